/**
 * The device bridge over the Cordova plug-ins: dialogs (`navigator.notification`), toast (`window.plugins.toast`),
 * camera (`navigator.camera`), app exit (`navigator.app`), the app launcher (`window.plugins.launcher`), the system
 * browser (InAppBrowser), device and network information, push (`PushNotification`), Facebook
 * (`facebookConnectPlugin`) and the date picker. A plug-in that is missing makes its operation do nothing (and
 * log), never throw. The app package (mobile/) carries all of them but the date picker: the Android versions that
 * needed it are older than any the package installs on, so date fields stay the web view's own date input.
 */
import type * as Device from './bridge.ts';
import { PageBridge } from './pageBridge.ts';

type Fn = (...args: unknown[]) => unknown;

function isObject(v: unknown): v is Record<string, unknown> {
  return (typeof v === 'object' || typeof v === 'function') && v !== null;
}

/** Follows a dotted path through plain objects; undefined where any step is missing. */
function at(root: unknown, path: string): unknown {
  let v: unknown = root;
  for (const key of path.split('.')) {
    if (!isObject(v)) return undefined;
    v = v[key];
  }
  return v;
}

/** The function at `path` bound to its owner, or undefined. */
function method(root: unknown, path: string): Fn | undefined {
  const dot = path.lastIndexOf('.');
  const owner = dot < 0 ? root : at(root, path.slice(0, dot));
  const fn = at(root, path);
  return typeof fn === 'function' ? (...args: unknown[]) => (fn as Fn).apply(owner, args) : undefined;
}

function plugin<T>(root: unknown, path: string, required: string[]): T | undefined {
  const p = at(root, path);
  if (!isObject(p) || !required.every((m) => typeof p[m] === 'function')) return undefined;
  // Checked above: the object has every function the interface declares.
  return p as T;
}

/** The intent plug-in (Android): the intent the app started with, and each one that reaches it while it runs. */
interface IntentShim {
  getIntent(success: (intent: unknown) => void, failure: (error: unknown) => void): void;
  onIntent(handler: (intent: unknown) => void): void;
}

const SEND = 'android.intent.action.SEND';
const VIEW = 'android.intent.action.VIEW';
const EXTRA_TEXT = 'android.intent.extra.TEXT';

/** What an Android intent opens the app with: the text of a share, the address of a link; nothing for a plain start. */
export function openedOfIntent(intent: unknown): Device.OpenedWith | undefined {
  if (!isObject(intent)) return undefined;
  const extras = intent.extras;
  const text = isObject(extras) ? extras[EXTRA_TEXT] : undefined;
  if (intent.action === SEND && typeof text === 'string') return { sharedText: text };
  if (intent.action === VIEW && typeof intent.data === 'string') return { address: intent.data };
  return undefined;
}

const CAMERA_DATA_URL = 0;
const CAMERA_JPEG = 0;

export class CordovaBridge extends PageBridge implements Device.DeviceBridge {
  readonly kind = 'cordova' as const;

  constructor(win?: Window, log?: (line: string) => void) {
    super(win, log);
    this.win.document.addEventListener('deviceready', () => this.deviceReady.fire(), false);
  }

  private missing(what: string): void {
    this.log(`device plug-in missing: ${what}`);
  }

  confirm(message: string, callback: Device.ConfirmCallback, title?: string, buttonLabels?: string): void {
    const confirm = method(this.win.navigator, 'notification.confirm');
    if (!confirm) return this.missing('notification.confirm');
    confirm(message, (i: unknown) => callback(typeof i === 'number' ? i : 0), title, buttonLabels);
  }

  alert(message: string, callback?: () => void, title?: string, buttonLabel?: string): void {
    const alert = method(this.win.navigator, 'notification.alert');
    if (!alert) return this.missing('notification.alert');
    alert(message, () => callback?.(), title, buttonLabel);
  }

  toast(text: string): boolean {
    const show = method(this.win, 'plugins.toast.showShortBottom');
    if (!show) return false;
    show(text);
    return true;
  }

