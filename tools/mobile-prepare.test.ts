import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../lib/settings.ts';
import { originOf, packagedPage, serverProblem } from './mobile-config.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

function prepare(args: string[], env: NodeJS.ProcessEnv = {}) {
  return run('npm', ['run', '--silent', 'mobile:prepare', '--', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

describe('originOf', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://router.project-osrm.org/route/v1/driving', 'https://router.project-osrm.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', undefined],
    ['not an address', undefined],
  ])('%s → %s', (template, origin) => {
    expect(originOf(template)).toBe(origin);
  });
});

describe('serverProblem', () => {
  it.each([
    ['https://tavrin.example.org', false],
    ['http://127.0.0.1:8080', false],
    ['http://tavrin.example.org', true],
    ['https://tavrin.example.org/app', true],
    ['tavrin.example.org', true],
  ])('%s refused: %s', (server, refused) => {
    expect(serverProblem(server) !== undefined).toBe(refused);
  });
});

// The whole prepare, from a folder holding only mobile/'s package.json and lock, as a clean clone has it: the
// Cordova packages come from the lock, the client is built, and cordova lays out the three platforms. It takes
// about half a minute alone; the bound leaves room for a loaded machine.
describe('packagedPage', () => {
  const built = [
    '<!doctype html><html><head><meta charset="utf-8" /><title>T</title><script>early()</script><style>p{}</style></head>',
    '<body><script src="./cordova.js"></script><script src="./settings.js"></script><script type="module">start()</script></body></html>',
  ].join('');
  const settings = readSettings(
    { serverBase: 'https://tavrin.example.org', mapTileUrl: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png', routing: { driving: 'https://route.example.com/v1/driving' } },
    '',
  );
  const page = packagedPage(built, settings, '1234567890');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(page)?.[1] ?? '';
  const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1);
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('loads the settings first in the head, after the character set and the policy, and nowhere else', () => {
    const order = ['<meta charset', 'Content-Security-Policy', 'src="./settings.js"', 'early()', 'src="./cordova.js"'].map((s) => page.indexOf(s));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(page.split('src="./settings.js"')).toHaveLength(2);
  });

  it('allows exactly its inline scripts and sheets, the server, tiles, routing and the Facebook SDK', () => {
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash('early()'), hash('start()'), 'connect.facebook.net']);
    expect(directive('style-src')).toEqual(["'self'", hash('p{}')]);
    expect(directive('connect-src')).toEqual(expect.arrayContaining(['https://tavrin.example.org', 'wss://tavrin.example.org', 'https://route.example.com']));
    expect(directive('img-src')).toEqual(expect.arrayContaining(['https://tavrin.example.org', 'https://*.tiles.example.net']));
    // 'wasm-unsafe-eval' compiles WebAssembly only; no script text is ever evaluated.
    expect(policy).not.toMatch(/frame-ancestors|unsafe-inline|'unsafe-eval'|\*(?!\.)/);
  });
});

