/**
 * The ZXing decoder behind the standard `BarcodeDetector` interface, loaded only by `barcodeReader` when the
 * browser has no detector of its own. The WebAssembly file is the one the build copies next to the scripts.
 */
import { BarcodeDetector, prepareZXingModule, purgeZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmFile from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** A detector of `formats` whose `.wasm` is fetched from this application's own origin (`base` is the page's address). */
export function zxingDetector(formats: BarcodeFormat[], base: string): BarcodeDetector {
  const wasmAddress = new URL(wasmFile, base).href;
  // A module whose WebAssembly could not be fetched stays failed in ZXing's cache; a new detector starts afresh.
  purgeZXingModule();
  // Without this the decoder would fetch its file from a public CDN.
  prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmAddress : prefix + file) } });
  return new BarcodeDetector({ formats });
}
