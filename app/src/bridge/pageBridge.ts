/**
 * What the browser and Cordova bridges do alike: both run in a web page, whose window gives the plain alert, the
 * language, the user agent and (through Cordova's plug-in, where there is one) the geolocation.
 */
import type { DevicePosition, PositionError, PositionOptions } from './bridge.ts';
import { currentPosition, watchPosition } from './position.ts';
import { ReadyLatch } from './readyLatch.ts';

export abstract class PageBridge {
  protected readonly deviceReady = new ReadyLatch();

  constructor(
    protected readonly win: Window = window,
    protected readonly log: (line: string) => void = (l) => console.log(l),
  ) {}

  plainAlert(message: string): void {
    this.win.alert(message);
  }

  onDeviceReady(listener: () => void): void {
    this.deviceReady.on(listener);
  }

  isDeviceReady(): boolean {
    return this.deviceReady.isReady;
  }

  language(): string {
    return this.win.navigator.language || 'th-TH';
  }

  getCurrentPosition(
    success: (position: DevicePosition) => void,
    failure: (error: PositionError) => void,
    options?: PositionOptions,
  ): void {
    currentPosition(this.win.navigator.geolocation, success, failure, options);
  }

  watchPosition(
    success: (position: DevicePosition) => void,
    failure: (error: PositionError) => void,
    options?: PositionOptions,
  ): number {
    return watchPosition(this.win.navigator.geolocation, success, failure, options);
  }

  clearWatch(id: number): void {
    this.win.navigator.geolocation?.clearWatch(id);
  }

  userAgent(): string {
    return this.win.navigator.userAgent.toLowerCase();
  }
}
