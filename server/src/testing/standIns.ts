/**
 * Local stand-ins for the outside services the client uses in a browser: a map tile server and an
 * OSRM-compatible routing service. The test machines reach no other host, and the journeys must not
 * depend on one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface StandIn {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** Paths (with query) asked so far, oldest first. */
  requests: string[];
  close(): Promise<void>;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A plain 256×256 RGB PNG of one colour. */
export function solidPng(rgb: [number, number, number] = [0xe8, 0xe4, 0xd8], size = 256): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + size * 3); // filter byte 0, then the pixels
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function serve(handler: (url: URL, res: http.ServerResponse) => void): Promise<StandIn> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    requests.push(url.pathname + url.search);
    // The client page is served from another port, so every answer must be readable across origins.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' });
      res.end();
      return;
    }
    handler(url, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** Answers every `/{z}/{x}/{y}.png` (any path ending in .png) with the same 256×256 tile. */
export function startTileServer(): Promise<StandIn> {
  const tile = solidPng();
  return serve((url, res) => {
    if (!url.pathname.endsWith('.png')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' }).end(tile);
  });
}

type LngLat = [number, number];

/** Google's encoded polyline of `points` ([lng, lat]) at 10^-precision degrees, as OSRM answers by default. */
export function encodePolyline(points: LngLat[], precision = 5): string {
  const factor = 10 ** precision;
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const encode = (delta: number): void => {
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const [lng, lat] of points) {
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    encode(la - lastLat);
    encode(ln - lastLng);
    lastLat = la;
    lastLng = ln;
  }
  return out;
}

/** Great-circle distance in metres. */
function distance([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

function parseCoordinates(text: string): LngLat[] | null {
  const points = text.split(';').map((pair) => pair.split(',').map(Number));
  const valid = points.length >= 2 && points.every((p) => p.length === 2 && p.every(Number.isFinite));
  return valid ? points.map(([lng, lat]) => [lng, lat] as LngLat) : null;
}

/**
 * A route of straight legs between the given points in OSRM's answer shape: an L-shaped leg (north-south,
 * then east-west) so there is a turn to describe, steps with maneuvers, and the geometry in the asked format.
 */
export function osrmRoute(points: LngLat[], query: URLSearchParams): Record<string, unknown> {
  const format = query.get('geometries') ?? 'polyline';
  const geometry = (line: LngLat[]): unknown =>
    format === 'geojson' ? { type: 'LineString', coordinates: line } : encodePolyline(line, format === 'polyline6' ? 6 : 5);
  const withSteps = query.get('steps') === 'true';
  const speed = 10; // metres per second
  const legs = points.slice(1).map((to, i) => {
    const from = points[i];
    const corner: LngLat = [from[0], to[1]];
    const parts: LngLat[][] = [[from, corner], [corner, to]];
    const names = ['Stand-in Road', 'Stand-in Avenue'];
    const steps = parts.map((line, k) => ({
      distance: distance(line[0], line[1]),
      duration: distance(line[0], line[1]) / speed,
      geometry: geometry(line),
      name: names[k],
      mode: 'driving',
      maneuver: { type: k === 0 ? 'depart' : 'turn', modifier: k === 0 ? undefined : 'right', location: line[0], bearing_before: 0, bearing_after: 90 },
      intersections: [],
    }));
    steps.push({
      distance: 0,
      duration: 0,
      geometry: geometry([to, to]),
      name: names[1],
      mode: 'driving',
      maneuver: { type: 'arrive', modifier: undefined, location: to, bearing_before: 90, bearing_after: 0 },
      intersections: [],
    });
    const length = steps.reduce((sum, step) => sum + step.distance, 0);
    return { distance: length, duration: length / speed, weight: length / speed, summary: names.join(', '), steps: withSteps ? steps : [], line: [from, corner, to] };
  });
  const line = legs.flatMap((leg, i) => (i === 0 ? leg.line : leg.line.slice(1)));
  const total = legs.reduce((sum, leg) => sum + leg.distance, 0);
  return {
    code: 'Ok',
    routes: [
      {
        distance: total,
        duration: total / speed,
        weight: total / speed,
        weight_name: 'duration',
        geometry: geometry(line),
        legs: legs.map(({ line: _line, ...leg }) => leg),
      },
    ],
    waypoints: points.map((location, i) => ({ location, name: i === 0 ? 'Start' : 'Destination', hint: '', distance: 0 })),
  };
}

/** Answers `/route/v1/{profile}/{lng,lat;lng,lat…}` like an OSRM server; anything else gets OSRM's error shape. */
export function startRoutingServer(): Promise<StandIn> {
  return serve((url, res) => {
    const match = /^\/route\/v1\/[\w-]+\/([^/]+?)(?:\.json)?$/.exec(url.pathname);
    const points = match ? parseCoordinates(decodeURIComponent(match[1])) : null;
    const [status, body] = points
      ? [200, osrmRoute(points, url.searchParams)]
      : [400, { code: match ? 'InvalidQuery' : 'InvalidUrl', message: 'Query string malformed' }];
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  });
}

/** A Facebook user the Graph stand-in knows, with the fields `/me` may answer. */
export interface FacebookTestUser {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  birthday?: string;
  location?: { name: string };
  /** No picture of their own: `/me?fields=picture…` answers Facebook's silhouette. */
  silhouette?: boolean;
}

export interface FacebookGraphStandIn extends StandIn {
  /** Makes a user known and answers an access token issued to them for `appId`, now unless `issuedAt` (epoch seconds) says otherwise. */
  issueToken(user: FacebookTestUser, issuedAt?: number): string;
  /** The address of a user's picture (a PNG answered to any origin). */
  pictureUrl(userId: string): string;
}

/**
 * A stand-in for the part of Facebook's Graph API the server and a login use: `/debug_token` (checked with the
 * application token `appId|appSecret`), `/me` with `fields` (including `picture`) and the users' pictures. Tokens
 * it did not issue are invalid, as are tokens shown with another application's token.
 */
export async function startFacebookGraph(appId: string, appSecret: string): Promise<FacebookGraphStandIn> {
  const users = new Map<string, FacebookTestUser>();
  /** When each token was issued (epoch seconds), as Facebook's token check answers it. */
  const issuedAtOf = new Map<string, number>();
  const picture = solidPng([0x3b, 0x59, 0x98], 64);
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  const invalidToken = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };

  const standIn = await serve((url, res) => {
    const q = url.searchParams;
    if (url.pathname === '/debug_token') {
      if (q.get('access_token') !== `${appId}|${appSecret}`) return json(res, 400, invalidToken);
      const user = users.get(q.get('input_token') ?? '');
      const issuedAt = issuedAtOf.get(q.get('input_token') ?? '');
      json(res, 200, { data: user ? { is_valid: true, app_id: appId, user_id: user.id, issued_at: issuedAt } : { is_valid: false } });
      return;
    }
    if (url.pathname === '/me') {
      const user = users.get(q.get('access_token') ?? '');
      if (!user) return json(res, 400, invalidToken);
      const fields = (q.get('fields') ?? 'id,name').split(',');
      const answer: Record<string, unknown> = { id: user.id };
      for (const field of fields) {
        if (field.startsWith('picture')) {
          answer.picture = { data: { url: `${base}/pictures/${user.id}.png`, is_silhouette: user.silhouette === true } };
        } else if (field in user && field !== 'silhouette') {
          answer[field] = user[field as keyof FacebookTestUser];
        }
      }
      json(res, 200, answer);
      return;
    }
    const pic = /^\/pictures\/([\w-]+)\.png$/.exec(url.pathname);
    if (pic && [...users.values()].some((u) => u.id === pic[1])) {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      return;
    }
    json(res, 404, { error: { message: 'Unknown path', code: 803 } });
  });
  base = standIn.url;
  let issued = 0;
  return {
    ...standIn,
    issueToken(user, issuedAt = Math.floor(Date.now() / 1000)) {
      issued += 1;
      const token = `fb-token-${issued}-${user.id}`;
      users.set(token, user);
      issuedAtOf.set(token, issuedAt);
      return token;
    },
    pictureUrl: (userId) => `${base}/pictures/${userId}.png`,
  };
}
