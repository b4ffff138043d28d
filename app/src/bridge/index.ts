/** The bridge this page runs on: Cordova's plug-ins when present, else the browser's stand-ins. */
import type { DeviceBridge } from './bridge.ts';
import { BrowserBridge } from './browser.ts';
import { CordovaBridge, hasCordova } from './cordova.ts';

export function createDeviceBridge(win: Window = window, log?: (line: string) => void): DeviceBridge {
  return hasCordova(win) ? new CordovaBridge(win, log) : new BrowserBridge(win, log);
}
