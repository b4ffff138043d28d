/** What the server hands the push thread at its start, and what the thread posts back. */
import type { PushSettings } from '../settings.ts';

export interface PushThreadData {
  dbFile: string;
  settings: PushSettings;
  logLevel: string;
  leaseMs: number;
}

/** What the thread posts to its parent. */
export type PushThreadMessage = { log: string } | { stopped: true };