  camera(success: (base64Jpeg: string) => void, failure: (message: string) => void, options: Device.CameraOptions): void {
    const getPicture = method(this.win.navigator, 'camera.getPicture');
    if (!getPicture) {
      failure('Camera not available.');
      return;
    }
    getPicture(
      (data: unknown) => success(String(data).replace(/^data:[^,]*,/, '')),
      (message: unknown) => failure(String(message)),
      {
        quality: options.quality,
        destinationType: CAMERA_DATA_URL,
        encodingType: CAMERA_JPEG,
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
      },
    );
  }

  exitApp(): boolean {
    const exit = method(this.win.navigator, 'app.exitApp') ?? method(this.win, 'device.exitApp');
    if (!exit) return false;
    exit();
    return true;
  }

  launch(target: Device.LaunchTarget, success: () => void, failure: (message: string) => void): void {
    const launch = method(this.win, 'plugins.launcher.launch');
    if (!launch) {
      failure('launcher plug-in missing');
      return;
    }
    // The launcher plug-in starts a package at its own start activity; the activity name rides along for the record.
    const options =
      target.kind === 'androidActivity'
        ? { packageName: target.packageName, activity: target.activity }
        : target.kind === 'androidStore'
          ? { uri: `market://details?id=${target.packageName}` }
          : { uri: target.url };
    launch(options, () => success(), (message: unknown) => failure(String(message)));
  }

  openInSystemBrowser(url: string): void {
    const open = method(this.win, 'cordova.InAppBrowser.open');
    if (open) open(url, '_system');
    else this.win.open(url, '_system');
  }

  onBackKey(listener: () => void): void {
    // Listening to 'backbutton' replaces the platform's own handling of the key.
    this.win.document.addEventListener('backbutton', (e) => {
      e.preventDefault();
      listener();
    }, false);
  }

  onOpenedWith(listener: (opened: Device.OpenedWith) => void): void {
    // iOS: Cordova itself calls `handleOpenURL` with an address of the app's own scheme.
    Object.assign(this.win, { handleOpenURL: (url: unknown) => listener({ address: String(url) }) });
    // Android: links and shares arrive as intents, through the intent plug-in (iOS has none).
    this.onDeviceReady(() => {
      const intents = plugin<IntentShim>(this.win, 'plugins.intentShim', ['getIntent', 'onIntent']);
      if (!intents) return;
      const take = (intent: unknown): void => {
        const opened = openedOfIntent(intent);
        if (opened) listener(opened);
      };
      intents.getIntent(take, (error) => this.log(`start intent not read: ${String(error)}`));
      intents.onIntent(take);
    });
  }

  deviceInfo(): Device.DeviceInfo {
    const d = at(this.win, 'device');
    const text = (key: string): string => {
      const v = isObject(d) ? d[key] : undefined;
      return typeof v === 'string' ? v : '';
    };
    return { platform: text('platform'), model: text('model'), name: text('name'), version: text('version') };
  }

  networkType(): Device.NetworkType {
    const type = at(this.win.navigator, 'connection.type');
    const known: Device.NetworkType[] = ['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'cellular', 'none'];
    return typeof type === 'string' && (known as string[]).includes(type) ? (type as Device.NetworkType) : 'unknown';
  }

  readonly storage = {
    getItem: (key: string): string | null => this.win.localStorage.getItem(key),
    setItem: (key: string, value: string): void => this.win.localStorage.setItem(key, value),
    removeItem: (key: string): void => this.win.localStorage.removeItem(key),
  };

  facebook(): Device.FacebookPlugin | undefined {
    return plugin<Device.FacebookPlugin>(this.win, 'facebookConnectPlugin', ['login', 'getLoginStatus', 'api', 'showDialog', 'logout']);
  }

  push(): Device.PushPlugin | undefined {
    return plugin<Device.PushPlugin>(this.win, 'PushNotification', ['init']);
  }

  datePicker(): Device.DatePickerPlugin | undefined {
    return plugin<Device.DatePickerPlugin>(this.win, 'plugins.datePicker', ['show']);
  }
}
