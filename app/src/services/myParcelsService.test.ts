import { describe, expect, it, onTestFinished } from 'vitest';
import type { ParcelState } from '@lib/api/index.ts';
import { MAX_SAVED_PARCELS } from '@lib/api/parcelRule.ts';
import { readSettings } from '../../../lib/settings.ts';
import { FakeBridge } from '../bridge/fake.ts';
import { createFakeRemote } from '../rpc/fakeRemote.ts';
import { createStartGlobals } from '../rpc/globals.ts';
import { createServices } from './createServices.ts';
import { MY_PARCELS_KEY } from './myParcelsService.ts';

/** The service graph over the fake bridge and a strict fake remote, checked when the test ends. */
function checkedTestContext() {
  const bridge = new FakeBridge({ ready: true });
  const remote = createFakeRemote();
  const globals = createStartGlobals();
  globals.remote = remote.remote;
  const services = createServices(bridge, readSettings({}, 'http://127.0.0.1:8080'), { globals, log: () => undefined, fetchBundle: async () => ({}) });
  onTestFinished(() => remote.verify());
  return { bridge, remote, services };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function state(barcode: string, extra: Partial<ParcelState> = {}): ParcelState {
  return {
    barcode,
    statusCode: '006',
    statusName: 'อยู่ระหว่างการนำจ่าย',
    statusNameEng: 'Out for delivery',
    location: 'บางรัก',
    locationEng: 'Bang Rak',
    lastAt: '2026-12-04 10:00',
    firstAt: '2026-12-01 08:00',
    deliveredAt: '',
    expectedOn: '',
    pickupShopId: null,
    pickupName: '',
    pickupNameEng: '',
    keepUntil: '',
    ...extra,
  };
}

/** Calls an operation of the service and waits for its `done`. */
function finished(start: (done: (error: string) => void) => void): Promise<string> {
  return new Promise((resolve) => start(resolve));
}

describe('myParcelsService while logged out', () => {
  it('keeps the list on the device, one entry per barcode, with the states the server knows', async () => {
    const t = checkedTestContext();
    const parcels = t.services.myParcelsService;
    t.remote.expect('getParcelStates', { reply: { error: '', result: { parcels: [state('EF111111115TH')] } } });
    expect(await finished((done) => parcels.save(' ef111111115th ', '  Shoes ', done))).toBe('');
    t.remote.expect('getParcelStates', { reply: { error: '', result: { parcels: [state('EF111111115TH')] } } });
    expect(await finished((done) => parcels.save('EF111111115TH', 'Running shoes', done))).toBe('');
    expect(parcels.parcels.map((p) => [p.barcode, p.name, p.state?.statusCode])).toEqual([['EF111111115TH', 'Running shoes', '006']]);
    expect(JSON.parse(t.bridge.storage.getItem(MY_PARCELS_KEY) ?? '[]')).toHaveLength(1);
    expect(t.remote.calls.map((c) => c.arg)).toEqual([{ barcodes: ['EF111111115TH'] }, { barcodes: ['EF111111115TH'] }]);
  });

  it('archives a parcel delivered days ago by itself, and refuses a name past its bound or one parcel too many', async () => {
    const t = checkedTestContext();
    const parcels = t.services.myParcelsService;
    t.bridge.storage.setItem(
      MY_PARCELS_KEY,
      JSON.stringify(Array.from({ length: MAX_SAVED_PARCELS }, (_, i) => ({ barcode: `RR${i}TH`, name: `P${i}`, addedAt: '', archived: false }))),
    );
    t.remote.expect('getParcelStates', { reply: { error: '', result: { parcels: [state('RR0TH', { deliveredAt: '2020-01-01 10:00' })] } } });
    expect(await finished((done) => parcels.load(done))).toBe('');
    expect(parcels.parcels.filter((p) => p.archived).map((p) => p.barcode)).toEqual(['RR0TH']);
    expect(await finished((done) => parcels.save('EF1TH', 'one more', done))).toBe('too_many_parcels');
    expect(await finished((done) => parcels.save('RR1TH', 'x'.repeat(61), done))).toBe('parcel_name_too_long');
  });
});

describe('myParcelsService at login', () => {
  it('hands the device’s list to the account and keeps it until the account has it', async () => {
    const t = checkedTestContext();
    const session = t.services.userSessionService;
    const list = [{ barcode: 'EF111111115TH', name: 'Shoes', addedAt: '2026-12-01T00:00:00Z', archived: true }];
    t.bridge.storage.setItem(MY_PARCELS_KEY, JSON.stringify(list));
    const login = (error: string) => {
      t.remote.expect('login', {
        reply: { error: '', result: { loginInfo: { username: 'x', userId: 5, notifyComment: 'N', notifyFollow: 'N', notifyParcel: 'Y', userRef: '', isTavrinAdmin: 'N', sessionToken: 'tok' } } },
      });
      t.remote.expect('mergeMyParcels', { reply: error ? { error } : { error: '', result: { parcels: [{ ...list[0], archived: true }] } } });
      session.login({ username: 'x', password: 'y' } as never, () => session.setUserSession('x', 5, false, 'N', 'N', '', 'N'));
    };
    login('internal_error');
    await flush();
    expect(t.bridge.storage.getItem(MY_PARCELS_KEY)).not.toBeNull();
    login('');
    await flush();
    expect(t.remote.calls.filter((c) => c.method === 'mergeMyParcels').map((c) => c.arg)).toEqual([
      { userId: 5, parcels: [{ barcode: 'EF111111115TH', name: 'Shoes', archived: true, kept: false }], sessionToken: 'tok' },
      { userId: 5, parcels: [{ barcode: 'EF111111115TH', name: 'Shoes', archived: true, kept: false }], sessionToken: 'tok' },
    ]);
    expect(t.bridge.storage.getItem(MY_PARCELS_KEY)).toBeNull();
    expect(t.services.myParcelsService.parcels.map((p) => p.name)).toEqual(['Shoes']);

    // An account at its bound takes nothing more: what it did not take stays on the device.
    t.bridge.storage.setItem(MY_PARCELS_KEY, JSON.stringify([...list, { barcode: 'EF2TH', name: 'Books', addedAt: '', archived: false }]));
    login('');
    await flush();
    expect(JSON.parse(t.bridge.storage.getItem(MY_PARCELS_KEY) ?? '[]')).toMatchObject([{ barcode: 'EF2TH', name: 'Books' }]);
    expect(session.notifyParcel).toBe('Y');
  });
});

describe('myParcelsService after a logout', () => {
  it('no longer counts the account’s list as loaded', async () => {
    const t = checkedTestContext();
    const session = t.services.userSessionService;
    session.setUserSession('x', 5, false, 'N', 'N', '', 'N');
    t.bridge.storage.setItem('sessionToken', 'tok');
    session.initUserSession();
    await flush();
    t.remote.expect('getMyParcels', { reply: { error: '', result: { parcels: [{ barcode: 'EF1TH', name: 'Shoes', addedAt: '', archived: false }] } } });
    await finished((done) => t.services.myParcelsService.load(done));
    expect(t.services.myParcelsService.loaded).toBe(true);
    session.clearUserSession();
    expect(t.services.myParcelsService.loaded).toBe(false);
  });
});
