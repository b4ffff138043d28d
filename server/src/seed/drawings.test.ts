import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { iconPng, posterPng, type Rgb } from './drawings.ts';

/** The picture's size and channels, and the colour at each of `points`. */
async function look(png: Buffer, points: [number, number][]) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = ([x, y]: [number, number]): number[] => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  return { format: (await sharp(png).metadata()).format, width: info.width, height: info.height, channels: info.channels, colours: points.map(at) };
}

const near = (expected: Rgb) => expected.map((c) => expect.toBeOneOf([c - 2, c - 1, c, c + 1, c + 2]));

describe('seed drawings', () => {
  it('a poster runs its gradient corner to corner, with the badge in its accent and stripes at the foot', async () => {
    const from: Rgb = [200, 0, 0];
    const to: Rgb = [0, 0, 200];
    const accent: Rgb = [255, 255, 255];
    // Top left, bottom right, the badge's centre, a stripe and a gap between two stripes.
    const seen = await look(await posterPng(480, 320, from, to, accent), [[0, 0], [479, 319], [346, 134], [6, 300], [18, 300]]);
    expect(seen).toMatchObject({ format: 'png', width: 480, height: 320, channels: 3 });
    const [topLeft, bottomRight, badge, stripe, gap] = seen.colours;
    expect(topLeft).toEqual(near(from));
    expect(bottomRight).toEqual(near(to));
    expect(badge).toEqual(near(accent));
    expect(stripe).toEqual(near([255, 255, 255]));
    expect(gap[1]).toBe(0); // the gradient shows between stripes
  });

  it('an icon is a disc inside a ring on white', async () => {
    const seen = await look(await iconPng(64, [30, 90, 200], [200, 30, 40]), [[32, 32], [32, 5], [0, 0]]);
    expect(seen).toMatchObject({ format: 'png', width: 64, height: 64, channels: 3 });
    expect(seen.colours).toEqual([near([30, 90, 200]), near([200, 30, 40]), near([255, 255, 255])]);
  });
});
