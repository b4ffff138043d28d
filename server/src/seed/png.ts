import { deflateSync } from 'node:zlib';

/** A colour as red, green, blue (0–255). */
export type Rgb = [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an RGB picture as a PNG file; `draw(row, y)` fills one row of `width` × 3 bytes. */
export function encodePng(width: number, height: number, draw: (row: Buffer, y: number) => void): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    draw(raw.subarray(y * stride + 1, (y + 1) * stride), y);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    // Fast compression: the seed writes some 150 pictures at first start.
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function put(row: Buffer, x: number, c: Rgb): void {
  row[x * 3] = c[0];
  row[x * 3 + 1] = c[1];
  row[x * 3 + 2] = c[2];
}

/** A picture in the look of a poster: a diagonal gradient between two colours with a round badge and stripes. */
export function posterPng(width: number, height: number, from: Rgb, to: Rgb, accent: Rgb): Buffer {
  const cx = width * 0.72;
  const cy = height * 0.42;
  const radius = Math.min(width, height) * 0.28;
  const stripe: Rgb = [0, 1, 2].map((i) => Math.round(accent[i] + (255 - accent[i]) * 0.4)) as Rgb;
  return encodePng(width, height, (row, y) => {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      row[x * 3] = from[0] + (to[0] - from[0]) * t;
      row[x * 3 + 1] = from[1] + (to[1] - from[1]) * t;
      row[x * 3 + 2] = from[2] + (to[2] - from[2]) * t;
    }
    if (y > height * 0.78) for (let x = 0; x < width; x += 24) for (let k = x; k < Math.min(x + 12, width); k++) put(row, k, stripe);
    const dy = y - cy;
    if (Math.abs(dy) <= radius) {
      const half = Math.sqrt(radius * radius - dy * dy);
      for (let x = Math.max(0, Math.ceil(cx - half)); x <= Math.min(width - 1, cx + half); x++) put(row, x, accent);
    }
  });
}

/** A round icon on white: a disc of `fill` with a ring of `ring`. */
export function iconPng(size: number, fill: Rgb, ring: Rgb): Buffer {
  const c = (size - 1) / 2;
  return encodePng(size, size, (row, y) => {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      put(row, x, d <= size * 0.3 ? fill : d <= size * 0.45 ? ring : [255, 255, 255]);
    }
  });
}
