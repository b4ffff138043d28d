/**
 * The start-up globals in one place: the server's proxy `remote`, `connect`, the profile marker `DeviceUsed` and
 * `isEmu`. Only routines that plug-ins call by name go on `window`; these do not.
 */
import type { Remote } from './rpcService.ts';

export type DeviceUsed = 'usePad' | 'usePhone';

export interface StartGlobals {
  /** The server's proxy while a connection that announced it is up; undefined before and between connections. */
  remote: Remote | undefined;
  /** (Re)opens the RPC connection; set by the connection module. */
  connect: ((callback?: (remote: Remote) => void, delay?: number) => void) | undefined;
  /** Runs a reconnection that waits for its delay at once; does nothing while an attempt is under way or connected. */
  reconnectNow: (() => void) | undefined;
  DeviceUsed: DeviceUsed | undefined;
  /** Set by push registration on an emulator, which then never registers. */
  isEmu: boolean;
  /** Language of the maps layer: the device language at start up to its first '-'; fixed for the run. */
  mapsLanguage: string;
  /** Told each time a connection has announced the server's methods and `remote` is set. */
  announcement: Set<() => void>;
  /** Told each time the connection ends, after `remote` has been cleared. */
  connectionEnd: Set<() => void>;
}

export function createStartGlobals(): StartGlobals {
  return { remote: undefined, connect: undefined, reconnectNow: undefined, DeviceUsed: undefined, isEmu: false, mapsLanguage: 'th', announcement: new Set(), connectionEnd: new Set() };
}

/** The page's globals. Tests make their own with `createStartGlobals`. */
export const startGlobals: StartGlobals = createStartGlobals();

/** The maps language for a device language: 'th-TH' → 'th', 'en-US' → 'en', 'th' → 'th'. */
export function mapsLanguageOf(deviceLanguage: string): string {
  return deviceLanguage.split('-')[0] || 'th';
}
