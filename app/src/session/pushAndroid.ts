/**
 * Android push registration through the push plug-in (FCM). The plug-in's events are turned into the routing
 * record's events ("registered", "message", "error") and pass through `GCM_Event`, which hands them to the
 * manager's callbacks, so a registration, a message and an error take one path whatever the plug-in calls them.
 * The sender comes with the Firebase configuration the app is built with (google-services.json), not from here.
 */
import { TOKEN_KEY, describeError, field, initPushPlugin, type PushDeps } from './pushTypes.ts';

export interface GcmRouting {
  /** The last registration id received; empty until one arrives. */
  gcmregid: string;
  registeredCB?: (event: unknown) => void;
  messageCB?: (event: unknown) => void;
  errorCB?: (event: unknown) => void;
}

export interface AndroidPushManager {
  readonly gcmArr: GcmRouting;
  initGCM(): void;
  checkRegisterGCM(): void;
  GCM_Event(event: unknown): void;
  GCM_Fail(error: unknown): void;
}

export function createAndroidPushManager(deps: PushDeps): AndroidPushManager {
  const { bridge, log } = deps;
  const gcmArr: GcmRouting = { gcmregid: '' };

  function GCM_Event(event: unknown): void {
    const name = field(event, 'event');
    log(`GCM event: ${name}`);
    switch (name) {
      case 'registered':
        gcmArr.gcmregid = field(event, 'regid');
        if (gcmArr.gcmregid) gcmArr.registeredCB?.(event);
        else bridge.plainAlert('registered but no regid!!!');
        break;
      case 'message':
        gcmArr.messageCB?.(event);
        break;
      case 'error':
        gcmArr.errorCB?.(event);
        break;
      default:
        bridge.plainAlert('EVENT -> Unknown, an event was received and we do not know what it is');
    }
  }

  function GCM_Fail(error: unknown): void {
    bridge.plainAlert(`GCM plugin failed to register :${describeError(error)}`);
  }

  function checkRegisterGCM(): void {
    if (bridge.deviceInfo().name === 'sdk') deps.startup.isEmu = true;
    if (bridge.storage.getItem(TOKEN_KEY)) {
      log('GCM: using the stored registration id');
      return;
    }
    const push = initPushPlugin(deps, 'GCM', { android: {} });
    if (!push) return;
    push.on('registration', (data) => GCM_Event({ event: 'registered', regid: field(data, 'registrationId') }));
    push.on('notification', (message) => GCM_Event({ event: 'message', msg: field(message, 'message') }));
    // The plug-in reports a refused registration as an error too: until a token has arrived, that is what it is.
    push.on('error', (error) =>
      gcmArr.gcmregid ? GCM_Event({ event: 'error', msg: describeError(error) }) : GCM_Fail(error),
    );
  }

  function initGCM(): void {
    gcmArr.registeredCB = (event) => bridge.storage.setItem(TOKEN_KEY, field(event, 'regid'));
    gcmArr.messageCB = (event) => log(`GCM message: ${field(event, 'msg')}`);
    gcmArr.errorCB = (event) => log(`GCM error: ${field(event, 'msg')}`);
    checkRegisterGCM();
  }

  return { gcmArr, initGCM, checkRegisterGCM, GCM_Event, GCM_Fail };
}
