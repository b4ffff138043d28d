/**
 * Barcode pictures made in the test, by ZXing's own writer (WebAssembly, read from the package on this machine):
 * what a parcel label or a tracking QR code shows, as PNG files for the Scan dialog's picture chooser.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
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

/**
 * A video file Chromium's fake camera plays in a loop (`--use-file-for-fake-video-capture`): `picture` centred on a
 * white 640×480 frame, in the Y4M format (grey: the colour planes are neutral).
 */
export async function barcodeVideo(picture: Buffer, file: string): Promise<void> {
  const [width, height] = [640, 480];
  const luma = await sharp(picture)
    .resize(width - 80, height - 80, { fit: 'inside', withoutEnlargement: true })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' })
    .resize(width, height, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}
