/** The bridge this page runs on: Cordova's plug-ins when present, else the browser's stand-ins. */
import type { DeviceBridge } from './bridge.ts';
import { BrowserBridge } from './browser.ts';

/** Whether the page runs in a Cordova web view: the platform's cordova.js has put `cordova` on the window. */
export function hasCordova(win: Window = window): boolean {
  const cordova: unknown = Reflect.get(win, 'cordova');
  return (typeof cordova === 'object' || typeof cordova === 'function') && cordova !== null;
}

/**
 * The browser's bridge at once; the Cordova bridge is fetched first, so that a browser never downloads it. That
 * wait is safe: Cordova runs a device-ready listener added after the event at once.
 */
export function createDeviceBridge(win: Window = window, log?: (line: string) => void): DeviceBridge | Promise<DeviceBridge> {
  if (!hasCordova(win)) return new BrowserBridge(win, log);
  return import('./cordova.ts').then(({ CordovaBridge }) => new CordovaBridge(win, log));
}