describe('npm run mobile:prepare', { timeout: 600_000 }, () => {
  let project: string;
  let output: string;
  const appId = 'org.example.tavrin.check';
  const facebookAppId = '1234567890';

  beforeAll(async () => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-mobile-'));
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(root, 'mobile', file), path.join(project, file));
    const result = await prepare(['--server', 'https://tavrin.example.org', '--project', project], {
      TAVRIN_APP_ID: appId,
      TAVRIN_APP_NAME: 'Tavrin Check',
      FACEBOOK_APP_ID: facebookAppId,
    });
    output = result.stdout + result.stderr;
  }, 600_000);

  afterAll(() => {
    if (project) fs.rmSync(project, { recursive: true, force: true });
  });

  const read = (file: string) => fs.readFileSync(path.join(project, file), 'utf8');

  it('installs every plug-in of the package on every platform', () => {
    const { cordova } = JSON.parse(read('package.json')) as { cordova: { plugins: Record<string, unknown> } };
    const listed = Object.keys(cordova.plugins).sort();
    expect(listed).toHaveLength(11);
    for (const platform of ['android', 'ios', 'browser']) {
      const installed = JSON.parse(read(`plugins/${platform}.json`)) as { installed_plugins: Record<string, unknown> };
      expect(Object.keys(installed.installed_plugins).sort(), platform).toEqual(listed);
    }
    expect(output).toContain(`Prepared Tavrin Check 0.1.0 (${appId})`);
  });

  it('packs a production build even when run from a test runner (NODE_ENV=test), without the development branches', () => {
    const scripts = fs.readdirSync(path.join(project, 'www/assets')).filter((f) => f.endsWith('.js'));
    const code = scripts.map((f) => read(`www/assets/${f}`)).join('\n');
    // Only a production build keeps the service worker's registration, which a development build leaves out.
    expect(code).toContain('service worker not registered');
  });

  it('lays the built pages into each platform with the settings naming the server and the platform\'s cordova.js', () => {
    for (const www of ['platforms/android/app/src/main/assets/www', 'platforms/ios/www', 'platforms/browser/www']) {
      for (const page of ['index.html', 'phone.html', 'tablet.html']) expect(fs.existsSync(path.join(project, www, page)), `${www}/${page}`).toBe(true);
      expect(read(`${www}/settings.js`)).toContain('"serverBase": "https://tavrin.example.org"');
      // The platform's own, not the plain browser build's stand-in.
      expect(read(`${www}/cordova.js`)).toMatch(/^\/\/ Platform: /);
    }
  });

  it('asks Android for location, camera, notifications and network, with the app and Facebook ids', () => {
    const manifest = read('platforms/android/app/src/main/AndroidManifest.xml');
    for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'POST_NOTIFICATIONS', 'ACCESS_NETWORK_STATE']) {
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
    const gradle = JSON.parse(read('platforms/android/cdv-gradle-config.json')) as Record<string, unknown>;
    expect([gradle.PACKAGE_NAMESPACE, gradle.MIN_SDK_VERSION]).toEqual([appId, 24]);
    expect(read('platforms/android/app/src/main/res/values/facebookconnect.xml')).toContain(`>${facebookAppId}<`);
  });

  it('opens on a parcel from its own scheme, the server\'s /track link and text shared into it, and takes links in the running app', () => {
    const manifest = read('platforms/android/app/src/main/AndroidManifest.xml');
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[0].replace(/\s+/g, ' '));
    const opening = (action: string, data: string) => filters.filter((f) => f.includes(`android.intent.action.${action}"`) && f.includes(data));
    expect(opening('VIEW', '<data android:host="track" android:scheme="tavrin" />')).toHaveLength(1);
    const appLink = opening('VIEW', '<data android:host="tavrin.example.org" android:path="/track" android:scheme="https" />');
    expect(appLink).toHaveLength(1);
    expect(appLink[0]).toContain('android:autoVerify="true"');
    expect(opening('SEND', '<data android:mimeType="text/plain" />')).toHaveLength(1);
    expect(manifest).toMatch(/<activity [^>]*android:launchMode="singleTask"[^>]*android:name="MainActivity"/);
    expect(manifest).not.toContain('REQUEST_INSTALL_PACKAGES');
    expect(read('platforms/ios/App/App-Info.plist')).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>tavrin<\/string>/);
  });

  it('opens the web view only to the server, the tiles and the routing (besides what the Facebook plug-in adds)', () => {
    const config = read('config.xml');
    const access = [...config.matchAll(/<access origin="([^"]+)"/g)].map((m) => m[1]);
    expect(access).toEqual(['https://tavrin.example.org', 'https://tile.openstreetmap.org', 'https://router.project-osrm.org', 'https://routing.openstreetmap.de']);
    expect([...config.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1])).toEqual(['https://tavrin.example.org/*']);
    expect(config).toMatch(new RegExp(`<widget id="${appId}" version="0\\.1\\.0"`));
    // The navigation-app link leaves the app for the system's map app.
    const intents = [...config.matchAll(/<allow-intent href="([^"]+)"/g)].map((m) => m[1]);
    expect(intents).toEqual(expect.arrayContaining(['geo:*', 'https://maps.apple.com/*']));
  });

  it('gives iOS its purpose strings in English and in Thai', () => {
    const keys = ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];
    const plist = read('platforms/ios/App/App-Info.plist');
    for (const key of keys) expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Tavrin Check [^<]+</string>`));
    const en = read('platforms/ios/App/Resources/en.lproj/InfoPlist.strings');
    const th = read('platforms/ios/App/Resources/th.lproj/InfoPlist.strings');
    for (const key of keys) {
      expect(en).toMatch(new RegExp(`^"${key}" = "Tavrin Check [A-Za-z][^"]+";$`, 'm'));
      expect(th).toMatch(new RegExp(`^"${key}" = "Tavrin Check [\\u0E00-\\u0E7F][^"]+";$`, 'm'));
    }
    const pbxproj = read('platforms/ios/App.xcodeproj/project.pbxproj');
    expect(pbxproj).toContain('path = "th.lproj/InfoPlist.strings"');
    expect(pbxproj).toContain(`PRODUCT_BUNDLE_IDENTIFIER = "${appId}"`);
  });

  it('draws the icons and splash screens the platforms use', () => {
    for (const file of ['platforms/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 'platforms/ios/App/Assets.xcassets/AppIcon.appiconset/icon.png']) {
      expect(fs.statSync(path.join(project, file)).size, file).toBeGreaterThan(1000);
    }
  });

  it.each([
    [[], '--server is required'],
    [['--server', 'http://tavrin.example.org'], 'must be an https address'],
    [['--server', 'https://tavrin.example.org', '--project', os.tmpdir()], 'holds no package.json'],
  ])('refuses %j with a clear error', async (args, message) => {
    const failed = await prepare(args).then(
      () => undefined,
      (e: { code?: number; stderr?: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(message);
    expect(failed?.stderr).toContain('Usage: npm run mobile:prepare');
  });
});
