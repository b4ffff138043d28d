/**
 * The device bridge: the one door from the application to the device. Screens and services see only this
 * interface; `cordova.ts` speaks to the Cordova plug-ins, `browser.ts` stands in for them in a plain browser and
 * `fake.ts` is scripted by tests.
 */

/** Receives the 1-based index of the pressed button; any other value (0) when the dialog was closed without one. */
export type ConfirmCallback = (buttonIndex: number) => void;

export interface CameraOptions {
  /** JPEG quality in percent. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

export interface PositionOptions {
  timeout?: number;
  maximumAge?: number;
  enableHighAccuracy?: boolean;
}

/** The position record as the device gives it; callers read `coords.latitude` and `coords.longitude`. */
export interface DevicePosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

export interface PositionError {
  code: number;
  message: string;
}

export interface DeviceInfo {
  /** "Android", "iOS", "browser", … */
  platform: string;
  model: string;
  name: string;
  version: string;
}

/** The connection type the device reports; 'none' means no connection. */
export type NetworkType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

/** The companion app to start: an Android activity, or an iOS address (URL scheme or store address). */
export type LaunchTarget =
  | { kind: 'androidActivity'; packageName: string; activity: string }
  | { kind: 'androidStore'; packageName: string }
  | { kind: 'iosUrl'; url: string };

/** Facebook plug-in; answers are plain records from the plug-in. */
export interface FacebookPlugin {
  login(permissions: string[], ok: (answer: unknown) => void, fail: (answer: unknown) => void): void;
  getLoginStatus(ok: (answer: unknown) => void, fail: (answer: unknown) => void): void;
  api(path: string, permissions: string[], ok: (answer: unknown) => void, fail: (answer: unknown) => void): void;
  showDialog(options: Record<string, unknown>, ok: (answer: unknown) => void, fail: (answer: unknown) => void): void;
  logout(ok: (answer: unknown) => void, fail: (answer: unknown) => void): void;
}

/** Options of `PushNotification.init`, per platform; the plug-in reads only its own platform's record. */
export interface PushInitOptions {
  android?: Record<string, unknown>;
  ios?: { alert?: boolean; badge?: boolean; sound?: boolean; clearBadge?: boolean };
  /** `pushServiceURL`: where the browser side posts the subscription it made. */
  browser?: { applicationServerKey?: string; pushServiceURL?: string };
}

/** What the push service handed over: the FCM registration token on Android, the APNs device token on iOS. */
export interface PushRegistration {
  registrationId: string;
}

/** An incoming push message as the plug-in passes it to the running application. */
export interface PushMessage {
  message?: string;
  title?: string;
  /** The badge number (iOS) or message count (Android); plug-ins hand over numbers and texts alike. */
  count?: string | number;
  sound?: string;
  /** `foreground`: it arrived while the application was in front; false when the user tapped it to open the app. */
  additionalData?: { foreground?: boolean; coldstart?: boolean; [key: string]: unknown };
}

/** The handle `init` answers: registration, messages and errors arrive as its events. */
export interface PushHandle {
  on(event: 'registration', handler: (data: PushRegistration) => void): void;
  on(event: 'notification', handler: (data: PushMessage) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
  setApplicationIconBadgeNumber(ok: () => void, fail: (error: unknown) => void, count: number): void;
}

/** The push plug-in, reached as `PushNotification`; one plug-in for Android (FCM) and iOS (APNs). */
export interface PushPlugin {
  init(options: PushInitOptions): PushHandle;
}

/** The native date picker (old Android versions only). */
export interface DatePickerPlugin {
  show(options: { date: Date; mode: 'date'; maxDate?: number | Date }, done: (date: Date | undefined) => void): void;
}

/** What opened the app from outside: an address (its own scheme, an https app link) or a text shared into it. */
export type OpenedWith = { address: string } | { sharedText: string };

export interface DeviceBridge {
  /** Which implementation this is; for diagnostics only. */
  readonly kind: 'cordova' | 'browser' | 'fake';

  /** Confirmation dialog. `buttonLabels` is one comma-joined text ("Yes,No"). Returns at once. */
  confirm(message: string, callback: ConfirmCallback, title?: string, buttonLabels?: string): void;
  /** Alert dialog with optional callback, title and one button label (defaults when omitted). Returns at once. */
  alert(message: string, callback?: () => void, title?: string, buttonLabel?: string): void;
  /** The web view's plain message box. */
  plainAlert(message: string): void;
  /** Short toast at the bottom; false when the device has no toast (nothing shown then). */
  toast(text: string): boolean;
  /** Camera: success gets the JPEG as bare Base64 (no data-address prefix), failure a message text. */
  camera(success: (base64Jpeg: string) => void, failure: (message: string) => void, options: CameraOptions): void;
  /** Quits the application; false when the device cannot. */
  exitApp(): boolean;
  /** Starts the companion app or opens a store page. */
  launch(target: LaunchTarget, success: () => void, failure: (message: string) => void): void;
  /** Opens an address in the system browser, outside the application. */
  openInSystemBrowser(url: string): void;

  /** Device-ready: fires once when plug-ins are usable; a listener added later runs at once. */
  onDeviceReady(listener: () => void): void;
  /** Whether device-ready has fired. */
  isDeviceReady(): boolean;
  /** Hardware back key; a listener replaces the platform's own handling. */
  onBackKey(listener: () => void): void;

  /**
   * Links and shared texts that open the packaged app, the one it started with and those that come while it runs.
   * A plain browser has none: the page's own address carries the link.
   */
  onOpenedWith(listener: (opened: OpenedWith) => void): void;

  deviceInfo(): DeviceInfo;
  networkType(): NetworkType;
  /** The device language as a BCP 47 tag ("th-TH"). */
  language(): string;

  /** The application's private key-value store; every value is text. */
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };

  /** One position lookup. */
  getCurrentPosition(
    success: (position: DevicePosition) => void,
    failure: (error: PositionError) => void,
    options?: PositionOptions,
  ): void;
  /** Continuous watch; answers its id for `clearWatch`. */
  watchPosition(
    success: (position: DevicePosition) => void,
    failure: (error: PositionError) => void,
    options?: PositionOptions,
  ): number;
  clearWatch(id: number): void;

  /** Plug-ins that exist only on some devices; undefined where absent. */
  facebook(): FacebookPlugin | undefined;
  push(): PushPlugin | undefined;
  datePicker(): DatePickerPlugin | undefined;

  /** The user agent, lower-cased, as the platform choices read it. */
  userAgent(): string;
}
