import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings as readClientSettings } from '../../../lib/settings.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { contentSecurityPolicy, inlineScriptHashes, nonPagePolicy, serviceWorkerPolicy, sourceOf, WASM_EVAL } from './securityHeaders.ts';

/** The policy's directives by name, each with its sources. */
function directives(header: string): Record<string, string[]> {
  return Object.fromEntries(header.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
}

function policyFor(raw: Record<string, unknown>) {
  const policy = contentSecurityPolicy(readClientSettings(raw, ''));
  return { ...policy, d: directives(policy.header) };
}

describe('sourceOf', () => {
  it.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:8081/route/v1/driving', 'http://127.0.0.1:8081'],
    ['https://user:secret@Media.Example.org/pics/', 'https://media.example.org'],
    ['//cdn.example.org/sdk.js', 'cdn.example.org'],
    ['/media/', ''],
    ['images/tiles/{z}.png', ''],
    ['javascript:alert(1)//x', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ["https://a.example.org; script-src 'unsafe-inline'", undefined],
    ['https://a.example.org\r\nX-Injected: 1', undefined],
    ['https://{s}/tiles', undefined],
  ])('%s → %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows only this site for scripts and styles, with the configured tiles and routing', () => {
    const { d, unusable } = policyFor({
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      routing: { driving: 'https://route.example.org/v1/driving', walking: 'https://route.example.org/v1/foot', transit: '' },
    });
    expect(d['script-src']).toEqual(["'self'", WASM_EVAL]);
    expect(d['style-src']).toEqual(["'self'"]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.org']);
    expect(d['connect-src']).toEqual(["'self'", 'https://route.example.org']);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['worker-src']).toEqual(["'self'"]);
    expect(unusable).toEqual([]);
  });

  it('allows a server and media base on another origin, the server with its websocket', () => {
    const { d } = policyFor({ serverBase: 'https://api.example.org', mediaBase: 'https://media.example.org/pics' });
    expect(d['connect-src']).toEqual(expect.arrayContaining(['https://api.example.org', 'wss://api.example.org', 'https://media.example.org']));
    // Server pictures ("/images/…") come from the server base even when the media have their own.
    expect(d['img-src']).toEqual(expect.arrayContaining(['https://api.example.org', 'https://media.example.org']));
    // An empty media base means the server's /media/.
    expect(policyFor({ serverBase: 'https://api.example.org' }).d['img-src']).toContain('https://api.example.org');
  });

  it("allows Facebook's SDK only with an application id", () => {
    expect(policyFor({}).header).not.toContain('facebook');
    const { d } = policyFor({ facebookAppId: '1234', facebookSdkUrl: 'https://connect.facebook.net/th_TH/sdk.js' });
    expect(d['script-src']).toEqual(["'self'", WASM_EVAL, 'https://connect.facebook.net']);
    expect(d['frame-src']).toContain('https://*.facebook.com');
  });

  it('leaves out, and reports, an address that would change the policy', () => {
    const evil = "https://x.example.org; script-src 'unsafe-inline'";
    const { header, unusable } = policyFor({ mapTileUrl: evil });
    expect(header).not.toContain('unsafe-inline');
    expect(unusable).toEqual([evil]);
  });
});

