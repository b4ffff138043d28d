/**
 * The barcode reader of the Scan button. The browser's own `BarcodeDetector` when it reads the formats parcel labels
 * carry; otherwise the ZXing decoder (WebAssembly), whose code is fetched only now, on the first scan, and whose
 * `.wasm` file comes from this application's own build, never from a third-party host.
 */

/** Code 128 and Code 39 are the item-number barcodes of parcel labels; QR and Data Matrix those of the newer ones. */
export const SCAN_FORMATS = ['code_128', 'code_39', 'qr_code', 'data_matrix'] as const;

/** What a reader is given: a still picture (a chosen file, a camera plug-in's picture) or the camera's video. */
export type ScanSource = Blob | HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

interface Detector {
  detect(source: ScanSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export interface BarcodeReader {
  /** Which decoder reads: for the diagnostics and the tests. */
  readonly kind: 'native' | 'zxing';
  /** The text of the first barcode in `source`, or undefined when it shows none. */
  read(source: ScanSource): Promise<string | undefined>;
}

function readerOf(kind: BarcodeReader['kind'], detector: Detector): BarcodeReader {
  return {
    kind,
    async read(source) {
      const found = await detector.detect(source);
      return found.find((code) => code.rawValue !== '')?.rawValue;
    },
  };
}

/** The browser's detector when it reads Code 128 and QR, else undefined (most desktop browsers have none). */
async function nativeDetector(win: Window, log: (line: string) => void): Promise<Detector | undefined> {
  const Native = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    const formats = SCAN_FORMATS.filter((format) => supported.includes(format));
    return formats.includes('code_128') && formats.includes('qr_code') ? new Native({ formats }) : undefined;
  } catch (e) {
    // A detector that cannot list its formats is no use; the ZXing one reads them all.
    log(`BarcodeDetector unusable: ${String(e)}`);
    return undefined;
  }
}

let loading: Promise<BarcodeReader> | undefined;

/** The page's one reader, made at the first call; a failed load (the server unreachable) is tried again next time. */
export function barcodeReader(win: Window, log: (line: string) => void): Promise<BarcodeReader> {
  loading ??= (async () => {
    const native = await nativeDetector(win, log);
    if (native) return readerOf('native', native);
    const { zxingDetector } = await import('./zxingDetector.ts');
    return readerOf('zxing', zxingDetector([...SCAN_FORMATS], win.document.baseURI));
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
