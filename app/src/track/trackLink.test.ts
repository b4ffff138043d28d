/*
 * Tables of raw inputs and the parcel number each one must give: addresses, shared texts, scanned
 * codes and the intents that open the app. The three number readers build on each other, since
 * shared texts and scans both try the link reading first. The intent cases cover the step before,
 * which sorts an intent into a shared text or an address.
 */
import { describe, expect, it } from 'vitest';
import { openedOfIntent } from '../bridge/cordova.ts';
import { barcodeOfLink, barcodeOfScan, barcodeOfSharedText } from './trackLink.ts';

describe('barcodeOfLink', () => {
  // An empty `barcode=` gives the empty text, while a missing one gives undefined. Query decoding
  // turns "+" and "%20" into blanks, which are kept. A bare number parses as a relative path
  // without a query, so it carries nothing.
  it.each([
    ['?barcode=EF582568151TH', 'EF582568151TH'],
    ['https://tavrin.example.org/track?barcode=EF582568151TH', 'EF582568151TH'],
    ['tavrin://track?barcode=ef582568151th&from=mail', 'ef582568151th'],
    ['https://localhost/phone.html?barcode=%20EF582568151TH%20', ' EF582568151TH '],
    ['?barcode=EF+582', 'EF 582'],
    ['?barcode=', ''],
    ['?other=1', undefined],
    ['', undefined],
    ['EF582568151TH', undefined],
    ['http://[bad', undefined],
  ])('%j carries %j', (address, barcode) => {
    expect(barcodeOfLink(address)).toBe(barcode);
  });
});

describe('barcodeOfSharedText', () => {
  // A link without a barcode does not end the search. The upper-case result for the lower-case
  // number comes from `findItemNumber`, as the fallback on long words keeps the case.
  it.each([
    ['Track it: https://tavrin.example.org/track?barcode=EF582568151TH thanks', 'EF582568151TH'],
    ['พัสดุของคุณ ef582568151th กำลังจัดส่ง', 'EF582568151TH'],
    ['Order 12 ships as TH123456789012', 'TH123456789012'],
    ['https://example.org/page and EF582568151TH', 'EF582568151TH'],
    ['hello there, nothing to track', undefined],
    ['', undefined],
  ])('%j gives %j', (text, barcode) => {
    expect(barcodeOfSharedText(text)).toBe(barcode);
  });
});

describe('barcodeOfScan', () => {
  // A link that carries no barcode is returned whole, as the scan's own text.
  it.each([
    ['EF582568151TH', 'EF582568151TH'],
    ['  EF582568151TH\n', 'EF582568151TH'],
    ['https://tavrin.example.org/track?barcode=EF582568151TH', 'EF582568151TH'],
    ['https://example.org/about', 'https://example.org/about'],
  ])('%j reads as %j', (raw, barcode) => {
    expect(barcodeOfScan(raw)).toBe(barcode);
  });
});

describe('openedOfIntent', () => {
  // A SEND intent counts only with text in it; one that holds just a stream opens nothing.
  it.each([
    [{ action: 'android.intent.action.SEND', type: 'text/plain', extras: { 'android.intent.extra.TEXT': 'EF582568151TH' } }, { sharedText: 'EF582568151TH' }],
    [{ action: 'android.intent.action.VIEW', data: 'tavrin://track?barcode=EF582568151TH' }, { address: 'tavrin://track?barcode=EF582568151TH' }],
    [{ action: 'android.intent.action.MAIN', extras: {} }, undefined],
    [{ action: 'android.intent.action.SEND', extras: { 'android.intent.extra.STREAM': 'content://x' } }, undefined],
    [null, undefined],
  ])('%j opens the app with %j', (intent, opened) => {
    expect(openedOfIntent(intent)).toEqual(opened);
  });
});
