/** What the server hands the push thread at its start, and what the thread posts back. */
import type { StoreAddress } from '../db/ports.ts';
import type { PushSettings } from '../settings.ts';

export interface PushThreadData {
  /** The data the server serves: the thread opens its own connection to it. */
  database: StoreAddress;
  settings: PushSettings;
  logLevel: string;
  leaseMs: number;
}

/** What the thread posts to its parent. */
export type PushThreadMessage = { log: string } | { stopped: true };
