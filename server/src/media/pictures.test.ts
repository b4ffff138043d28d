import { describe, expect, it } from 'vitest';
import { decodePicture, MAX_PICTURE_BYTES } from './pictures.ts';
import { jpegBase64, pngBase64 } from '../api/testWorld.ts';

describe('decodePicture', () => {
  it('accepts a JPEG of exactly the limit, and Base64 wrapped over lines as some cameras send it', () => {
    expect(decodePicture(jpegBase64(MAX_PICTURE_BYTES), 'jpeg')).toHaveLength(MAX_PICTURE_BYTES);
    const wrapped = (jpegBase64(3000).match(/.{1,76}/g) ?? []).join('\r\n');
    expect(decodePicture(wrapped, 'jpeg')).toHaveLength(3000);
  });

  it.each([
    ['a PNG where a JPEG is asked', pngBase64(), 'jpeg', 'picture_not_jpeg'],
    ['a JPEG where a PNG is asked', jpegBase64(), 'png', 'picture_not_png'],
    ['one byte over the limit', jpegBase64(MAX_PICTURE_BYTES + 1), 'jpeg', 'picture_too_large'],
    ['a data address prefix', `data:image/jpeg;base64,${jpegBase64()}`, 'jpeg', 'picture_not_base64'],
    ['the signature alone', Buffer.from([0xff, 0xd8, 0xff]).toString('base64'), 'jpeg', 'picture_not_jpeg'],
  ] as const)('refuses %s', (_name, base64, kind, code) => {
    expect(() => decodePicture(base64, kind)).toThrow(code);
  });
});
