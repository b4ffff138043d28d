/**
 * `npm run mobile:prepare -- --server https://tavrin.example.org [--settings more.json] [--project dir] [--client dir]`:
 * makes the Cordova project in mobile/ (or in another folder holding a copy of its package.json and lock) ready for
 * `cordova build`. It installs mobile/'s own packages from their lock when they are missing, builds the client (or
 * takes the build --client names), lays the built pages into mobile/www/ (index.html picks the phone or tablet pages
 * by screen size) with a settings.js that names the server and a content policy of their own, draws the icons and
 * splash screens, writes config.xml and runs `cordova prepare android ios browser`, which needs no SDK.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../lib/settings.ts';
import { clientSettingsScript } from './client-settings.ts';
import { configXml, identityProblem, infoPlistStrings, mobileIdentity, packagedPage, purposeStrings, serverProblem } from './mobile-config.ts';
import { drawAppPictures } from './mobile-pictures.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const PLATFORMS = ['android', 'ios', 'browser'];

class UsageError extends Error {}

interface Args {
  server: string;
  settings: Record<string, unknown>;
  /** The Cordova project's folder. */
  project: string;
  /** A client build to package instead of building one (a test reuses the build it serves). */
  client?: string;
}

function parseArgs(argv: string[]): Args {
  let server = '';
  let settings: Record<string, unknown> = {};
  let project = path.join(root, 'mobile');
  let client: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = inline ?? argv[++i];
    if (flag === '--server') server = value ?? '';
    else if (flag === '--settings') settings = readSettingsFile(value ?? '');
    else if (flag === '--project') project = path.resolve(value ?? '');
    else if (flag === '--client') client = path.resolve(value ?? '');
    else throw new UsageError(`unknown argument "${argv[i]}"`);
  }
  if (!server) throw new UsageError('--server is required: the address of the operator server the app talks to');
  const problem = serverProblem(server);
  if (problem) throw new UsageError(problem);
  if (!fs.existsSync(path.join(project, 'package-lock.json'))) throw new UsageError(`--project ${project} holds no package.json and package-lock.json`);
  if (client && !fs.existsSync(path.join(client, 'phone.html'))) throw new UsageError(`--client ${client} holds no client build (phone.html)`);
  return { server: server.replace(/\/+$/, ''), settings, project, client };
}

/** Further client settings (tile and routing addresses, the media base, …) from a JSON file. */
function readSettingsFile(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new UsageError(`--settings ${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UsageError(`--settings ${file}: not a JSON record`);
  return parsed as Record<string, unknown>;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): void {
  console.log(`> ${command} ${args.join(' ')}   (in ${path.relative(root, cwd) || '.'})`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? 'true', ...env } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

async function prepare(args: Args): Promise<void> {
  const identity = mobileIdentity();
  const problem = identityProblem(identity);
  if (problem) throw new UsageError(problem);
  const mobileDir = args.project;
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

  if (!fs.existsSync(path.join(mobileDir, 'node_modules'))) run('npm', ['ci', '--no-audit', '--no-fund'], mobileDir);
  // A production build whatever the caller's environment: under NODE_ENV=test (a test runner's) Vite builds the
  // development branches in, and the package would carry them.
  if (!args.client) run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], root, { NODE_ENV: 'production' });

  const www = path.join(mobileDir, 'www');
  fs.rmSync(www, { recursive: true, force: true });
  fs.cpSync(args.client ?? path.join(root, 'dist/app'), www, { recursive: true });
  // The platform brings its own cordova.js; the browser build's stand-in must not shadow it.
  fs.rmSync(path.join(www, 'cordova.js'), { force: true });
  const overrides = { ...args.settings, serverBase: args.server };
  fs.writeFileSync(path.join(www, 'settings.js'), clientSettingsScript(overrides));
  // What the pages will read, so config.xml and the pages' content policy open exactly the addresses they use.
  const settings = readSettings(overrides, args.server);
  for (const page of fs.readdirSync(www).filter((name) => name.endsWith('.html'))) {
    const file = path.join(www, page);
    fs.writeFileSync(file, packagedPage(fs.readFileSync(file, 'utf8'), settings, identity.facebookAppId));
  }

  await drawAppPictures(mobileDir);
  for (const [lang, strings] of Object.entries(purposeStrings(identity.appName))) {
    const file = path.join(mobileDir, 'res/ios', `${lang}.lproj`, 'InfoPlist.strings');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, infoPlistStrings(strings));
  }
  const googleServices = fs.existsSync(path.join(mobileDir, 'google-services.json')) ? 'google-services.json' : undefined;
  const config = configXml({ identity, version, settings, googleServices });
  fs.writeFileSync(path.join(mobileDir, 'config.xml'), config);

  // Plug-in variables and the app id are written into the platforms when they are added; a change remakes them.
  const lock = fs.readFileSync(path.join(mobileDir, 'package-lock.json'));
  const stamp = crypto.createHash('sha256').update(lock).update(JSON.stringify(identity)).update(String(googleServices)).digest('hex');
  // Beside the platforms: what they were made with, so that a changed app id or plug-in variable remakes them.
  const stampFile = path.join(mobileDir, 'platforms', '.prepared-with');
  if (!fs.existsSync(stampFile) || fs.readFileSync(stampFile, 'utf8') !== stamp) {
    fs.rmSync(path.join(mobileDir, 'platforms'), { recursive: true, force: true });
    fs.rmSync(path.join(mobileDir, 'plugins'), { recursive: true, force: true });
  }
  run(process.execPath, [path.join(mobileDir, 'node_modules/cordova/bin/cordova'), 'prepare', ...PLATFORMS, '--no-telemetry'], mobileDir);
  fs.writeFileSync(stampFile, stamp);
  console.log(`Prepared ${identity.appName} ${version} (${identity.appId}) for ${PLATFORMS.join(', ')} against ${args.server}.`);
}

try {
  await prepare(parseArgs(process.argv.slice(2)));
} catch (e) {
  const usage = e instanceof UsageError ? '\nUsage: npm run mobile:prepare -- --server https://tavrin.example.org [--settings settings.json] [--project dir] [--client built-client-dir]' : '';
  console.error(`mobile:prepare: ${e instanceof Error ? e.message : String(e)}${usage}`);
  process.exitCode = 1;
}
