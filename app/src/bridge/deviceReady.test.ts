import { describe, expect, it } from 'vitest';
import { FakeBridge } from './fake.ts';
import { createWhenDeviceReady } from './deviceReady.ts';

describe('whenDeviceReady', () => {
  it('does not run the function when wrapping, and runs each early call once, in call order, at device-ready', () => {
    const bridge = new FakeBridge();
    const when = createWhenDeviceReady(bridge);
    const runs: string[] = [];
    const a = when((x: string) => runs.push(`a:${x}`));
    const b = when(() => runs.push('b'));
    expect(runs).toEqual([]);
    a('1');
    b();
    a('2');
    expect(runs).toEqual([]);
    bridge.fireDeviceReady();
    expect(runs).toEqual(['a:1', 'b', 'a:2']);
  });

  it('runs at once after device-ready, with the arguments of the call', () => {
    const bridge = new FakeBridge({ ready: true });
    const when = createWhenDeviceReady(bridge);
    const seen: unknown[][] = [];
    const lookup = when((ok: () => void, fail: () => void, options: { timeout: number }) => seen.push([ok, fail, options]));
    const ok = () => undefined;
    lookup(ok, ok, { timeout: 10000 });
    expect(seen).toEqual([[ok, ok, { timeout: 10000 }]]);
  });

  it('lets a later check see what earlier queued loaders set, also when a run wraps and calls again', () => {
    const bridge = new FakeBridge();
    const when = createWhenDeviceReady(bridge);
    const state = { user: '', regis: false };
    const order: string[] = [];
    const initUser = when(() => {
      state.user = 'somchai';
      order.push('user');
      // A call made from inside a queued run goes after the runs queued before it.
      when(() => order.push('nested'))();
    });
    const initRegis = when(() => {
      state.regis = true;
      order.push('regis');
    });
    const check = when(() => order.push(`check:${state.user}:${state.regis}`));
    initUser();
    initRegis();
    check();
    bridge.fireDeviceReady();
    expect(order).toEqual(['user', 'regis', 'check:somchai:true', 'nested']);
  });
});
