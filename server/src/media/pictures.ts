import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ApiError } from '../rpc/registry.ts';

/** Largest decoded picture accepted. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Largest Base64 text that can decode to an accepted picture (whitespace aside). */
export const MAX_PICTURE_BASE64_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 1024;

export type PictureKind = 'jpeg' | 'png';

const SIGNATURES: Record<PictureKind, { bytes: number[]; ext: string }> = {
  jpeg: { bytes: [0xff, 0xd8, 0xff], ext: 'jpg' },
  png: { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], ext: 'png' },
};

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes a bare Base64 picture and checks its size and signature.
 * Throws `picture_too_large`, `picture_not_base64` or `picture_not_jpeg` / `picture_not_png`.
 */
export function decodePicture(base64: string, kind: PictureKind): Buffer {
  if (base64.length > MAX_PICTURE_BASE64_CHARS) throw new ApiError('picture_too_large');
  const compact = base64.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 === 1 || !BASE64.test(compact)) throw new ApiError('picture_not_base64');
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError('picture_too_large');
  const signature = SIGNATURES[kind].bytes;
  if (bytes.length < signature.length + 1 || signature.some((b, i) => bytes[i] !== b)) {
    throw new ApiError(kind === 'jpeg' ? 'picture_not_jpeg' : 'picture_not_png');
  }
  return bytes;
}

type Folder = 'comments' | 'photos' | 'users' | 'places' | 'landmarks';

/** Where uploaded pictures live: files under `DATA_DIR/media/u/<folder>/`, addresses under `/media/u/<folder>/`. */
export class PictureStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
  }

  /** Writes a checked picture durably (fsync) and answers its address. */
  async save(folder: Folder, bytes: Buffer, kind: PictureKind): Promise<string> {
    const name = `${randomBytes(12).toString('hex')}.${SIGNATURES[kind].ext}`;
    const dir = path.join(this.root, 'u', folder);
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    const handle = await fs.open(file, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The new directory entry must be on disk too before the record that names the file is committed.
    const dirHandle = await fs.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
    return `/media/u/${folder}/${name}`;
  }

  /**
   * Checks every picture before any is written, writes them, then runs `write` with their addresses; if that
   * fails the files go again, so a refused or failed save leaves nothing behind.
   */
  async saveAllThen<T>(folder: Folder, base64List: string[], write: (urls: string[]) => Promise<T>): Promise<T> {
    const decoded = base64List.map((b) => decodePicture(b, 'jpeg'));
    const urls: string[] = [];
    try {
      for (const bytes of decoded) urls.push(await this.save(folder, bytes, 'jpeg'));
      return await write(urls);
    } catch (err) {
      await this.remove(urls);
      throw err;
    }
  }

  /**
   * Removes the files behind addresses this store answered; other addresses (seeded pictures, outside links)
   * are left alone. A file already gone is not an error.
   */
  async remove(urls: Iterable<string>): Promise<void> {
    for (const url of urls) {
      const match = /^\/media\/u\/(comments|photos|users|places|landmarks)\/([0-9a-f]{24}\.(?:jpg|png))$/.exec(url);
      if (!match) continue;
      await fs.rm(path.join(this.root, 'u', match[1] as string, match[2] as string), { force: true });
    }
  }
}
