import { describe, expect, it } from 'vitest';
import { decodePassword, encodePassword, getBase64ImageByUrl } from './utilService.ts';

/** What the server expects: Base64 of the Base64 of the UTF-8 bytes. */
const serverEncoding = (text: string) =>
  Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'utf8').toString('base64');

describe('encodePassword and decodePassword', () => {
  it.each([
    ['', ''],
    ['secret12', 'YzJWamNtVjBNVEk9'],
    ['รหัสผ่านไทย', serverEncoding('รหัสผ่านไทย')],
    ['สมชาย.ใจดี@example.com', serverEncoding('สมชาย.ใจดี@example.com')],
    ['emoji 🙂 and ü', serverEncoding('emoji 🙂 and ü')],
  ])('encodes %j as the server decodes it, and back', (text, encoded) => {
    expect(encodePassword(text)).toBe(encoded);
    expect(decodePassword(encoded)).toBe(text);
  });

  it.each([['not base64!'], [btoa('\xff\xfe')]])('refuses %j, which is not double Base64 of UTF-8', (text) => {
    expect(() => decodePassword(text)).toThrow(Error);
  });
});

describe('getBase64ImageByUrl', () => {
  it('reports a picture that cannot be fetched (refused by CORS, or an error status) as a rejected Error', async () => {
    const refused = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(getBase64ImageByUrl('https://graph.example/pic.jpg', refused)).rejects.toThrow('Failed to fetch');
  });
});
