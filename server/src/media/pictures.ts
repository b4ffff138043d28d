import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Logger } from 'pino';
import { perMinute } from '../auth/rateLimit.ts';
import { MemoryBudgets } from '../db/memoryBudgets.ts';
import type { BudgetSpend, RateBudgetsPort, Store } from '../db/ports.ts';
import { ApiError } from '../rpc/registry.ts';
import type { Settings } from '../settings.ts';
import { MediaUnavailableError, type MediaStore } from './mediaStore.ts';
import { openMediaStore } from './openMediaStore.ts';
import { repeatEvery, type Repeating } from '../repeat.ts';
import { MAX_PICTURE_BASE64_CHARS, MAX_PICTURE_BYTES } from '../../../lib/api/pictureRule.ts';

// Every upload is a new picture: libvips' cache of operations would only hold memory, never be hit.
sharp.cache(false);

export { MAX_PICTURE_BASE64_CHARS, MAX_PICTURE_BYTES } from '../../../lib/api/pictureRule.ts';
/**
 * Largest width or height accepted, in pixels, read from the picture's header before it is decoded: twice the
 * side stored. The app asks for at most 400 × 300, so nothing it sends comes near; a picture this large already
 * costs 2048² × 4 channels = 16 MiB to decode, within one account's budget of picture bytes.
 */
export const MAX_PICTURE_SIDE = 2048;
/**
 * Largest width or height stored: the app asks the camera for at most 400 × 300, so this keeps every picture a
 * device sends as it is and shrinks only what was sent larger than any screen shows.
 */
export const STORED_SIDE = 1024;
/** Re-encoding quality: the camera already chose its own (40 to 50), so ours adds little loss on top. */
const JPEG_QUALITY = 85;

/** What uploads may hold at once and spend. */
export interface PictureLimits {
  /** Picture bytes one account may have in saves under way. */
  accountBytes: number;
  /** Picture bytes all saves under way may hold together. */
  serverBytes: number;
  /** Pictures one account may upload per minute. */
  perMinute: number;
  /** Pictures decoded and re-encoded at the same time (each takes a thread of the pool that file access shares). */
  decoding: number;
}

/** The limits the settings give (PICTURE_UPLOADS_PER_MINUTE, PICTURE_BYTES_PER_ACCOUNT, PICTURE_BYTES_IN_FLIGHT). */
export function pictureLimits(settings: Settings): PictureLimits {
  return {
    accountBytes: settings.pictureBytesPerAccount,
    serverBytes: settings.pictureBytesInFlight,
    perMinute: settings.pictureUploadsPerMinute,
    decoding: 2,
  };
}

export type PictureKind = 'jpeg' | 'png';

const EXTENSIONS: Record<PictureKind, string> = { jpeg: 'jpg', png: 'png' };

const FOLDERS = ['comments', 'photos', 'users', 'places', 'landmarks'] as const;
export type Folder = (typeof FOLDERS)[number];

/** One picture of a save: where it goes, its Base64 text, and the argument field it came in (for the error). */
export interface PictureUpload {
  folder: Folder;
  base64: string;
  /** As the client sent it, e.g. `imageList.2`: a refused picture answers `invalid_argument: <field>`. */
  field: string;
  /** Default JPEG; the Facebook profile picture is a PNG. */
  kind?: PictureKind;
}

