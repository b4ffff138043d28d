/**
 * A scriptable device for tests: records every call, lets the test press dialog buttons, fire device-ready and
 * the back key, and answer position lookups.
 */
import type * as Device from './bridge.ts';
import { ReadyLatch } from './readyLatch.ts';

export interface FakeDialog {
  type: 'confirm' | 'alert';
  message: string;
  title?: string;
  buttons?: string;
  /** Answers the dialog: for a confirm the 1-based button index (0 = closed without a button). */
  press(index?: number): void;
}

export interface FakePositionRequest {
  kind: 'once' | 'watch';
  options?: Device.PositionOptions;
  watchId?: number;
  succeed(lat: number, lng: number): void;
  fail(error?: Device.PositionError): void;
}

export interface FakeBridgeOptions {
  deviceInfo?: Partial<Device.DeviceInfo>;
  network?: Device.NetworkType;
  language?: string;
  userAgent?: string;
  /** Whether the device has a toast plug-in. */
  hasToast?: boolean;
  /** Whether the device can quit. */
  canExit?: boolean;
  /** Fire device-ready at construction. */
  ready?: boolean;
  /** Pre-filled storage (survives a simulated restart when the same map is passed again). */
  store?: Map<string, string>;
}

export class FakeBridge implements Device.DeviceBridge {
  readonly kind = 'fake' as const;
  /** Every dialog shown, oldest first; answered ones stay. */
  readonly dialogs: FakeDialog[] = [];
  readonly plainAlerts: string[] = [];
  readonly toasts: string[] = [];
  readonly launches: { target: Device.LaunchTarget; success: () => void; failure: (message: string) => void }[] = [];
  readonly opened: string[] = [];
  readonly cameraCalls: {
    options: Device.CameraOptions;
    success: (base64Jpeg: string) => void;
    failure: (message: string) => void;
  }[] = [];
  readonly positionRequests: FakePositionRequest[] = [];
  readonly clearedWatches: number[] = [];
  exits = 0;
  readonly store: Map<string, string>;
  info: Device.DeviceInfo;
  network: Device.NetworkType;
  lang: string;
  ua: string;
  hasToast: boolean;
  canExit: boolean;
  facebookPlugin?: Device.FacebookPlugin;
  pushPlugin?: Device.PushPlugin;
  datePickerPlugin?: Device.DatePickerPlugin;

  private readonly deviceReady = new ReadyLatch();
  private backListeners: (() => void)[] = [];
  private openedListeners: ((opened: Device.OpenedWith) => void)[] = [];
  private nextWatchId = 1;

  constructor(options: FakeBridgeOptions = {}) {
    this.info = { platform: 'browser', model: 'fake', name: 'fake', version: '1', ...options.deviceInfo };
    this.network = options.network ?? 'wifi';
    this.lang = options.language ?? 'th-TH';
    this.ua = (options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) fake').toLowerCase();
    this.hasToast = options.hasToast ?? true;
    this.canExit = options.canExit ?? true;
    this.store = options.store ?? new Map();
    if (options.ready) this.fireDeviceReady();
  }

  confirm(message: string, callback: Device.ConfirmCallback, title?: string, buttonLabels?: string): void {
    this.dialogs.push({ type: 'confirm', message, title, buttons: buttonLabels, press: (i = 0) => callback(i) });
  }

  alert(message: string, callback?: () => void, title?: string, buttonLabel?: string): void {
    this.dialogs.push({ type: 'alert', message, title, buttons: buttonLabel, press: () => callback?.() });
  }

  plainAlert(message: string): void {
    this.plainAlerts.push(message);
  }

  toast(text: string): boolean {
    if (!this.hasToast) return false;
    this.toasts.push(text);
    return true;
  }

  camera(success: (base64Jpeg: string) => void, failure: (message: string) => void, options: Device.CameraOptions): void {
    this.cameraCalls.push({ options, success, failure });
  }

  exitApp(): boolean {
    if (!this.canExit) return false;
    this.exits += 1;
    return true;
  }

  launch(target: Device.LaunchTarget, success: () => void, failure: (message: string) => void): void {
    this.launches.push({ target, success, failure });
  }

  openInSystemBrowser(url: string): void {
    this.opened.push(url);
  }

  onDeviceReady(listener: () => void): void {
    this.deviceReady.on(listener);
  }

  isDeviceReady(): boolean {
    return this.deviceReady.isReady;
  }

  /** Test hook: the device becomes ready (once). */
  fireDeviceReady(): void {
    this.deviceReady.fire();
  }

  onBackKey(listener: () => void): void {
    this.backListeners.push(listener);
  }

  onOpenedWith(listener: (opened: Device.OpenedWith) => void): void {
    this.openedListeners.push(listener);
  }

  /** Test hook: a link or a shared text opens the app. */
  openWith(opened: Device.OpenedWith): void {
    for (const l of this.openedListeners) l(opened);
  }

  /** Test hook: the user presses the hardware back key. */
  pressBack(): void {
    for (const l of this.backListeners) l();
  }

  get backKeyHandled(): boolean {
    return this.backListeners.length > 0;
  }

  deviceInfo(): Device.DeviceInfo {
    return this.info;
  }

  networkType(): Device.NetworkType {
    return this.network;
  }

  language(): string {
    return this.lang;
  }

  readonly storage = {
    getItem: (key: string): string | null => this.store.get(key) ?? null,
    setItem: (key: string, value: string): void => {
      this.store.set(key, String(value));
    },
    removeItem: (key: string): void => {
      this.store.delete(key);
    },
  };

  getCurrentPosition(
    success: (position: Device.DevicePosition) => void,
    failure: (error: Device.PositionError) => void,
    options?: Device.PositionOptions,
  ): void {
    this.positionRequests.push(this.positionRequest('once', success, failure, options));
  }

  watchPosition(
    success: (position: Device.DevicePosition) => void,
    failure: (error: Device.PositionError) => void,
    options?: Device.PositionOptions,
  ): number {
    const id = this.nextWatchId++;
    this.positionRequests.push(this.positionRequest('watch', success, failure, options, id));
    return id;
  }

  clearWatch(id: number): void {
    this.clearedWatches.push(id);
  }

  facebook(): Device.FacebookPlugin | undefined {
    return this.facebookPlugin;
  }

  push(): Device.PushPlugin | undefined {
    return this.pushPlugin;
  }

  datePicker(): Device.DatePickerPlugin | undefined {
    return this.datePickerPlugin;
  }

  userAgent(): string {
    return this.ua;
  }

  /** The newest dialog not yet looked at by the test, or throws: a test asking for a dialog expects one. */
  lastDialog(): FakeDialog {
    const d = this.dialogs.at(-1);
    if (!d) throw new Error('no dialog was shown');
    return d;
  }

  private positionRequest(
    kind: 'once' | 'watch',
    success: (position: Device.DevicePosition) => void,
    failure: (error: Device.PositionError) => void,
    options?: Device.PositionOptions,
    watchId?: number,
  ): FakePositionRequest {
    return {
      kind,
      options,
      watchId,
      succeed: (lat, lng) => success({ coords: { latitude: lat, longitude: lng, accuracy: 10 }, timestamp: Date.now() }),
      fail: (error = { code: 3, message: 'timeout' }) => failure(error),
    };
  }
}
