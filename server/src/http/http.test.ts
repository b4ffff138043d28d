import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { clientSettingsFile } from './client.ts';
import { inlineScriptHashes } from './securityHeaders.ts';

/** GET with the path sent exactly as written (fetch would normalise `..` away). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let clientDir: string;
let server: TestServer;
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>forward</title>');
  fs.writeFileSync(path.join(clientDir, 'phone.html'), '<!doctype html><title>phone</title>');
  fs.writeFileSync(path.join(clientDir, 'settings.js'), 'window.tavrinSettings = { from: "build" };');
  fs.writeFileSync(path.join(clientDir, 'cordova.js'), '// stand-in');
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.mkdirSync(path.join(clientDir, 'images'));
  fs.writeFileSync(path.join(clientDir, 'images', 'sharemap.png'), png);
  // The barcode reader's WebAssembly, as the build lays it out: the magic number and a little more.
  fs.writeFileSync(path.join(clientDir, 'assets', 'zxing_reader-test.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096)]));
  fs.writeFileSync(path.join(clientDir, 'assets', 'startup.js'), `export const texts = ${JSON.stringify('สวัสดี '.repeat(2000))};`);
  server = await startTestServer({ env: { CLIENT_DIR: clientDir } });
  fs.mkdirSync(path.join(server.dataDir, 'media', 'shops'), { recursive: true });
  fs.writeFileSync(path.join(server.dataDir, 'media', 'shops', 'p1.jpg'), jpeg);
  fs.writeFileSync(path.join(server.dataDir, 'media', '.secret'), 'hidden');
  fs.writeFileSync(path.join(server.dataDir, 'outside.txt'), 'outside the media folder');
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('client files', () => {
  it('serves the forwarding page at / and the entry pages by name', async () => {
    expect(await rawGet(server.url, '/')).toMatchObject({ status: 200, body: '<!doctype html><title>forward</title>' });
    expect(await rawGet(server.url, '/phone.html')).toMatchObject({ status: 200, body: '<!doctype html><title>phone</title>' });
  });

  it('serves an entry page with its plain scripts inline, the deployment settings of the moment among them, and one it cannot inline as a file', async () => {
    const page = '<!doctype html><script src="./cordova.js"></script><script src="./settings.js"></script><p>tablet</p>';
    fs.writeFileSync(path.join(clientDir, 'tablet.html'), page);
    const replacement = path.join(server.dataDir, 'settings.js');
    try {
      const built = await rawGet(server.url, '/tablet.html');
      expect(built.body).toBe('<!doctype html><script>// stand-in</script><script>window.tavrinSettings = { from: "build" };</script><p>tablet</p>');
      // Run by hash: the policy allows exactly what the page now holds.
      expect(built.headers['content-security-policy']).toContain(inlineScriptHashes(built.body).join(' '));
      fs.writeFileSync(replacement, 'window.tavrinSettings = { from: "data" };');
      expect((await rawGet(server.url, '/tablet.html')).body).toContain('<script>window.tavrinSettings = { from: "data" };</script>');
      // Text that would end the element early stays in its file.
      fs.writeFileSync(replacement, 'window.tavrinSettings = { note: "</script>" };');
      expect((await rawGet(server.url, '/tablet.html')).body).toContain('<script src="./settings.js"></script>');
    } finally {
      fs.rmSync(replacement, { force: true });
      fs.rmSync(path.join(clientDir, 'tablet.html'));
    }
  });

  it('compresses bundles for a browser that accepts gzip, and leaves pictures as they are', async () => {
    const asked = { 'accept-encoding': 'gzip' };
    const script = await fetch(`${server.url}/assets/startup.js`, { headers: asked });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    expect(await script.text()).toContain('สวัสดี');
    const picture = await fetch(`${server.url}/media/shops/p1.jpg`, { headers: asked });
    expect(picture.headers.get('content-encoding')).toBeNull();
  });

  it('serves the barcode reader\'s WebAssembly itself, typed so that the browser compiles it while it arrives, and compressed', async () => {
    const wasm = await fetch(`${server.url}/assets/zxing_reader-test.wasm`, { headers: { 'accept-encoding': 'gzip' } });
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('content-encoding')).toBe('gzip');
    expect(Buffer.from(await wasm.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  });

  it.each([
    ['/track?barcode=EF582568151TH', 'index.html?barcode=EF582568151TH'],
    ['/track?barcode=%E0%B8%81%20x&lang=en', 'index.html?barcode=%E0%B8%81%20x&lang=en'],
    ['/track', 'index.html'],
  ])('sends a parcel link %s to the start page with its query', async (link, location) => {
    const answer = await rawGet(server.url, link);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(location);
  });

  it('publishes the Android app that opens the parcel links only when one is set, and refuses a malformed fingerprint at start', async () => {
    expect((await rawGet(server.url, '/.well-known/assetlinks.json')).status).toBe(404);
    const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    const linked = await startTestServer({ env: { CLIENT_DIR: clientDir, ANDROID_APP_ID: 'th.example.tavrin', ANDROID_CERT_SHA256: ` ${fingerprint} ` } });
    try {
      const answer = await fetch(`${linked.url}/.well-known/assetlinks.json`);
      expect(answer.headers.get('content-type')).toContain('application/json');
      expect(await answer.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'th.example.tavrin', sha256_cert_fingerprints: [fingerprint.toUpperCase()] },
        },
      ]);
    } finally {
      await linked.close();
    }
    for (const env of [{ ANDROID_APP_ID: 'th.example.tavrin', ANDROID_CERT_SHA256: 'AB:CD' }, { ANDROID_APP_ID: 'th.example.tavrin' }, { ANDROID_CERT_SHA256: fingerprint }]) {
      expect(() => readSettings(env)).toThrow(/ANDROID_/);
    }
  });

  it('serves settings.js from DATA_DIR when a replacement is there, else from the build', async () => {
    const replacement = path.join(server.dataDir, 'settings.js');
    expect((await rawGet(server.url, '/settings.js')).body).toContain('"build"');
    fs.writeFileSync(replacement, 'window.tavrinSettings = { from: "data" };');
    const res = await rawGet(server.url, '/settings.js');
    expect(res.body).toContain('"data"');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    fs.rmSync(replacement);
  });

  it('prefers CLIENT_SETTINGS_FILE, then DATA_DIR/settings.js, then the build', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-settings-'));
    const explicit = path.join(dir, 'explicit.js');
    const inData = path.join(dir, 'settings.js');
    const settings = (file: string) => readSettings({ DATA_DIR: dir, CLIENT_DIR: clientDir, CLIENT_SETTINGS_FILE: file });
    expect(clientSettingsFile(settings(explicit))).toBe(path.join(clientDir, 'settings.js'));
    fs.writeFileSync(inData, '');
    expect(clientSettingsFile(settings(explicit))).toBe(inData);
    fs.writeFileSync(explicit, '');
    expect(clientSettingsFile(settings(explicit))).toBe(explicit);
    fs.rmSync(dir, { recursive: true });
  });

  it('serves the SockJS client script for the iframe transport from this server', async () => {
    const res = await rawGet(server.url, '/rpc-assets/sockjs.min.js');
    expect(res.status).toBe(200);
    expect(res.body).toContain('SockJS');
    const iframe = await rawGet(server.url, '/rpc/iframe.html');
    expect(iframe.body).toContain('/rpc-assets/sockjs.min.js');
    expect(iframe.body).not.toMatch(/https?:\/\//);
  });

  it('answers the health check', async () => {
    const res = await rawGet(server.url, '/healthz');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, db: 'ok' });
  });
});

describe('/media', () => {
  it('serves a stored picture as JPEG with nosniff', async () => {
    const res = await rawGet(server.url, '/media/shops/p1.jpg');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The same as an S3 bucket's pictures are served with.
    expect(res.headers['cache-control']).toBe('public, max-age=0');
    expect(res.headers.etag).toBeTruthy();
  });

  it('serves the shared map picture the client carries', async () => {
    const res = await fetch(`${server.url}/media/sharemap.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    '/media/../outside.txt',
    '/media/shops/../../outside.txt',
    '/media/%2e%2e/outside.txt',
    '/media/..%2foutside.txt',
    '/media/%2e%2e%2f%2e%2e%2fsettings.ts',
    '/media/....//outside.txt',
    '/media/.secret',
    '/media/shops/',
  ])('refuses %s', async (rawPath) => {
    const res = await rawGet(server.url, rawPath);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside the media folder');
    expect(res.body).not.toContain('hidden');
  });
});
