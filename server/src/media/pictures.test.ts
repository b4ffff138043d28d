import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegBase64, pngBase64 } from '../api/testWorld.ts';
import { readSettings } from '../settings.ts';
import { FolderMediaStore } from './folderMediaStore.ts';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, pictureLimits, PictureStore, STORED_SIDE, type PictureLimits, type PictureUpload } from './pictures.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pictures-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const store = (limits: Partial<PictureLimits> = {}) =>
  new PictureStore(new FolderMediaStore(path.join(dataDir, 'media')), { ...pictureLimits(readSettings({})), ...limits });
const photo = (base64: string, kind?: 'png'): PictureUpload => ({ folder: 'photos', base64, field: 'image', kind });
const filesIn = (folder: string) => {
  const dir = path.join(dataDir, 'media', 'u', folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const fileOf = (url: string) => fs.readFileSync(path.join(dataDir, url));

/** Stores one picture and answers the stored bytes. */
async function stored(upload: PictureUpload): Promise<Buffer> {
  const [url] = await store().saveAllThen(1, [upload], async (urls) => urls);
  return fileOf(url as string);
}

const b64 = (bytes: Buffer) => bytes.toString('base64');
const solid = (width: number, height: number, progressive = false) =>
  sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .jpeg({ progressive })
    .toBuffer();

/** The JPEG with the width and height of its frame header (baseline or progressive) replaced: what a hostile header declares. */
function declaring(jpeg: Buffer, width: number, height: number): Buffer {
  const copy = Buffer.from(jpeg);
  const baseline = copy.indexOf(Buffer.from([0xff, 0xc0]));
  const sof = baseline >= 0 ? baseline : copy.indexOf(Buffer.from([0xff, 0xc2]));
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

describe('pictures refused', () => {
  it.each([
    ['a JPEG signature in front of HTML', () => b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]))],
    ['a JPEG signature in front of SVG', () => b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')]))],
    ['a JPEG declaring 65,500 × 65,500 pixels', async () => b64(declaring(await solid(40, 30), 65_500, 65_500))],
    ['a JPEG one pixel wider than the largest side', async () => b64(declaring(await solid(40, 30), MAX_PICTURE_SIDE + 1, 30))],
    ['a progressive JPEG declaring 8,000 × 8,000 pixels', async () => b64(declaring(await solid(40, 30, true), 8000, 8000))],
    ['a JPEG cut short', async () => b64((await solid(40, 30)).subarray(0, 200))],
    ['a GIF', async () => b64(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#0f0' } }).gif().toBuffer())],
    ['a PNG where a JPEG is asked', () => pngBase64()],
    ['one byte over the limit', () => jpegBase64(MAX_PICTURE_BYTES + 1)],
    ['a data address', () => `data:image/jpeg;base64,${jpegBase64()}`],
    ['text that is not Base64', () => '@@@@'],
  ])('%s, answering the field and writing nothing', async (_name, make) => {
    const uploads = [photo(jpegBase64()), { ...photo(await make()), field: 'imageList.1' }];
    let recorded = false;
    const saving = store().saveAllThen(1, uploads, async () => {
      recorded = true;
    });
    await expect(saving).rejects.toThrow('invalid_argument: imageList.1');
    expect(recorded).toBe(false);
    expect(filesIn('photos')).toEqual([]);
  });

  it('refuses a JPEG where the Facebook picture must be a PNG', async () => {
    await expect(store().saveAllThen(1, [{ ...photo(jpegBase64(), 'png'), field: 'profileImg' }], async () => 0)).rejects.toThrow(
      'invalid_argument: profileImg',
    );
  });
});

describe('pictures stored', () => {
  it('keeps only the re-encoded picture: nothing appended, no metadata, upright, at most the stored size', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const appended = await stored(photo(b64(Buffer.concat([await solid(40, 30), html]))));
    expect(appended.includes(html)).toBe(false);
    expect(await sharp(appended).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });

    // Taken sideways: 40 × 20 pixels with the EXIF note "turn a quarter to the right".
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#00f' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const upright = await sharp(await stored(photo(b64(sideways)))).metadata();
    expect(upright).toMatchObject({ width: 20, height: 40 });
    expect(upright.orientation).toBeUndefined();
    expect(upright.exif).toBeUndefined();

    expect(await sharp(await stored(photo(b64(await solid(2000, 1500))))).metadata()).toMatchObject({
      width: STORED_SIDE,
      height: Math.round((STORED_SIDE * 1500) / 2000),
    });
  });

  it('accepts a picture of exactly the limit, Base64 wrapped over lines, stray bytes some cameras write, and a PNG where one is asked', async () => {
    expect((await stored(photo(jpegBase64(MAX_PICTURE_BYTES)))).length).toBeLessThan(10_000);
    const wrapped = (jpegBase64(3000).match(/.{1,76}/g) ?? []).join('\r\n');
    expect((await sharp(await stored(photo(wrapped))).metadata()).format).toBe('jpeg');
    const jpeg = await solid(40, 30);
    const marker = jpeg.indexOf(Buffer.from([0xff, 0xc4]));
    const stray = Buffer.concat([jpeg.subarray(0, marker), Buffer.from([0, 0, 0]), jpeg.subarray(marker)]);
    expect((await sharp(await stored(photo(b64(stray)))).metadata()).width).toBe(40);
    const [url] = await store().saveAllThen(1, [{ ...photo(pngBase64(), 'png'), folder: 'users' }], async (urls) => urls);
    expect(url).toMatch(/^\/media\/u\/users\/[0-9a-f]{24}\.png$/);
    expect((await sharp(fileOf(url as string)).metadata()).format).toBe('png');
  });

  it('removes what it wrote when the record fails', async () => {
    const failing = store().saveAllThen(1, [photo(jpegBase64()), photo(jpegBase64())], async () => {
      expect(filesIn('photos')).toHaveLength(2);
      throw new Error('disk full');
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(filesIn('photos')).toEqual([]);
  });
});

/** A save whose record waits until `finish` is called: holds its pictures in flight meanwhile. */
function held(pictures: PictureStore, userId: number, uploads: PictureUpload[]) {
  let finish = () => {};
  const recording = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const done = pictures.saveAllThen(userId, uploads, () => recording).then(
    () => 'ok',
    (err: Error) => err.message,
  );
  return { finish, done };
}

describe('picture budgets', () => {
  it('bounds the bytes in flight per account and per server, and frees them when saves end', async () => {
    const mib = 1024 * 1024;
    const pictures = store({ accountBytes: 5 * mib, serverBytes: 7 * mib });
    const big = photo(jpegBase64(mib));
    // Each save counts its picture twice, decoded and re-encoded: two fit in one account's 5 MiB.
    const ann = [held(pictures, 1, [big]), held(pictures, 1, [big]), held(pictures, 1, [big])];
    const bob = [held(pictures, 2, [big]), held(pictures, 2, [big])];
    expect(await ann[2]?.done).toBe('too_many_requests');
    // Ann holds 4 MiB and Bob's first 2 MiB: the server's 7 MiB leave no room for Bob's second.
    expect(await bob[1]?.done).toBe('too_many_requests');
    for (const save of [...ann, ...bob]) save.finish();
    expect(await Promise.all([ann[0]?.done, ann[1]?.done, bob[0]?.done])).toEqual(['ok', 'ok', 'ok']);
    expect(pictures.bytesInFlight).toBe(0);
    expect(await pictures.saveAllThen(1, [big, big], async () => 'ok')).toBe('ok');
    // One save larger than an account may ever hold is refused for what it is.
    expect(await held(pictures, 3, [big, big, big, big, big]).done).toBe('pictures_too_large');
  });

  it('counts a picture by its decoded pixels, not its file: a small progressive JPEG of many pixels', async () => {
    const mib = 1024 * 1024;
    // 1500 × 1500 × 3 channels: 6.4 MiB decoded, from a file of a few KB.
    const progressive = photo(b64(await solid(1500, 1500, true)));
    expect(progressive.base64.length).toBeLessThan(50_000);
    expect(await held(store({ accountBytes: 5 * mib }), 1, [progressive]).done).toBe('pictures_too_large');

    const pictures = store({ accountBytes: 8 * mib, serverBytes: 10 * mib });
    const first = held(pictures, 1, [progressive]);
    await expect.poll(() => pictures.bytesInFlight, { timeout: 10_000 }).toBeGreaterThanOrEqual(1500 * 1500 * 3);
    // Another account's same picture would take the server past its 10 MiB.
    expect(await held(pictures, 2, [progressive]).done).toBe('too_many_requests');
    first.finish();
    expect(await first.done).toBe('ok');
    expect(pictures.bytesInFlight).toBe(0);
  });

  it('answers storage_full when the disk is full, leaving nothing behind and the minute’s uploads unspent', async () => {
    const pictures = store({ perMinute: 2 });
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const open = vi.spyOn(fsPromises, 'open').mockRejectedValue(full);
    try {
      for (let i = 0; i < 3; i++) {
        await expect(pictures.saveAllThen(1, [photo(jpegBase64()), photo(jpegBase64())], async () => 'ok')).rejects.toThrow('storage_full');
      }
    } finally {
      open.mockRestore();
    }
    expect(filesIn('photos')).toEqual([]);
    expect(pictures.bytesInFlight).toBe(0);
    expect(await pictures.saveAllThen(1, [photo(jpegBase64()), photo(jpegBase64())], async () => 'ok')).toBe('ok');
  });

  it('allows an account its pictures of the minute, counting each picture of a save', async () => {
    const pictures = store({ perMinute: 5 });
    const small = photo(jpegBase64());
    expect(await pictures.saveAllThen(1, [small, small, small, small], async () => 'ok')).toBe('ok');
    await expect(pictures.saveAllThen(1, [small, small], async () => 'ok')).rejects.toThrow('too_many_requests');
    expect(await pictures.saveAllThen(1, [small], async () => 'ok')).toBe('ok');
    expect(await pictures.saveAllThen(2, [small, small], async () => 'ok')).toBe('ok');
  });
});

describe('sweep', () => {
  it('removes old files no record names, never a named one, a young one or one of a save under way', async () => {
    const pictures = store();
    const [named, orphan, young] = await pictures.saveAllThen(1, [photo(jpegBase64()), photo(jpegBase64()), photo(jpegBase64())], async (urls) => urls);
    const underWay = held(pictures, 1, [photo(jpegBase64())]);
    // The held save has written its file once there are four.
    await expect.poll(() => filesIn('photos').length, { timeout: 15_000 }).toBe(4);
    const written = filesIn('photos').map((f) => `/media/u/photos/${f}`);
    const pending = written.find((url) => ![named, orphan, young].includes(url)) as string;
    expect(pending).toBeDefined();
    const hourAgo = (Date.now() - 3600_000) / 1000;
    for (const url of [named, orphan, pending]) fs.utimesSync(path.join(dataDir, url as string), hourAgo, hourAgo);

    expect(await pictures.sweep(async () => new Set([named as string]), 20 * 60_000)).toEqual([orphan]);
    expect(filesIn('photos')).toHaveLength(3);
    underWay.finish();
    expect(await underWay.done).toBe('ok');
  });
});
