/**
 * How a screen shows data kept on the device while the server cannot be reached, and takes the live data back:
 * the screen says when its data arrived (`shownLive`, `shownKept`); while the connection is down, or while the
 * data shown is a kept copy, it is marked "offline · last updated …". When the connection comes back, data that
 * was kept or received before the connection ended is asked for again, unless the screen's own request is still
 * waiting (it then goes out by itself).
 */
import { computed, reactive } from 'vue';
import type { ConnectionStatus } from './connectionStatus.ts';

export interface OfflineViewHooks {
  /** Shows the kept copy, if there is one and the screen has nothing to show. */
  showKept(): void;
  /** Asks the server again for what the screen shows. */
  refresh(): void;
  /** Whether a request of the screen is waiting for its answer. */
  pending(): boolean;
  /** Whether the screen shows any data (live or kept). */
  showing(): boolean;
}

/** The date and time of the mark in the page's language; Thai dates in the Thai calendar, as Thai readers expect. */
const markFormats = {
  en: new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
  th: new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
};

/** "offline · last updated 31 Dec 2026, 20:31" in the bundle's words. */
export function offlineMarkText(msg: Readonly<Record<string, string>>, english: boolean, savedAt: number): string {
  return `${msg.lbl_offline_updated ?? ''} ${markFormats[english ? 'en' : 'th'].format(savedAt)}`;
}

export function offlineView(status: ConnectionStatus, onLeave: (fn: () => void) => void, hooks: OfflineViewHooks, now: () => number = Date.now) {
  const view = reactive({
    /** When the data shown arrived from the server; undefined while nothing is shown. */
    updatedAt: undefined as number | undefined,
    /** The data shown is the device's copy, not an answer of this visit. */
    fromKept: false,
  });

  /** When the data shown while offline was updated, or undefined when the data shown is live. */
  const markedAt = computed(() => (hooks.showing() && (status.state.down || view.fromKept) ? view.updatedAt : undefined));

  function shownLive(): void {
    view.updatedAt = now();
    view.fromKept = false;
  }

  function shownKept(savedAt: number): void {
    view.updatedAt = savedAt;
    view.fromKept = true;
  }

  /** Shows the kept copy when the server cannot be reached; after a failed answer, and as the screen opens. */
  function offlineFallback(): void {
    if (status.state.down) hooks.showKept();
  }

  onLeave(status.onDown(() => hooks.showKept()));
  onLeave(
    status.onBack(() => {
      const stale = view.fromKept || (view.updatedAt !== undefined && view.updatedAt <= status.state.endedAt);
      if (stale && !hooks.pending()) hooks.refresh();
    }),
  );

  return { view, markedAt, shownLive, shownKept, offlineFallback };
}

export type OfflineView = ReturnType<typeof offlineView>;
