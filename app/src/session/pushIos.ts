/**
 * iOS push registration over the APNS plug-in (`pushNotification`). Unlike Android it registers at every start, so
 * the token kept under `token_regid` is always the newest the service handed over. Incoming notifications reach
 * the global routine "onNotificationAPN".
 */
import { TOKEN_KEY, field, mayRegister, isRecord, type PushDeps } from './pushTypes.ts';

export interface IosPushManager {
  initAPNS(): void;
  onNotificationAPN(notification: unknown): void;
}

export function createIosPushManager(deps: PushDeps): IosPushManager {
  const { bridge, log } = deps;

  function onNotificationAPN(notification: unknown): void {
    const alert = field(notification, 'alert');
    if (alert) bridge.alert(alert);
    const badge = field(notification, 'badge');
    if (badge !== '') {
      const apns = bridge.apns();
      const n = Number(badge);
      if (apns && Number.isFinite(n)) {
        apns.setApplicationIconBadgeNumber(() => log('APNS: badge set'), n);
      }
    }
    log(`APNS notification: ${JSON.stringify(isRecord(notification) ? notification : {})}`);
  }

  function initAPNS(): void {
    const model = bridge.deviceInfo().model;
    if (model === 'sdk' || model.includes('Simulator')) deps.startup.isEmu = true;
    const stored = bridge.storage.getItem(TOKEN_KEY);
    if (stored) log(`APNS: stored token ${stored}`);
    deps.routines.onNotificationAPN = onNotificationAPN;
    // The server's badge counts what arrived since the app was last used; opening it is such a use, so the icon
    // starts again from nothing instead of keeping a count that only grows.
    bridge.apns()?.setApplicationIconBadgeNumber(() => log('APNS: badge cleared'), 0);
    if (!mayRegister(deps, 'APNS', 'simulator')) return;
    const apns = bridge.apns();
    if (!apns) throw new Error('push notification plug-in is missing');
    apns.register(
      (token) => bridge.storage.setItem(TOKEN_KEY, String(token)),
      (error) => log(`APNS registration error: ${describe(error)}`),
      { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' },
    );
  }

  return { initAPNS, onNotificationAPN };
}

function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : field(error, 'msg') || field(error, 'message') || 'unknown';
}
