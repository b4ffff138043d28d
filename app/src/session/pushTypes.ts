/**
 * What the push managers need from the rest of the shell. Narrow on purpose: the managers take exactly the bridge,
 * the sender id, the deferral to device-ready, the emulator flag and a log line, so a test hands in fakes for each.
 */
import type { DeviceBridge } from '../bridge/bridge.ts';

/** Defers a function to device-ready; calls made before it run in order once it fires, later calls at once. */
export type WhenDeviceReady = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

/** The routines a push plug-in calls by name; in the application they sit on `window`. */
export interface PushRoutines {
  GCM_Event?: (event: unknown) => void;
  GCM_Success?: (answer: unknown) => void;
  GCM_Fail?: (answer: unknown) => void;
  onNotificationAPN?: (notification: unknown) => void;
}

export interface PushDeps {
  bridge: DeviceBridge;
  /** The GCM sender id (`projectID`). */
  gcmSenderId: string;
  whenDeviceReady: WhenDeviceReady;
  /** Start-up globals; `isEmu` turns true on an emulator and then nothing registers. */
  startup: { isEmu: boolean };
  log: (line: string) => void;
  /** Where the named routines are put; `window` in the application. */
  routines: PushRoutines;
  /** Web Push in a plain browser; absent where there is none or no key is configured. */
  webPush?: WebPushEnvironment;
}

/** What the manager needs of the browser; the application's comes from `browserWebPush`. */
export interface WebPushEnvironment {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Registers the service worker and answers its subscription, made when there is none yet. */
  subscribe(): Promise<PushSubscriptionJSON>;
}

/** Storage key of the push token (GCM registration id or APNS device token); survives logout. */
export const TOKEN_KEY = 'token_regid';

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field of a plug-in record as text ('' when absent); plug-ins hand over numbers and texts alike. */
export function field(record: unknown, key: string): string {
  if (!isRecord(record)) return '';
  const v = record[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Whether this start registers with a push service: never on an emulator, nor without a network connection (it
 * tries again at the next start); the reason not to is logged under the service's name.
 */
export function mayRegister(deps: Pick<PushDeps, 'bridge' | 'startup' | 'log'>, service: 'GCM' | 'APNS', emulator: string): boolean {
  if (deps.startup.isEmu) {
    deps.log(`${service}: ${emulator}, not registering`);
    return false;
  }
  if (deps.bridge.networkType() === 'none') {
    deps.log(`${service}: no network connection, not registering this time`);
    return false;
  }
  return true;
}

declare global {
  // The push plug-ins call these routines by their global names.
  interface Window {
    GCM_Event?: PushRoutines['GCM_Event'];
    GCM_Success?: PushRoutines['GCM_Success'];
    GCM_Fail?: PushRoutines['GCM_Fail'];
    onNotificationAPN?: PushRoutines['onNotificationAPN'];
  }
}
