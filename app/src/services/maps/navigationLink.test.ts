import { describe, expect, it } from 'vitest';
import { navigationAppLink, type NavigationTarget } from './navigationLink.ts';

const WEB = 'https://maps.example/';
const bangrak: NavigationTarget = { at: { lat: 13.7563, lng: 100.5018 }, label: 'ไปรษณีย์บางรัก' };

describe('navigationAppLink', () => {
  it.each([
    ['Android: a geo: address with the place named on its pin', 'android', 'WALKING',
      `geo:13.7563,100.5018?q=${encodeURIComponent('13.7563,100.5018(ไปรษณีย์บางรัก)')}`],
    ['iOS: the Apple Maps directions, driving', 'ios', 'DRIVING', 'https://maps.apple.com/?daddr=13.7563%2C100.5018&dirflg=d'],
    ['iOS: public transport too', 'ios', 'TRANSIT', 'https://maps.apple.com/?daddr=13.7563%2C100.5018&dirflg=r'],
    ['a browser: the map web page’s directions, on foot', undefined, 'WALKING',
      'https://maps.example/maps/dir/?api=1&destination=13.7563%2C100.5018&travelmode=walking'],
    ['a browser: public transport, which no router of ours serves', undefined, 'TRANSIT',
      'https://maps.example/maps/dir/?api=1&destination=13.7563%2C100.5018&travelmode=transit'],
  ] as const)('%s', (_case, system, mode, link) => {
    expect(navigationAppLink(system, bangrak, mode, WEB)).toBe(link);
  });

  it('writes tiny and negative coordinates as plain decimals, never in exponent form', () => {
    const link = navigationAppLink(undefined, { at: { lat: -1e-7, lng: 100.5 }, label: '' }, 'DRIVING', WEB);
    expect(link).toContain(`destination=${encodeURIComponent('-0.0000001,100.5')}`);
  });

  it('keeps brackets of a name from ending the Android pin label early, and gives an unnamed place a bare position', () => {
    expect(navigationAppLink('android', { at: { lat: 1, lng: 2 }, label: 'Post (Silom)' }, 'DRIVING', WEB)).toBe(
      `geo:1,2?q=${encodeURIComponent('1,2(Post Silom)')}`,
    );
    expect(navigationAppLink('android', { at: { lat: 1, lng: 2 }, label: ' ' }, 'DRIVING', WEB)).toBe('geo:1,2?q=1%2C2');
  });

  it.each([
    ['android', 'geo:0,0?q=1%20%E0%B8%96%E0%B8%99%E0%B8%99%20%26%20more'],
    ['ios', 'https://maps.apple.com/?daddr=1%20%E0%B8%96%E0%B8%99%E0%B8%99%20%26%20more&dirflg=w'],
    [undefined, 'https://maps.example/maps/dir/?api=1&destination=1%20%E0%B8%96%E0%B8%99%E0%B8%99%20%26%20more&travelmode=walking'],
  ] as const)('a place without a position goes by its address, encoded whole (%s)', (system, link) => {
    expect(navigationAppLink(system, { address: '1 ถนน & more' }, 'WALKING', WEB)).toBe(link);
  });

  it('has nothing to open for a place with neither position nor address', () => {
    expect(navigationAppLink('ios', { address: '  ' }, 'DRIVING', WEB)).toBeUndefined();
  });
});
