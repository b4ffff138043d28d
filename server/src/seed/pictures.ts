import fs from 'node:fs';
import path from 'node:path';
import { postalServices } from './codeLists.ts';
import { iconPng, posterPng, type Rgb } from './drawings.ts';

const palette: readonly Rgb[] = [
  [214, 40, 57], [247, 127, 0], [252, 191, 73], [42, 157, 143], [38, 70, 83], [69, 123, 157],
  [131, 56, 236], [255, 0, 110], [58, 134, 255], [6, 214, 160], [17, 138, 178], [239, 71, 111],
];

function colour(n: number): Rgb {
  return palette[n % palette.length];
}

/** Writes `file` unless it is there already, so a restart costs only the checks. */
async function ensure(file: string, make: () => Promise<Buffer>): Promise<void> {
  if (fs.existsSync(file)) return;
  await fs.promises.writeFile(file, await make());
}

/**
 * The pictures the seeded data refers to, under `<mediaDir>/seed/` (served as `/media/seed/…`): postal service
 * banners, backgrounds and logos, place photos, promotion and coupon posters.
 */
export async function seedPictures(mediaDir: string, counts: { places: number; promotions: number; coupons: number }): Promise<void> {
  const dir = path.join(mediaDir, 'seed');
  fs.mkdirSync(dir, { recursive: true });
  const writes = postalServices.flatMap((s, i) => {
    const base = path.join(dir, `service-${s.code}`);
    return [
      ensure(`${base}.png`, () => posterPng(300, 100, colour(i), colour(i + 3), [255, 255, 255])),
      ensure(`${base}-bg.png`, () => posterPng(320, 480, [245, 245, 245], colour(i), colour(i + 5))),
      ensure(`${base}-logo.png`, () => iconPng(64, colour(i), colour(i + 6))),
    ];
  });
  for (let n = 1; n <= counts.places; n++) {
    writes.push(ensure(path.join(dir, `place-${n}.png`), () => posterPng(400, 300, [220, 230, 240], colour(n), colour(n + 2))));
  }
  for (let n = 1; n <= counts.promotions; n++) {
    writes.push(ensure(path.join(dir, `promo-${n}.png`), () => posterPng(480, 320, colour(n), colour(n + 4), [255, 236, 179])));
  }
  for (let n = 1; n <= counts.coupons; n++) {
    writes.push(ensure(path.join(dir, `coupon-${n}.png`), () => posterPng(480, 240, [255, 255, 255], colour(n + 1), colour(n + 7))));
  }
  // sharp renders on libuv's thread pool, so the pictures are drawn side by side.
  await Promise.all(writes);
}
