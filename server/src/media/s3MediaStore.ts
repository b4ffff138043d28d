import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { MediaS3Settings } from '../settings.ts';
import { mediaContentType, MediaUnavailableError, type MediaEntry, type MediaObject, type MediaStore } from './mediaStore.ts';

/** Time to open a connection to the service, and for one request and its answer, before it counts as down. */
const CONNECT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** Tries of one request: a dropped connection is tried again once, an outage answers within seconds. */
const ATTEMPTS = 2;

/** What an SDK error tells about itself: its name, and the HTTP status when the service answered. */
function whatFailed(err: unknown): { name: string; status: number | undefined; message: string } {
  const e = err as { name?: unknown; message?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    status: e?.$metadata?.httpStatusCode,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

/**
 * Objects in an S3-compatible bucket, one per key. Each request is signed (AWS Signature V4) with the configured
 * key; any failure of the service answers a `MediaUnavailableError` naming the operation, the key and the
 * service's error code, never the credentials (the SDK's own errors are not passed on, as they carry the request).
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  readonly place: string;

  constructor(settings: MediaS3Settings) {
    this.bucket = settings.bucket;
    this.place = `S3 bucket ${settings.bucket} at ${settings.endpoint || `Amazon S3 (${settings.region})`}`;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.pathStyle,
      ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
      maxAttempts: ATTEMPTS,
      requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, throwOnRequestTimeout: true },
      // Checksums only where an operation needs one: several S3-compatible stores refuse the trailing checksums
      // (aws-chunked uploads) that the SDK would otherwise add to every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.send('put', key, () =>
      this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: mediaContentType(key), ContentLength: bytes.length })),
    );
  }

  async get(key: string): Promise<MediaObject | undefined> {
    let answer;
    try {
      answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (err) {
      const { name, status } = whatFailed(err);
      if (name === 'NoSuchKey' || name === 'NotFound' || status === 404) return undefined;
      throw this.unavailable('get', key, err);
    }
    return {
      body: answer.Body as Readable,
      size: answer.ContentLength ?? 0,
      modifiedMs: answer.LastModified?.getTime() ?? 0,
      etag: answer.ETag ?? '',
    };
  }

  async delete(key: string): Promise<void> {
    await this.send('delete', key, () => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }

  async *list(prefix: string): AsyncIterable<MediaEntry> {
    let token: string | undefined;
    do {
      const page = await this.send('list', prefix, () =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token })),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key) yield { key: object.Key, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }

  private async send<T>(operation: string, key: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (err) {
      throw this.unavailable(operation, key, err);
    }
  }

  private unavailable(operation: string, key: string, err: unknown): MediaUnavailableError {
    const { name, status, message } = whatFailed(err);
    return new MediaUnavailableError(`media ${operation} of ${key} in ${this.place} failed: ${name}${status ? ` (HTTP ${status})` : ''}: ${message}`);
  }
}
