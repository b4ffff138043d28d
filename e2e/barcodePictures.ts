/**
 * Barcode pictures made in the test, by ZXing's own writer (WebAssembly, read from the package on this machine):
 * what a parcel label or a tracking QR code shows, as PNG files for the Scan dialog's picture chooser.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

let prepared = false;

/** A PNG of `text` as a Code 128 barcode or a QR code, bars three pixels wide, with its quiet zones. */
export async function barcodePicture(format: 'Code128' | 'QRCode', text: string): Promise<Buffer> {
  if (!prepared) {
    // From the installed package: the writer would otherwise fetch its WebAssembly from a CDN.
    const file = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    const bytes = fs.readFileSync(file);
    prepareZXingModule({ overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) } });
    prepared = true;
  }
  const written = await writeBarcode(text, { format, scale: 3 });
  if (!written.image) throw new Error(`no ${format} picture of ${text}: ${written.error}`);
  return Buffer.from(await written.image.arrayBuffer());
}
