/**
 * What the push managers need from the rest of the shell, and the start they share. Narrow on purpose: the
 * managers take exactly the bridge, the deferral to device-ready, the emulator flag and a log line, so a test hands
 * in fakes for each.
 */
import type { DeviceBridge, PushHandle, PushInitOptions } from '../bridge/bridge.ts';

/** Defers a function to device-ready; calls made before it run in order once it fires, later calls at once. */
export type WhenDeviceReady = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

export interface PushDeps {
  bridge: DeviceBridge;
  whenDeviceReady: WhenDeviceReady;
  /** Start-up globals; `isEmu` turns true on an emulator and then nothing registers. */
  startup: { isEmu: boolean };
  log: (line: string) => void;
  /** Web Push in a plain browser; absent where there is none or no key is configured. */
  webPush?: WebPushEnvironment;
  /** Web Push on Cordova's browser platform, through the push plug-in; absent where no key is configured. */
  browserPlatformPush?: BrowserPlatformPush;
}

/** What the push plug-in's browser side is started with, and the subscription it made. */
export interface BrowserPlatformPush {
  /** The server's VAPID public key (base64url). */
  applicationServerKey: string;
  /** Where the plug-in posts the subscription it made. */
  pushServiceUrl: string;
  /** The subscription of the page's service worker, once the plug-in has made it. */
  subscription(): Promise<PushSubscriptionJSON | undefined>;
}

/** What the manager needs of the browser; the application's comes from `browserWebPush`. */
export interface WebPushEnvironment {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Registers the service worker and answers its subscription, made when there is none yet. */
  subscribe(): Promise<PushSubscriptionJSON>;
}

/** Storage key of the push token (FCM registration token or APNs device token); survives logout. */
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

/** An error a plug-in reported, as a log text. */
export function describeError(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : field(error, 'msg') || field(error, 'message') || 'unknown';
}

/**
 * Starts the push plug-in, which asks the push service for a token at once; answers its handle for the events.
 * An emulator or a device without a connection does not register (logged only, and not retried until the next
 * start); a missing plug-in is a failure of the start and throws.
 */
export function initPushPlugin(deps: PushDeps, service: string, options: PushInitOptions): PushHandle | undefined {
  const { bridge, log } = deps;
  if (deps.startup.isEmu) {
    log(`${service}: emulator, not registering`);
    return undefined;
  }
  if (bridge.networkType() === 'none') {
    log(`${service}: no network connection, not registering this time`);
    return undefined;
  }
  const plugin = bridge.push();
  if (!plugin) throw new Error('push notification plug-in is missing');
  return plugin.init(options);
}
