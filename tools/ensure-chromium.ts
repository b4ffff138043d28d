/**
 * Makes sure a Chromium for the browser journeys is on this machine.
 * The browser comes from the system's package manager (Debian's `chromium`), never from a download
 * at install time, so `npm ci` stays offline-friendly and the browser gets the distribution's fixes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch (err) {
    if (err instanceof Error && 'code' in err) return false;
    throw err;
  }
}

/** The first executable called `name` on PATH, or null. */
function onPath(name: string, pathVar: string): string | null {
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** Path of a Chromium executable: `CHROMIUM_PATH` when set, else the first known name on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : null;
  const pathVar = env.PATH ?? '';
  for (const name of candidates) {
    const found = onPath(name, pathVar);
    if (found) return found;
  }
  return null;
}

function run(command: string, args: string[]): boolean {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

/** Finds Chromium, installing Debian's package when running as root; answers the exit code. */
export function ensureChromium(): number {
  const found = findChromium();
  if (found) {
    console.log(`Chromium: ${found}`);
    return 0;
  }
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return 1;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium'])) {
    const installed = findChromium();
    if (installed) {
      console.log(`Chromium: ${installed}`);
      return 0;
    }
  }
  console.error(
    [
      'Chromium was not found; the browser tests need it.',
      'Install it with your package manager, for example on Debian or Ubuntu:',
      '  sudo apt-get update && sudo apt-get install -y chromium',
      'or point CHROMIUM_PATH at an installed Chromium or Chrome executable.',
    ].join('\n'),
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureChromium();
}