describe('inlineScriptHashes', () => {
  it('hashes inline scripts only, as the browser does', () => {
    const body = "\n  location.replace('phone.html');\n";
    const html = `<script src="./settings.js"></script><script type="module" src="/a.js"></script><script>${body}</script>`;
    const expected = `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([expected]);
  });
});

describe('security headers of the real server', () => {
  let clientDir: string;
  let server: TestServer;
  const forward = "location.replace('phone.html');";

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><script>${forward}</script>`);
    fs.writeFileSync(path.join(clientDir, 'phone.html'), '<!doctype html><title>phone</title>');
    fs.writeFileSync(path.join(clientDir, 'settings.js'), 'window.tavrinSettings = { mapTileUrl: "https://build.tiles.example/{z}/{x}/{y}.png" };');
    fs.writeFileSync(path.join(clientDir, 'sw.js'), "importScripts('push-sw.js');");
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.css'), 'body { margin: 0 }');
    server = await startTestServer({ env: { CLIENT_DIR: clientDir } });
    fs.mkdirSync(path.join(server.dataDir, 'media'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'media', 'p.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  afterAll(async () => {
    await server?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'page'],
    ['/phone.html', 'page'],
    ['/settings.js', 'other'],
    ['/assets/app.css', 'other'],
    ['/rpc-assets/sockjs.min.js', 'other'],
    ['/media/p.jpg', 'other'],
    ['/healthz', 'other'],
    ['/no-such-file', 'other'],
  ])('puts them on %s (%s)', async (address, kind) => {
    const res = await fetch(`${server.url}${address}`);
    const policy = res.headers.get('content-security-policy');
    if (kind === 'page') expect(policy).toMatch(/^default-src 'self'; script-src 'self'/);
    else expect(policy).toBe(nonPagePolicy);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('serves the service worker uncached, with a policy that lets it fetch and import only from this site', async () => {
    const res = await fetch(`${server.url}/sw.js`);
    expect([res.status, res.headers.get('cache-control'), res.headers.get('content-type')]).toEqual([200, 'no-cache', 'text/javascript; charset=utf-8']);
    expect(res.headers.get('content-security-policy')).toBe(serviceWorkerPolicy);
    expect(directives(serviceWorkerPolicy)['connect-src']).toEqual(["'self'"]);
    expect(await res.text()).toBe("importScripts('push-sw.js');");
  });

  it("gives SockJS's own answers a policy: the iframe page its inline script and client script only, the others none", async () => {
    const iframe = await fetch(`${server.url}/rpc/iframe.html`);
    const policy = directives(iframe.headers.get('content-security-policy') ?? '');
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'self'", ...inlineScriptHashes(await iframe.text())]);
    expect(policy['script-src']).toHaveLength(2);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    for (const address of ['/rpc/info', '/rpc/000/abcdefgh/xhr']) {
      const res = await fetch(`${server.url}${address}`, { method: address.endsWith('xhr') ? 'POST' : 'GET' });
      expect(res.headers.get('content-security-policy')).toBe(nonPagePolicy);
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  it('gives a page revalidated from the cache (304) its policy too', async () => {
    // Plain http: fetch does not send a conditional request as a browser's cache does.
    const get = (headers: Record<string, string>) =>
      new Promise<http.IncomingMessage>((resolve) => http.get(`${server.url}/phone.html`, { headers }, (res) => resolve(res.resume())));
    const first = await get({});
    const again = await get({ 'If-None-Match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
  });

  it("allows the pages' inline scripts by their hashes: the built pages' own and the settings put inline when served", async () => {
    const policy = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '');
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    expect(policy['script-src']).toEqual(["'self'", WASM_EVAL, hash(forward), hash(fs.readFileSync(path.join(clientDir, 'settings.js'), 'utf8'))]);
  });

  it('follows the client settings served: the build, then a replacement in DATA_DIR, and a broken one falls back', async () => {
    const imgSrc = async () => directives((await fetch(`${server.url}/phone.html`)).headers.get('content-security-policy') ?? '')['img-src'];
    expect(await imgSrc()).toContain('https://build.tiles.example');
    const replacement = path.join(server.dataDir, 'settings.js');
    fs.writeFileSync(replacement, 'window.tavrinSettings = { mapTileUrl: "https://{s}.deploy.tiles.example/{z}/{x}/{y}.png" };');
    expect(await imgSrc()).toContain('https://*.deploy.tiles.example');
    // The page cannot run a broken file either, and uses the default tiles.
    fs.writeFileSync(replacement, 'window.tavrinSettings = {');
    expect(await imgSrc()).toContain('https://tile.openstreetmap.org');
    expect(server.logs().some((l) => String(l.msg).startsWith('client settings script failed'))).toBe(true);
    fs.rmSync(replacement);
  });
});
