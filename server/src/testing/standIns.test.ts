import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePolyline, startFacebookGraph, startRoutingServer, startTileServer, type StandIn } from './standIns.ts';
import { startTestServer } from './testServer.ts';

const running: StandIn[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe('map stand-ins', () => {
  it('encodes polylines as the maps libraries decode them', () => {
    // The reference example of the encoded polyline format.
    expect(encodePolyline([[-120.2, 38.5], [-120.95, 40.7], [-126.453, 43.252]])).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });

  it('answers any tile with a valid 256×256 PNG', async () => {
    const tiles = await startTileServer();
    running.push(tiles);
    const res = await fetch(`${tiles.url}/15/25534/15183.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    const idatLength = png.readUInt32BE(33);
    expect(zlib.inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(256 * (1 + 256 * 3));
    expect(tiles.requests).toEqual(['/15/25534/15183.png']);
  });

  it('answers an OSRM route with steps between the asked points, and OSRM errors for bad queries', async () => {
    const routing = await startRoutingServer();
    running.push(routing);
    const res = await fetch(`${routing.url}/route/v1/driving/100.5018,13.7563;100.53,13.74?overview=full&steps=true&geometries=geojson`);
    const body = (await res.json()) as { code: string; routes: { distance: number; geometry: { coordinates: number[][] }; legs: { steps: { maneuver: { type: string } }[] }[] }[] };
    expect(body.code).toBe('Ok');
    const [route] = body.routes;
    expect(route.geometry.coordinates[0]).toEqual([100.5018, 13.7563]);
    expect(route.geometry.coordinates.at(-1)).toEqual([100.53, 13.74]);
    expect(route.legs[0].steps.map((s) => s.maneuver.type)).toEqual(['depart', 'turn', 'arrive']);
    expect(route.distance).toBeGreaterThan(3000);

    const bad = await fetch(`${routing.url}/route/v1/driving/not-a-point`);
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { code: string }).code).toBe('InvalidQuery');
  });
});

describe('Facebook Graph stand-in', () => {
  it('lets the real server accept the tokens it issued, with and without a picture, and refuses others', async () => {
    const graph = await startFacebookGraph('test-app', 'test-secret');
    running.push(graph);
    const server = await startTestServer({
      env: { FACEBOOK_GRAPH_URL: graph.url, FACEBOOK_APP_ID: 'test-app', FACEBOOK_APP_SECRET: 'test-secret' },
    });
    try {
      const client = await server.connect();
      const fah = { id: '1001', email: 'fah@example.com', first_name: 'Fah', last_name: 'Sai' };
      const token = graph.issueToken(fah);
      const request = { email: fah.email, token, firstName: 'Fah', lastName: 'Sai', birthDate: '', address: '', language: 'en' };
      const accepted = await client.call('login', request);
      expect(accepted.error).toBe('');
      expect((accepted.result as { loginInfo: { userId: number } }).loginInfo.userId).toBeGreaterThan(0);
      expect((await client.call('login', { ...request, token: 'fb-token-made-up' })).error).toBe('facebook_token_invalid');
      expect((await client.call('login', { ...request, email: 'other@example.com' })).error).toBe('facebook_email_mismatch');

      const silhouette = graph.issueToken({ ...fah, id: '1002', email: 'sil@example.com', silhouette: true });
      const pic = (await (await fetch(`${graph.url}/me?fields=picture.type(large)&access_token=${silhouette}`)).json()) as {
        picture: { data: { url: string; is_silhouette: boolean } };
      };
      expect(pic.picture.data).toEqual({ url: graph.pictureUrl('1002'), is_silhouette: true });
      const png = await fetch(pic.picture.data.url);
      expect([png.status, png.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    } finally {
      await server.close();
    }
  });
});
