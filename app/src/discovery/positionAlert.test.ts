/*
 * Checks when `alertPositionFailed` speaks: not before the text bundle has arrived, and not after
 * the screen was left. `page` holds the bundle back until `arrive` is called, so each test sets
 * the order of failure, leaving and arrival itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import { createI18n, type I18n } from '../services/i18n.ts';
import type { Services } from '../services/createServices.ts';
import { alertPositionFailed } from './positionAlert.ts';

describe('alertPositionFailed', () => {
  const thai = { call_geolocation_error: 'ไม่สามารถระบุที่อยู่ได้', lbl_alert: 'แจ้งเตือน', lbl_alert_ok: 'ตกลง' };

  /** A page whose Thai bundle arrives only when the test says so, as a refused position can answer first. */
  function page() {
    // Replaced by the promise's `resolve` once the bundle is fetched; the returned `arrive` looks
    // the variable up when called, so it reaches the current one.
    let arrive: (bundle: unknown) => void = () => undefined;
    const i18n: I18n = createI18n({ fetchJson: () => new Promise((resolve) => (arrive = resolve)) });
    const bridge = new FakeBridge({ ready: true });
    const leave: (() => void)[] = [];
    const ctx = { bridge, msg: i18n.msg, services: { i18n } as Services, onLeave: (fn: () => void) => void leave.push(fn) };
    return { ctx, bridge, i18n, arrive: (b: unknown) => arrive(b), leave: () => leave.forEach((fn) => fn()) };
  }

  it("waits for the page's bundle and says it all in the page's language", async () => {
    const p = page();
    alertPositionFailed(p.ctx);
    // Gives an alert that didn't wait a chance to show up before the list is checked.
    await Promise.resolve();
    expect(p.bridge.dialogs).toEqual([]);
    p.arrive(thai);
    await p.i18n.ready();
    expect(p.bridge.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([['ไม่สามารถระบุที่อยู่ได้', 'แจ้งเตือน', 'ตกลง']]);
  });

  it('shows nothing once the screen has been left', async () => {
    const p = page();
    alertPositionFailed(p.ctx);
    p.leave();
    p.arrive(thai);
    await p.i18n.ready();
    expect(p.bridge.dialogs).toEqual([]);
  });
});
