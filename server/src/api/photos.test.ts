import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegBase64, worldWithUsers, type Who, type World } from './testWorld.ts';
import { testSql } from '../testing/stores.ts';

let w: World;
let ann: Who;
let bob: Who;

// Every test has a world of its own: nothing one test writes is seen, or counted, by another.
beforeEach(async () => {
  ({ w, ann, bob } = await worldWithUsers());
});
afterEach(() => w.close());

const fileOf = (url: string) => path.join(w.dataDir, url);

describe('photos', () => {
  it('saves a photo, changes its caption, and deletes it with its file', async () => {
    const saved = await w.call('saveImage', { userId: bob.userId, shopId: w.placeId, comment: '', image: jpegBase64() }, bob.token);
    const imageId = saved.result?.imageId as number;
    await w.call('saveImage', { imageId, imageUrl: 'ignored', comment: 'front door' }, bob.token);
    const images = (await w.call('getImage', { shopId: w.placeId })).result?.images as { imageId: number; imageUrl: string; comment: string }[];
    expect(images).toEqual([expect.objectContaining({ imageId, comment: 'front door' })]);
    expect((await w.call('getImage', { userId: bob.userId })).result?.images).toHaveLength(1);
    expect((await w.call('saveImage', { imageId, comment: 'mine now' }, ann.token)).error).toBe('not_authorized');
    expect((await w.call('deleteUserImage', { imageId }, ann.token)).error).toBe('not_authorized');
    expect((await w.call('deleteUserImage', { imageId }, bob.token)).result).toEqual({ saveResult: 'ok' });
    expect(fs.existsSync(fileOf((images[0] as { imageUrl: string }).imageUrl))).toBe(false);
  });

  it.each([
    ['over 5 MiB', jpegBase64(5 * 1024 * 1024 + 1)],
    ['not a JPEG', Buffer.from('GIF89a-not-a-jpeg').toString('base64')],
    ['with only the JPEG signature real', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html>')]).toString('base64')],
    ['not Base64', '@@@@'],
  ])('refuses a picture %s, naming its field, and stores nothing', async (_name, image) => {
    const count = () => testSql(w.store).value('SELECT (SELECT COUNT(*) FROM photos) + (SELECT COUNT(*) FROM comments)');
    const before = await count();
    expect((await w.call('saveImage', { shopId: w.placeId, comment: '', image }, ann.token)).error).toBe('invalid_argument: image');
    const review = { shopId: w.placeId, userComment: '', score: 3, imageList: [jpegBase64(), image] };
    expect((await w.call('saveComment', review, ann.token)).error).toBe('invalid_argument: imageList.1');
    expect(await count()).toBe(before);
  });
});

describe('photo captions', () => {
  it('keep to 150 characters, on upload and on edit', async () => {
    const long = 'ก'.repeat(151);
    expect((await w.call('saveImage', { shopId: 1, comment: long, image: jpegBase64() }, bob.token)).error).toBe('invalid_argument: comment');
    const imageId = (await w.call('saveImage', { shopId: 1, comment: 'ก'.repeat(150), image: jpegBase64() }, bob.token)).result
      ?.imageId as number;
    expect((await w.call('saveImage', { imageId, comment: long }, bob.token)).error).toBe('invalid_argument: comment');
  });
});
