/**
 * Whether the server can be reached, as the RPC connection tells it: down from the end of a connection until the
 * next one has announced the server's methods. Before the first connection has ended nothing is known, and the
 * page counts as connected. Screens follow it to show what they kept on the device; the banner to say so.
 */
import { reactive } from 'vue';
import type { StartGlobals } from '../rpc/globals.ts';

export interface ConnectionStatus {
  readonly state: {
    /** True while no connection is up after one has ended. */
    readonly down: boolean;
    /** When the connection last ended (ms since the epoch); 0 before the first end. */
    readonly endedAt: number;
  };
  /** Runs `listener` each time the connection goes down; answers the unsubscribe. */
  onDown(listener: () => void): () => void;
  /** Runs `listener` each time the connection is back after being down; answers the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** Reconnects at once instead of after the rest of the reconnection delay. */
  retryNow(): void;
}

export function createConnectionStatus(globals: StartGlobals, now: () => number = Date.now): ConnectionStatus {
  const state = reactive({ down: false, endedAt: 0 });
  const downListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  globals.connectionEnd.add(() => {
    state.endedAt = now();
    if (state.down) return;
    state.down = true;
    for (const listener of [...downListeners]) listener();
  });
  globals.announcement.add(() => {
    if (!state.down) return;
    state.down = false;
    for (const listener of [...backListeners]) listener();
  });

  return {
    state,
    onDown: subscribe(downListeners),
    onBack: subscribe(backListeners),
    retryNow: () => globals.reconnectNow?.(),
  };
}
