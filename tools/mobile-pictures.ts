/**
 * The app's icon and splash screens, drawn here from one small SVG (a white letter with a map pin on the postal
 * red) and rendered by sharp at every size the platforms ask for. Nothing is downloaded; the prepare writes them
 * under the app project's res/ folder, which is generated like www/.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { PICTURES } from './mobile-config.ts';

/** The mark on a 1024 square: an envelope and, over its corner, a map pin. */
const MARK = `
  <rect x="212" y="322" width="520" height="380" rx="36" fill="#fff"/>
  <path d="M236 352l236 190 236-190" fill="none" stroke="${PICTURES.background}" stroke-width="36" stroke-linejoin="round"/>
  <path d="M712 236c-88 0-150 64-150 146 0 108 150 260 150 260s150-152 150-260c0-82-62-146-150-146z" fill="#ffbf47" stroke="#fff" stroke-width="28"/>
  <circle cx="712" cy="382" r="52" fill="#fff"/>`;

/** The icon: the mark on a red square with rounded corners (the platforms mask it further as they like). */
function iconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><rect width="1024" height="1024" rx="180" fill="${PICTURES.background}"/>${MARK}</svg>`;
}

/** A square canvas of `size` with the mark in its middle third, on the red or on nothing. */
function centredMarkSvg(size: number, ground: boolean): string {
  const scale = size / 3 / 1024;
  const offset = size / 3;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${ground ? `<rect width="${size}" height="${size}" fill="${PICTURES.background}"/>` : ''}<g transform="translate(${offset} ${offset}) scale(${scale})">${MARK}</g></svg>`;
}

async function write(projectDir: string, file: string, svg: string, size: number, opaque = false): Promise<void> {
  const out = path.join(projectDir, file);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  let image = sharp(Buffer.from(svg)).resize(size, size);
  // The App Store refuses an icon with an alpha channel.
  if (opaque) image = image.flatten({ background: PICTURES.background });
  await image.png().toFile(out);
}

/** Draws every icon and splash screen config.xml names into `projectDir`. */
export async function drawAppPictures(projectDir: string): Promise<void> {
  const icon = iconSvg();
  await Promise.all([
    ...PICTURES.androidIcons.map(([density, size]) => write(projectDir, PICTURES.androidIcon(density), icon, size)),
    // Android 12 and later put the splash icon in a circle of two thirds of its square.
    write(projectDir, PICTURES.androidSplashIcon, centredMarkSvg(432, false), 432),
    write(projectDir, PICTURES.iosIcon, icon, 1024, true),
    write(projectDir, PICTURES.iosSplash, centredMarkSvg(2732, true), 2732),
  ]);
}
