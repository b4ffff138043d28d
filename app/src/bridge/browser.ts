/**
 * The device bridge in a plain browser: in-page dialogs and toast, `window.alert` for the plain alert, the camera
 * through a file input re-encoded on a canvas, device-ready at start, `localStorage`, the browser's geolocation.
 * The dialog and picture code is fetched on first use: the first screen needs neither, and the page starts sooner
 * without them.
 */
import type * as Device from './bridge.ts';
import type { DialogHost, DialogRequest, ToastHost } from './browserDialogs.ts';
import { PageBridge } from './pageBridge.ts';
import { errorText } from '../errorText.ts';

const DEFAULT_ALERT_TITLE = 'Alert';
const DEFAULT_ALERT_BUTTON = 'OK';
const DEFAULT_CONFIRM_TITLE = 'Confirm';
const DEFAULT_CONFIRM_BUTTONS = 'OK,Cancel';
/** How long after the page regains focus from the file chooser a missing choice counts as a cancel. */
const CANCEL_AFTER_FOCUS_MS = 1500;

export class BrowserBridge extends PageBridge implements Device.DeviceBridge {
  readonly kind = 'browser' as const;
  private hosts: Promise<{ dialogs: DialogHost; toasts: ToastHost }> | undefined;

  constructor(win?: Window, log?: (line: string) => void) {
    super(win, log);
    // A browser has no plug-ins to wait for: device-ready fires at start, after the start-up code has run.
    queueMicrotask(() => this.deviceReady.fire());
  }

  /**
   * The in-page dialog and toast hosts, loaded once; requests made meanwhile are shown in the order made. When their
   * code cannot be fetched (the network went away after start), `unavailable` runs instead and the next request
   * tries again.
   */
  private withHosts(use: (hosts: { dialogs: DialogHost; toasts: ToastHost }) => void, unavailable: () => void): void {
    const hosts = (this.hosts ??= import('./browserDialogs.ts').then((m) => ({
      dialogs: new m.DialogHost(this.win.document),
      toasts: new m.ToastHost(this.win.document),
    })));
    hosts.then(use, (e: unknown) => {
      if (this.hosts === hosts) this.hosts = undefined;
      this.log(`in-page dialogs could not be loaded: ${errorText(e)}`);
      unavailable();
    });
  }

  /** In-page when possible, else the browser's own boxes, so that a question is never lost. */
  private showDialog(request: DialogRequest): void {
    this.withHosts(
      ({ dialogs }) => dialogs.show(request),
      () => {
        const text = `${request.title}\n\n${request.message}`;
        if (request.buttons.length > 1) {
          request.done(this.win.confirm(text) ? 1 : 2);
        } else {
          this.win.alert(text);
          request.done(1);
        }
      },
    );
  }

  confirm(message: string, callback: Device.ConfirmCallback, title?: string, buttonLabels?: string): void {
    this.showDialog({
      title: title ?? DEFAULT_CONFIRM_TITLE,
      message,
      buttons: (buttonLabels ?? DEFAULT_CONFIRM_BUTTONS).split(','),
      done: callback,
    });
  }

  alert(message: string, callback?: () => void, title?: string, buttonLabel?: string): void {
    this.showDialog({
      title: title ?? DEFAULT_ALERT_TITLE,
      message,
      buttons: [buttonLabel ?? DEFAULT_ALERT_BUTTON],
      done: () => callback?.(),
    });
  }

  toast(text: string): boolean {
    this.withHosts(
      ({ toasts }) => toasts.show(text),
      () => undefined,
    );
    return true;
  }

  camera(success: (base64Jpeg: string) => void, failure: (message: string) => void, options: Device.CameraOptions): void {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-label', 'Choose a picture');
    let settled = false;
    const win = this.win;
    let fallback: number | undefined;
    const finish = (): void => {
      settled = true;
      input.remove();
      win.removeEventListener('blur', armCancelFallback);
      win.removeEventListener('focus', onFocusBack);
      if (fallback !== undefined) win.clearTimeout(fallback);
    };
    const cancelled = (): void => {
      if (settled) return;
      finish();
      failure('Camera cancelled.');
    };
    // Browsers without the input's `cancel` event: the page lost focus to the file chooser and got it back without
    // a choice. The `change` of a chosen file may come a moment after the focus, hence the wait.
    const onFocusBack = (): void => {
      fallback = win.setTimeout(cancelled, CANCEL_AFTER_FOCUS_MS);
    };
    function armCancelFallback(): void {
      win.addEventListener('focus', onFocusBack, { once: true });
    }
    win.addEventListener('blur', armCancelFallback, { once: true });
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0];
      finish();
      if (!file) {
        failure('No Image Selected');
        return;
      }
      import('./jpeg.ts')
        .then((m) => m.encodeJpeg(file, options, doc))
        .then(success, (e: unknown) => failure(errorText(e)));
    });
    input.addEventListener('cancel', cancelled);
    doc.body.append(input);
    input.click();
  }

  exitApp(): boolean {
    // A page cannot quit the browser; closing works only for windows the page opened itself.
    this.win.close();
    return false;
  }

  launch(target: Device.LaunchTarget, _success: () => void, failure: (message: string) => void): void {
    this.log(`launch in a browser is not possible: ${target.kind}`);
    failure('Launching another application is not possible in a browser.');
  }

  openInSystemBrowser(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  onBackKey(): void {
    // A browser has no hardware back key to take over.
  }

  onOpenedWith(): void {
    // A link opens the page at its address, which the start-up reads.
  }

  deviceInfo(): Device.DeviceInfo {
    return { platform: 'browser', model: this.win.navigator.platform || 'browser', name: 'browser', version: '' };
  }

  networkType(): Device.NetworkType {
    return this.win.navigator.onLine ? 'unknown' : 'none';
  }

  readonly storage = {
    getItem: (key: string): string | null => this.storageStep('read', key, null, (s) => s.getItem(key)),
    setItem: (key: string, value: string): void => this.storageStep('write', key, undefined, (s) => s.setItem(key, value)),
    removeItem: (key: string): void => this.storageStep('remove', key, undefined, (s) => s.removeItem(key)),
  };

  /**
   * One step on `localStorage`, which throws where the browser forbids it (storage turned off, quota full): the
   * failure is logged by its name alone, never the value, and `failed` is answered instead.
   */
  private storageStep<T>(what: string, key: string, failed: T, step: (storage: Storage) => T): T {
    try {
      return step(this.win.localStorage);
    } catch (e) {
      this.log(`storage ${what} failed: ${key} (${e instanceof Error ? e.name : String(e)})`);
      return failed;
    }
  }

  facebook(): Device.FacebookPlugin | undefined {
    return undefined;
  }

  push(): Device.PushPlugin | undefined {
    return undefined;
  }

  datePicker(): Device.DatePickerPlugin | undefined {
    return undefined;
  }
}
