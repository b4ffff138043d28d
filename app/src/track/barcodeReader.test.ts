/*
 * Checks how barcodeReader chooses between the browser's own detector and the ZXing one, what a
 * read returns and when the kept reader is replaced. Each test hands in a hand-made window, so no
 * real detector or decoder runs. The fakes record how they were constructed, and the setup before
 * each test imports the module afresh, as a reader kept from one test would otherwise decide the
 * next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A stand-in for the browser's BarcodeDetector, reading what the test puts in `shows`. */
function nativeDetector(formats: string[]) {
  const made: string[][] = [];
  // Held in an object so that a test can change the outcome after the reader was built; an Error
  // makes detect reject.
  const shows: { value: string[] | Error } = { value: [] };
  class Detector {
    constructor(options: { formats: string[] }) {
      made.push(options.formats);
    }
    static getSupportedFormats = async () => formats;
    async detect() {
      if (shows.value instanceof Error) throw shows.value;
      return shows.value.map((rawValue) => ({ rawValue }));
    }
  }
  const win = { BarcodeDetector: Detector, document: { baseURI: 'https://tavrin.example.org/phone.html' } } as unknown as Window;
  return { win, made, shows };
}

const zxingMade = vi.fn();
// Vitest hoists this call above the imports; zxingMade is touched only when zxingDetector runs, by
// which time the constant is set.
vi.mock('./zxingDetector.ts', () => ({
  zxingDetector: (formats: string[], base: string) => {
    zxingMade(formats, base);
    return { detect: async () => [{ rawValue: 'FROM-ZXING' }] };
  },
}));

let barcodeReader: typeof import('./barcodeReader.ts').barcodeReader;
const video = {} as HTMLVideoElement;
beforeEach(async () => {
  // The reader is kept for the page; each test is a fresh page.
  vi.resetModules();
  // The spy belongs to the test module and outlives resetModules, so its calls are cleared
  // separately.
  zxingMade.mockClear();
  ({ barcodeReader } = await import('./barcodeReader.ts'));
});

describe('barcodeReader', () => {
  it('uses the browser\'s detector when it reads Code 128 and QR, asking only for the formats it has', async () => {
    const native = nativeDetector(['code_128', 'qr_code', 'ean_13']);
    // The empty value must be skipped and the first non-empty one returned; 'second' is ignored.
    native.shows.value = ['', 'EF582568151TH', 'second'];
    const reader = await barcodeReader(native.win, () => undefined);
    expect(reader.kind).toBe('native');
    expect(native.made).toEqual([['code_128', 'qr_code']]);
    expect(await reader.read(video)).toBe('EF582568151TH');
    native.shows.value = [];
    expect(await reader.read(video)).toBeUndefined();
    expect(zxingMade).not.toHaveBeenCalled();
  });

  it.each([
    ['no detector', undefined],
    ['a detector without QR', ['code_128', 'ean_13']],
  ])('falls back to ZXing with %s, against the page\'s own address', async (_, formats) => {
    const win = formats ? nativeDetector(formats).win : ({ document: { baseURI: 'https://localhost/tablet.html' } } as unknown as Window);
    const reader = await barcodeReader(win, () => undefined);
    expect(reader.kind).toBe('zxing');
    expect(await reader.read(video)).toBe('FROM-ZXING');
    expect(zxingMade).toHaveBeenCalledWith(['code_128', 'code_39', 'qr_code', 'data_matrix'], win.document.baseURI);
  });

  it('keeps one reader while it works and makes a new one after it has failed', async () => {
    const native = nativeDetector(['code_128', 'qr_code']);
    const first = await barcodeReader(native.win, () => undefined);
    expect(await barcodeReader(native.win, () => undefined)).toBe(first);
    native.shows.value = new Error('module failed');
    // The rejection must reach the caller and also make the module let go of this reader, which
    // the next call shows.
    await expect(first.read(video)).rejects.toThrow('module failed');
    native.shows.value = ['EF582568151TH'];
    const second = await barcodeReader(native.win, () => undefined);
    expect(second).not.toBe(first);
    expect(await second.read(video)).toBe('EF582568151TH');
    // Three calls but two detectors: the second call reused the first one's, the third built its
    // own.
    expect(native.made).toHaveLength(2);
  });

  it('takes a detector that cannot list its formats for none, and logs why', async () => {
    const native = nativeDetector([]);
    // Overrides the helper's static method, which would otherwise resolve with the given list.
    (native.win as unknown as { BarcodeDetector: { getSupportedFormats(): Promise<never> } }).BarcodeDetector.getSupportedFormats = () => Promise.reject(new Error('not allowed'));
    const logs: string[] = [];
    expect((await barcodeReader(native.win, (l) => logs.push(l))).kind).toBe('zxing');
    expect(logs).toEqual(['BarcodeDetector unusable: Error: not allowed']);
  });
});
