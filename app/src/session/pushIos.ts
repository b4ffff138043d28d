/**
 * iOS push registration through the push plug-in (APNs). Unlike Android it registers at every start, so the token
 * kept under `token_regid` is always the newest the service handed over. Each incoming message reaches
 * `onNotificationAPN` as a record with `alert`, `badge` and `sound`, whether it arrived while the app was in front
 * or the user opened the app by tapping it.
 */
import type { PushHandle } from '../bridge/bridge.ts';
import { TOKEN_KEY, describeError, field, initPushPlugin, isRecord, type PushDeps } from './pushTypes.ts';

export interface IosPushManager {
  initAPNS(): void;
  onNotificationAPN(notification: unknown): void;
}

export function createIosPushManager(deps: PushDeps): IosPushManager {
  const { bridge, log } = deps;
  let push: PushHandle | undefined;

  function onNotificationAPN(notification: unknown): void {
    const alert = field(notification, 'alert');
    if (alert) bridge.alert(alert);
    const badge = Number(field(notification, 'badge') || Number.NaN);
    if (push && Number.isFinite(badge)) {
      push.setApplicationIconBadgeNumber(() => log('APNS: badge set'), (e) => log(`APNS: badge not set: ${describeError(e)}`), badge);
    }
    log(`APNS notification: ${JSON.stringify(isRecord(notification) ? notification : {})}`);
  }

  function initAPNS(): void {
    const model = bridge.deviceInfo().model;
    if (model === 'sdk' || model.includes('Simulator')) deps.startup.isEmu = true;
    const stored = bridge.storage.getItem(TOKEN_KEY);
    if (stored) log(`APNS: stored token ${stored}`);
    // clearBadge: the server's badge counts what arrived since the app was last used; opening it is such a use, so
    // the icon starts again from nothing instead of keeping a count that only grows.
    push = initPushPlugin(deps, 'APNS', { ios: { alert: true, badge: true, sound: true, clearBadge: true } });
    if (!push) return;
    push.on('registration', (data) => {
      const token = field(data, 'registrationId');
      if (token) bridge.storage.setItem(TOKEN_KEY, token);
    });
    push.on('notification', (message) =>
      onNotificationAPN({
        alert: field(message, 'message'),
        badge: field(message, 'count'),
        sound: field(message, 'sound'),
        foreground: message.additionalData?.foreground === true,
      }),
    );
    push.on('error', (error) => log(`APNS registration error: ${describeError(error)}`));
  }

  return { initAPNS, onNotificationAPN };
}
