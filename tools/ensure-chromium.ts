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

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Whether fontconfig knows a font covering Thai; false where `fc-list` is missing too. */
export function hasThaiFont(): boolean {
  const result = spawnSync('fc-list', [':lang=th', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

/**
 * Debian's Thai fonts for the browser's own texts (dialogs, form controls) and readable screenshots; the app ships
 * its own Thai web font, so a missing system font only warns.
 */
export function ensureThaiFonts(): void {
  if (hasThaiFont()) return;
  if (isRoot() && run('apt-get', ['install', '-y', 'fonts-thai-tlwg']) && hasThaiFont()) return;
  console.warn('No Thai system font found: install one, e.g. sudo apt-get install -y fonts-thai-tlwg');
}

/** Finds Chromium, installing Debian's package (and its Thai fonts) when running as root; answers the exit code. */
export function ensureChromium(): number {
  const found = findChromium();
  if (found) {
    console.log(`Chromium: ${found}`);
    ensureThaiFonts();
    return 0;
  }
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    return 1;
  }
  if (isRoot() && run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium'])) {
    const installed = findChromium();
    if (installed) {
      console.log(`Chromium: ${installed}`);
      ensureThaiFonts();
      return 0;
    }
  }
  console.error(
    [
      'Chromium was not found; the browser tests need it.',
      'Install it with your package manager, for example on Debian or Ubuntu:',
      '  sudo apt-get update && sudo apt-get install -y chromium fonts-thai-tlwg',
      'or point CHROMIUM_PATH at an installed Chromium or Chrome executable.',
    ].join('\n'),
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureChromium();
}
