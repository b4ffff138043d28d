/**
 * The barcode reader of the Scan button. The browser's own `BarcodeDetector` when it reads the formats parcel labels
 * carry; otherwise the ZXing decoder (WebAssembly), whose code is fetched only now, on the first scan, and whose
 * `.wasm` file comes from this application's own build, never from a third-party host.
 */

/** Code 128 and Code 39 are the item-number barcodes of parcel labels; QR and Data Matrix those of the newer ones. */
export const SCAN_FORMATS = ['code_128', 'code_39', 'qr_code', 'data_matrix'] as const;

/** What a reader looks at: the camera's video, or a still picture once decoded. */
export type ScanSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap;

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
  /** The same for a picture file; one that is no picture at all shows no barcode either. */
  readPicture(picture: Blob): Promise<string | undefined>;
}

/** A reader over `detector`; `broken` is told when the detector fails, so that the next scan makes a new one. */
function readerOf(kind: BarcodeReader['kind'], detector: Detector, broken: () => void, log: (line: string) => void): BarcodeReader {
  const read = async (source: ScanSource): Promise<string | undefined> => {
    let found: { rawValue: string }[];
    try {
      found = await detector.detect(source);
    } catch (e) {
      broken();
      throw e;
    }
    return found.find((code) => code.rawValue !== '')?.rawValue;
  };
  return {
    kind,
    read,
    async readPicture(picture) {
      // Decoded here, so that a file the browser cannot show is told apart from a reader that fails.
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(picture);
      } catch (e) {
        log(`chosen file is no picture: ${String(e)}`);
        return undefined;
      }
      try {
        return await read(bitmap);
      } finally {
        bitmap.close();
      }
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

/**
 * The page's one reader, made at the first call. A failed load or a failed read (the decoder's files unreachable)
 * makes a new one at the next call, so the user can try again without reloading the page.
 */
export function barcodeReader(win: Window, log: (line: string) => void): Promise<BarcodeReader> {
  const made = (loading ??= (async () => {
    const forget = (): void => {
      if (loading === made) loading = undefined;
    };
    const native = await nativeDetector(win, log);
    if (native) return readerOf('native', native, forget, log);
    const { zxingDetector } = await import('./zxingDetector.ts');
    return readerOf('zxing', zxingDetector([...SCAN_FORMATS], win.document.baseURI), forget, log);
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  }));
  return made;
}
