import type { MediaStore } from '../media/mediaStore.ts';
import { postalServices } from './codeLists.ts';
import { iconPng, posterPng, type Rgb } from './drawings.ts';

const palette: readonly Rgb[] = [
  [214, 40, 57], [247, 127, 0], [252, 191, 73], [42, 157, 143], [38, 70, 83], [69, 123, 157],
  [131, 56, 236], [255, 0, 110], [58, 134, 255], [6, 214, 160], [17, 138, 178], [239, 71, 111],
];

function colour(n: number): Rgb {
  return palette[n % palette.length];
}

/**
 * The pictures the seeded data refers to, as `seed/…` in the media store (served as `/media/seed/…`): postal
 * service banners, backgrounds and logos, place photos, promotion and coupon posters. Only those not there yet
 * are drawn and written, so a restart costs one listing.
 */
export async function seedPictures(media: MediaStore, counts: { places: number; promotions: number; coupons: number }): Promise<void> {
  const present = new Set<string>();
  for await (const { key } of media.list('seed/')) present.add(key);
  const pictures: [name: string, draw: () => Promise<Buffer>][] = postalServices.flatMap((s, i) => {
    const base = `service-${s.code}`;
    return [
      [`${base}.png`, () => posterPng(300, 100, colour(i), colour(i + 3), [255, 255, 255])],
      [`${base}-bg.png`, () => posterPng(320, 480, [245, 245, 245], colour(i), colour(i + 5))],
      [`${base}-logo.png`, () => iconPng(64, colour(i), colour(i + 6))],
    ] as [string, () => Promise<Buffer>][];
  });
  for (let n = 1; n <= counts.places; n++) pictures.push([`place-${n}.png`, () => posterPng(400, 300, [220, 230, 240], colour(n), colour(n + 2))]);
  for (let n = 1; n <= counts.promotions; n++) pictures.push([`promo-${n}.png`, () => posterPng(480, 320, colour(n), colour(n + 4), [255, 236, 179])]);
  for (let n = 1; n <= counts.coupons; n++) pictures.push([`coupon-${n}.png`, () => posterPng(480, 240, [255, 255, 255], colour(n + 1), colour(n + 7))]);
  // sharp renders on libuv's thread pool, so the pictures are drawn (and written) side by side.
  const missing = pictures.filter(([name]) => !present.has(`seed/${name}`));
  await Promise.all(missing.map(async ([name, draw]) => media.put(`seed/${name}`, await draw())));
}
