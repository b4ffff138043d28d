/**
 * `whenDeviceReady(fn)`: a wrapper that defers `fn` until the device is ready. Calls made before device-ready wait
 * in one queue shared by every wrapper, so they run in the order they were made (the base controller's
 * pending-registration check relies on running after the session loaders); calls made later run at once.
 */
import type { DeviceBridge } from './bridge.ts';

export type WhenDeviceReady = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;

export function createWhenDeviceReady(bridge: DeviceBridge): WhenDeviceReady {
  let ready = false;
  const queue: (() => void)[] = [];
  bridge.onDeviceReady(() => {
    ready = true;
    // A queued run may itself call a wrapper; that call runs at once, after the runs queued before it.
    while (queue.length) queue.shift()?.();
  });
  return (fn) =>
    (...args) => {
      if (ready && queue.length === 0) fn(...args);
      else queue.push(() => fn(...args));
    };
}
