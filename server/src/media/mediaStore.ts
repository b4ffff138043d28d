import path from 'node:path';
import type { Readable } from 'node:stream';

/** An object of the media store as a listing names it. */
export interface MediaEntry {
  /** Its path under `/media/`, e.g. `u/photos/0a1b….jpg`. */
  key: string;
  /** When it was last written, in ms since the epoch. */
  modifiedMs: number;
}

/** An object read from the media store, to stream to a client. */
export interface MediaObject {
  body: Readable;
  size: number;
  modifiedMs: number;
  /** A validator of these bytes, quoted as HTTP wants it. */
  etag: string;
}

/**
 * Where pictures are kept: the keys are the paths served under `/media/`. Every process of a deployment sees the
 * same objects, so a picture one process wrote is served by all.
 */
export interface MediaStore {
  /** Where the objects are, for the log: a folder, or a bucket and its endpoint (never a credential). */
  readonly place: string;
  /** Writes the object (replacing one of the key) and answers once it is durable; its content type is its key's. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The object of `key`, or undefined when there is none. */
  get(key: string): Promise<MediaObject | undefined>;
  /** Removes the object of `key`; one that is not there is no error. */
  delete(key: string): Promise<void>;
  /** Every object whose key begins with `prefix`, in no particular order. */
  list(prefix: string): AsyncIterable<MediaEntry>;
  /** Ends its connections. */
  close(): void;
}

/**
 * Thrown by a media store that cannot be reached or refuses the request (an S3 outage, wrong credentials): the
 * message names what failed, never a credential.
 */
export class MediaUnavailableError extends Error {
  override readonly name = 'MediaUnavailableError';
}

/** The content type a picture is served and stored with, by the extension of its key. */
export function mediaContentType(key: string): string {
  const extension = path.extname(key).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};
