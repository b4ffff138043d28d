/**
 * Android push registration over the GCM plug-in. The plug-in reports through the global routine whose name it was
 * given ("GCM_Event") and through the success and failure handlers of `register`; the routing record `gcmArr`
 * passes those events on to the manager's callbacks.
 */
import { TOKEN_KEY, field, mayRegister, type PushDeps } from './pushTypes.ts';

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
  GCM_Success(answer: unknown): void;
  GCM_Fail(answer: unknown): void;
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

  function GCM_Success(answer: unknown): void {
    const regId = field(answer, 'regId');
    if (!regId) return; // a fresh registration: the id comes with the "registered" event
    bridge.storage.setItem(TOKEN_KEY, regId);
    GCM_Event({ event: 'registered', regid: regId });
  }

  function GCM_Fail(answer: unknown): void {
    bridge.plainAlert(`GCM plugin failed to register :${field(answer, 'msg')}`);
  }

  function checkRegisterGCM(): void {
    if (bridge.deviceInfo().name === 'sdk') deps.startup.isEmu = true;
    if (bridge.storage.getItem(TOKEN_KEY)) {
      log('GCM: using the stored registration id');
      return;
    }
    if (!mayRegister(deps, 'GCM', 'emulator')) return;
    const gcm = bridge.gcm();
    if (!gcm) throw new Error('GCM plug-in is missing');
    gcm.register(deps.gcmSenderId, 'GCM_Event', GCM_Success, GCM_Fail);
  }

  function initGCM(): void {
    gcmArr.registeredCB = (event) => bridge.storage.setItem(TOKEN_KEY, field(event, 'regid'));
    gcmArr.messageCB = (event) => log(`GCM message: ${field(event, 'msg')}`);
    gcmArr.errorCB = (event) => log(`GCM error: ${field(event, 'msg')}`);
    Object.assign(deps.routines, { GCM_Event, GCM_Success, GCM_Fail });
    checkRegisterGCM();
  }

  return { gcmArr, initGCM, checkRegisterGCM, GCM_Event, GCM_Success, GCM_Fail };
}
