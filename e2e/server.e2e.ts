import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey, type Profile } from './harness.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  await journey?.close();
});

describe('the operator server', () => {
  it('answers its health check with the database up', async () => {
    const res = await fetch(`${journey.server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, db: 'ok' });
  });

  it('serves the client settings pointed at the local stand-ins', async () => {
    const res = await fetch(`${journey.server.url}/settings.js`);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(await res.text()).toContain(journey.tiles.url);
  });

  it.each<[Profile, string]>([
    ['phone', '/phone.html'],
    ['tablet', '/tablet.html'],
  ])('forwards / on a %s screen to %s', async (profile, entry) => {
    const page = await journey.openPage(profile, { path: '/' });
    await page.waitForURL((url) => url.pathname.endsWith(entry));
    await page.context().close();
  });

  it('makes a JPEG photo fixture for picture choosers', async () => {
    const photo = await journey.photo();
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('announces every registered method over /rpc and answers from the seeded database', async () => {
    const client = await journey.server.connect();
    expect(client.methods.sort()).toEqual([...journey.server.server.methodNames].sort());
    // The journeys' database is seeded on start: the 77 provinces are there.
    const provinces = await client.call('getAllProvince');
    expect(provinces.error).toBe('');
    expect(provinces.result?.allProvinces).toHaveLength(77);
    await client.close();
  });
});
