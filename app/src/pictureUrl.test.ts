import { describe, expect, it } from 'vitest';
import { createPictureUrl } from './pictureUrl.ts';
import { readSettings } from '../../lib/settings.ts';

describe('pictureUrl', () => {
  // The page comes from one origin, the server and its media from others.
  const elsewhere = createPictureUrl(
    readSettings(
      { serverBase: 'https://api.tavrin.example:8443/', mediaBase: 'https://media.example/KV/media/resources/images' },
      'http://page.example',
    ),
  );
  const sameHost = createPictureUrl(readSettings({}, 'http://127.0.0.1:8080'));

  it.each([
    ['/media/u/photos/0123456789abcdef01234567.jpg', 'https://api.tavrin.example:8443/media/u/photos/0123456789abcdef01234567.jpg'],
    ['/images/shoptype-S.png', 'https://api.tavrin.example:8443/images/shoptype-S.png'],
    ['sharemap.png', 'https://media.example/KV/media/resources/images/sharemap.png'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['HTTPS://CDN.example/a.jpg', 'HTTPS://CDN.example/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['javascript:alert(1)', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('resolves %s against a server on another origin', (address, expected) => {
    expect(elsewhere(address)).toBe(expected);
  });

  it('defaults to the page origin for the server and its /media/ folder for bare names', () => {
    expect(sameHost('/media/u/users/a.jpg')).toBe('http://127.0.0.1:8080/media/u/users/a.jpg');
    expect(sameHost('sharemap.png')).toBe('http://127.0.0.1:8080/media/sharemap.png');
  });
});
