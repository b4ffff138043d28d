/**
 * Writes the client's place-kind icons (`/images/shoptype-<kind>.png`, the `shopTypeImage` of every place):
 * `npx tsx server/src/seed/icons.ts`. The files are committed; run it again only to change their look.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconPng, type Rgb } from './drawings.ts';

const dir = fileURLToPath(new URL('../../../app/public/images/', import.meta.url));

// Pink for branches and blue for the others, as the map tells them apart; shops in green.
const looks: Record<string, [Rgb, Rgb]> = {
  P: [[30, 90, 200], [200, 30, 40]],
  B: [[230, 80, 160], [200, 30, 40]],
  S: [[40, 160, 90], [30, 90, 200]],
};

fs.mkdirSync(dir, { recursive: true });
for (const [kind, [fill, ring]] of Object.entries(looks)) {
  fs.writeFileSync(path.join(dir, `shoptype-${kind}.png`), await iconPng(96, fill, ring));
}