/** The Base64 pictures of `list` (other entries are skipped), all into `folder`, named `<field>.<index>`. */
export function uploadsOf(folder: Folder, field: string, list: readonly unknown[]): PictureUpload[] {
  return list.flatMap((base64, i) => (typeof base64 === 'string' ? [{ folder, base64, field: `${field}.${i}` }] : []));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The size a Base64 text decodes to, or undefined when it is not bare Base64 (line breaks allowed). */
function decodedSize(base64: string): number | undefined {
  const compact = /\s/.test(base64) ? base64.replace(/\s+/g, '') : base64;
  if (compact === '' || compact.length % 4 === 1 || !BASE64.test(compact)) return undefined;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor((compact.length * 3) / 4) - padding;
}

const SIGNATURES: Record<PictureKind, number[]> = {
  jpeg: [0xff, 0xd8, 0xff],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/**
 * The checks that need no decoding: bare Base64 (line breaks allowed), at most `MAX_PICTURE_BYTES`, and the
 * signature of its kind. Answers the decoded size; throws `invalid_argument: <field>`.
 */
export function checkPictureText(upload: PictureUpload): number {
  const size = upload.base64.length <= MAX_PICTURE_BASE64_CHARS ? decodedSize(upload.base64) : undefined;
  const signature = SIGNATURES[upload.kind ?? 'jpeg'];
  const head = size === undefined ? undefined : Buffer.from(upload.base64.slice(0, 64), 'base64');
  if (size === undefined || size > MAX_PICTURE_BYTES || !head || signature.some((b, i) => head[i] !== b)) {
    throw new ApiError(`invalid_argument: ${upload.field}`);
  }
  return size;
}

const sharpOptions = {
  // Checked against the header before any pixel is decoded.
  limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE,
  // Cut short or broken pixel data is refused; a mere warning (stray bytes between markers, as some cameras
  // write) is not: what is stored is re-encoded from the pixels anyway.
  failOn: 'error',
  sequentialRead: true,
  autoOrient: true,
} as const;

/**
 * Reads the picture's header only and answers the bytes its pixels take decoded (width × height × channels):
 * what a progressive JPEG's decoder holds in coefficients before the first row comes out, and more than a
 * baseline one needs, which is decoded row by row. Throws `invalid_argument: <field>` unless it is a `kind`
 * picture of at most `MAX_PICTURE_SIDE` a side.
 */
async function decodedBytes(upload: PictureUpload, bytes: Buffer): Promise<number> {
  const kind = upload.kind ?? 'jpeg';
  const header = await sharp(bytes, sharpOptions)
    .metadata()
    .catch(() => undefined);
  const { width = 0, height = 0, channels = 4 } = header ?? {};
  if (header?.format !== kind || !(width > 0 && height > 0 && width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE)) {
    throw new ApiError(`invalid_argument: ${upload.field}`);
  }
  return width * height * channels;
}

/**
 * Decodes the picture (its header already checked by `decodedBytes`) and answers it re-encoded: turned upright
 * by its EXIF orientation, at most `STORED_SIDE` a side, without metadata or anything that came along with the
 * pixels. Throws a plain Error for anything refused.
 */
async function reencodePicture(bytes: Buffer, kind: PictureKind): Promise<Buffer> {
  const sized = sharp(bytes, sharpOptions).resize({ width: STORED_SIDE, height: STORED_SIDE, fit: 'inside', withoutEnlargement: true });
  return (kind === 'jpeg' ? sized.jpeg({ quality: JPEG_QUALITY }) : sized.png({ compressionLevel: 6 })).toBuffer();
}

/** At most `size` tasks at once; the others wait their turn in order. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Bytes held per key and in all, each under its own bound; a reservation is all or nothing. */
class BytesInFlight {
  private readonly byKey = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perKey: number,
    private readonly overall: number,
  ) {}

  reserve(key: string, bytes: number): boolean {
    const held = this.byKey.get(key) ?? 0;
    if (held + bytes > this.perKey || this.total + bytes > this.overall) return false;
    this.byKey.set(key, held + bytes);
    this.total += bytes;
    return true;
  }

  release(key: string, bytes: number): void {
    const left = (this.byKey.get(key) ?? 0) - bytes;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
    this.total -= bytes;
  }

  get held(): number {
    return this.total;
  }
}

/** Whether a write failed because the disk (or the quota) is full: the file system's or SQLite's word for it. */
function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** The address of an uploaded picture: `/media/` and its key in the media store. */
const UPLOADED = new RegExp(`^/media/(u/(?:${FOLDERS.join('|')})/[0-9a-f]{24}\\.(?:jpg|png))$`);
/** Where uploaded pictures are kept in the media store. */
const UPLOADED_KEYS = 'u/';

/**
 * Where uploaded pictures live: objects `u/<folder>/<name>` of the media store, addresses `/media/u/<folder>/<name>`.
 * One per server (see `pictureStore`), so that its bounds hold for every method that saves pictures.
 */
export class PictureStore {
  private readonly inFlight: BytesInFlight;
  private readonly decoding: Gate;
  /** Files written by saves still under way: not yet named by a record, and not to be swept. */
  private readonly unrecorded = new Set<string>();

  constructor(
    readonly media: MediaStore,
    readonly limits: PictureLimits,
    /** Where the uploads of the minute are counted: the store's budgets, shared by its processes. */
    private readonly budgets: RateBudgetsPort = new MemoryBudgets(),
    /** Told of a picture whose removal failed (it is left to the sweep) and of a media store that failed a save. */
    private readonly log?: Logger,
  ) {
    this.inFlight = new BytesInFlight(limits.accountBytes, limits.serverBytes);
    this.decoding = new Gate(limits.decoding);
  }

  /** Picture bytes held by saves under way, on the whole server. */
  get bytesInFlight(): number {
    return this.inFlight.held;
  }

  /**
   * The one way a picture is stored: checks every picture of the save (Base64, size, a real JPEG or PNG of sane
   * dimensions), re-encodes them, writes them durably, then runs `record` with their addresses, in the order
   * given. If anything fails the files go again, so a refused or failed save leaves nothing behind.
   *
   * Answers `too_many_requests` when the account has used its uploads of the minute or has (or the server has)
   * too many picture bytes in saves under way, `pictures_too_large` when the save alone is past the account's
   * bytes, `invalid_argument: <field>` for a picture refused, and `storage_full` when the disk is (the uploads
   * are then not counted against the minute's), and `storage_unavailable` when the media store cannot be reached
   * (an S3 outage: nothing is recorded, and the uploads are not counted either).
   */
  async saveAllThen<T>(userId: number, uploads: PictureUpload[], record: (urls: string[]) => Promise<T>): Promise<T> {
    if (uploads.length === 0) return record([]);
    // A picture is held as sent, decoded, and re-encoded (no larger, in practice, than what was sent): its file
    // twice is reserved before its header is read, its decoded pixels once the header has told their size.
    let fileCost = 0;
    for (const upload of uploads) fileCost += 2 * checkPictureText(upload);
    const owner = `user:${userId}`;
    /** Holds `cost` more for this save, beside the `held` it holds already. */
    const reserve = (held: number, cost: number): void => {
      if (held + cost > this.limits.accountBytes) throw new ApiError('pictures_too_large');
      if (!this.inFlight.reserve(owner, cost)) throw new ApiError('too_many_requests');
    };
    reserve(0, fileCost);
    try {
      const uploadSpend: BudgetSpend[] = [{ budget: 'pictures.uploads', key: owner, cost: uploads.length, limits: perMinute(this.limits.perMinute) }];
      if (!(await this.budgets.take(uploadSpend, Date.now()))) throw new ApiError('too_many_requests');
      const files = uploads.map((upload) => Buffer.from(upload.base64, 'base64'));
      let pixelCost = 0;
      for (const [i, upload] of uploads.entries()) pixelCost += await decodedBytes(upload, files[i] as Buffer);
      reserve(fileCost, pixelCost);
      try {
        const encoded: Buffer[] = [];
        for (const [i, upload] of uploads.entries()) encoded.push(await this.reencode(upload, files[i] as Buffer));
        return await this.writeThen(uploads, encoded, record);
      } catch (err) {
        if (err instanceof ApiError && (err.code === 'storage_full' || err.code === 'storage_unavailable')) await this.budgets.giveBack(uploadSpend);
        throw err;
      } finally {
        this.inFlight.release(owner, pixelCost);
      }
    } finally {
      this.inFlight.release(owner, fileCost);
    }
  }

  private async reencode(upload: PictureUpload, bytes: Buffer): Promise<Buffer> {
    const kind = upload.kind ?? 'jpeg';
    return this.decoding.run(async () => {
      try {
        return await reencodePicture(bytes, kind);
      } catch {
        throw new ApiError(`invalid_argument: ${upload.field}`);
      }
    });
  }

  private async writeThen<T>(uploads: PictureUpload[], encoded: Buffer[], record: (urls: string[]) => Promise<T>): Promise<T> {
    const urls: string[] = [];
    try {
      for (const [i, upload] of uploads.entries()) {
        const name = `${randomBytes(12).toString('hex')}.${EXTENSIONS[upload.kind ?? 'jpeg']}`;
        const url = `/media/u/${upload.folder}/${name}`;
        this.unrecorded.add(url);
        urls.push(url);
        // Durable before the record that names it commits: a record never names a picture that is not there.
        await this.media.put(`u/${upload.folder}/${name}`, encoded[i] as Buffer);
      }
      return await record(urls);
    } catch (err) {
      await this.remove(urls);
      if (isStorageFull(err)) throw new ApiError('storage_full');
      if (err instanceof MediaUnavailableError) {
        this.log?.error({ err: err.message }, 'the media store failed a save of pictures');
        throw new ApiError('storage_unavailable');
      }
      throw err;
    } finally {
      for (const url of urls) this.unrecorded.delete(url);
    }
  }

  /**
   * Removes the pictures behind addresses this store answered, once no record names them; other addresses
   * (seeded pictures, outside links) are left alone, and a picture already gone is no error. A removal that
   * fails (the media store down) is logged and left to the sweep: the record is gone already, so the caller's
   * change stands. Answers the addresses removed.
   */
  async remove(urls: Iterable<string>): Promise<string[]> {
    const removed: string[] = [];
    for (const url of urls) {
      const key = UPLOADED.exec(url)?.[1];
      if (!key) continue;
      try {
        await this.media.delete(key);
        removed.push(url);
      } catch (err) {
        this.log?.warn({ err: err instanceof Error ? err.message : String(err), url }, 'a picture no record names is left to the sweep');
      }
    }
    return removed;
  }

  /**
   * Removes uploaded pictures that no record names and that are older than `minAgeMs`: what a crash (or a stop)
   * between writing a picture and committing its record, or between a commit and removing a replaced
   * picture, or a removal the media store failed, left behind. `named` answers the addresses the records hold;
   * pictures of saves under way here are never touched, and the age keeps those of another process safe.
   * Answers the addresses removed.
   */
  async sweep(named: () => Promise<Set<string>>, minAgeMs: number, now = Date.now()): Promise<string[]> {
    const candidates: string[] = [];
    for await (const { key, modifiedMs } of this.media.list(UPLOADED_KEYS)) {
      const url = `/media/${key}`;
      if (UPLOADED.test(url) && !this.unrecorded.has(url) && now - modifiedMs >= minAgeMs) candidates.push(url);
    }
    if (candidates.length === 0) return [];
    // Read after the pictures were listed, so that a record committed meanwhile is seen.
    const kept = await named();
    return this.remove(candidates.filter((url) => !kept.has(url) && !this.unrecorded.has(url)));
  }
}

const pictureStores = new WeakMap<Store, PictureStore>();

/**
 * The one picture store of a server (keyed by its database), so its bounds and its media store are shared by
 * every method and by `/media/`. The first call makes it, with the logger given then.
 */
export function pictureStore(store: Store, settings: Settings, log?: Logger): PictureStore {
  let pictures = pictureStores.get(store);
  if (!pictures) {
    pictures = new PictureStore(openMediaStore(settings), pictureLimits(settings), store.budgets, log);
    pictureStores.set(store, pictures);
  }
  return pictures;
}

/** Uploads younger than this are never swept: a save under way in another process may not have committed yet. */
export const SWEEP_MIN_AGE_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

/**
 * Sweeps the uploads no record names (see `PictureStore.sweep`) at start and then every hour, so that a picture a
 * crash left young at one start goes at a later sweep. Processes on one PostgreSQL database sweep one at a time.
 */
export function startPictureSweeps(records: Store, store: PictureStore, log: Logger): Repeating {
  return repeatEvery(
    SWEEP_EVERY_MS,
    async () => {
      const removed = await records.photos.asOnlyPictureSweep(() => store.sweep(() => records.photos.uploadedPictureAddresses(), SWEEP_MIN_AGE_MS));
      if (removed.length > 0) log.info({ count: removed.length }, 'uploaded pictures no record names removed');
    },
    log,
    'sweeping uploaded pictures failed',
  );
}
