/**
 * A local stand-in for an S3-compatible service, for tests: one bucket, path-style addresses
 * (`/<bucket>/<key>`), answering PUT, GET, HEAD and DELETE of objects and ListObjectsV2. It checks that each
 * request is signed with AWS Signature V4 by the expected key id (the signature itself is not verified) and can
 * play an outage, refusing every connection.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInObject {
  bytes: Buffer;
  contentType: string;
  modified: Date;
  etag: string;
}

export interface S3StandInOptions {
  bucket?: string;
  accessKeyId?: string;
  /** Keys of one ListObjectsV2 page at most, so paging is exercised with few objects. */
  pageSize?: number;
}

export interface S3StandIn {
  /** The endpoint, e.g. http://127.0.0.1:41234. */
  url: string;
  bucket: string;
  accessKeyId: string;
  /** The environment that points a server at this bucket. */
  env: Record<string, string>;
  /** The bucket's objects by key. */
  objects: Map<string, StandInObject>;
  /** Requests answered so far, oldest first: method, path with query, and whether they were signed by the key. */
  requests: { method: string; path: string; signed: boolean }[];
  /** While true every connection is dropped at once, as by a service that is down. */
  down: boolean;
  close(): Promise<void>;
}

const xmlEscape = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function errorXml(res: http.ServerResponse, status: number, code: string, method: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' });
  res.end(method === 'HEAD' ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

function listXml(bucket: string, objects: Map<string, StandInObject>, query: URLSearchParams, pageSize: number): string {
  const prefix = query.get('prefix') ?? '';
  const after = query.get('continuation-token') ?? query.get('start-after') ?? '';
  const maxKeys = Math.min(Number(query.get('max-keys') ?? pageSize) || pageSize, pageSize);
  const keys = [...objects.keys()].filter((key) => key.startsWith(prefix) && key > after).sort();
  const page = keys.slice(0, maxKeys);
  const truncated = keys.length > page.length;
  const contents = page.map((key) => {
    const o = objects.get(key) as StandInObject;
    return `<Contents><Key>${xmlEscape(key)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${xmlEscape(o.etag)}</ETag><Size>${o.bytes.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
    `<Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${maxKeys}</MaxKeys>` +
    `<IsTruncated>${truncated}</IsTruncated>${contents.join('')}` +
    (truncated ? `<NextContinuationToken>${xmlEscape(page[page.length - 1] as string)}</NextContinuationToken>` : '') +
    `</ListBucketResult>`
  );
}

export async function startS3StandIn(options: S3StandInOptions = {}): Promise<S3StandIn> {
  const bucket = options.bucket ?? 'tavrin-media';
  const accessKeyId = options.accessKeyId ?? 'TESTKEYID';
  const pageSize = options.pageSize ?? 1000;
  const objects = new Map<string, StandInObject>();
  const requests: S3StandIn['requests'] = [];
  const signedBy = new RegExp(`^AWS4-HMAC-SHA256 Credential=${accessKeyId}/\\d{8}/[^/]+/s3/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$`);

  const server = http.createServer((req, res) => {
    if (standIn.down) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const signed = signedBy.test(req.headers.authorization ?? '');
    requests.push({ method, path: url.pathname + url.search, signed });
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (!signed) return errorXml(res, 403, 'AccessDenied', method);
      const [, inBucket, ...rest] = url.pathname.split('/');
      if (inBucket !== bucket) return errorXml(res, 404, 'NoSuchBucket', method);
      const key = decodeURIComponent(rest.join('/'));
      if (key === '') {
        if (method === 'GET' && url.searchParams.get('list-type') === '2') {
          res.writeHead(200, { 'Content-Type': 'application/xml' });
          return res.end(listXml(bucket, objects, url.searchParams, pageSize));
        }
        return errorXml(res, 405, 'MethodNotAllowed', method);
      }
      const object = objects.get(key);
      switch (method) {
        case 'PUT': {
          const bytes = Buffer.concat(chunks);
          const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
          objects.set(key, { bytes, contentType: req.headers['content-type'] ?? 'binary/octet-stream', modified: new Date(), etag });
          res.writeHead(200, { ETag: etag });
          return res.end();
        }
        case 'GET':
        case 'HEAD':
          if (!object) return errorXml(res, 404, 'NoSuchKey', method);
          res.writeHead(200, {
            'Content-Type': object.contentType,
            'Content-Length': object.bytes.length,
            'Last-Modified': object.modified.toUTCString(),
            ETag: object.etag,
          });
          return res.end(method === 'HEAD' ? undefined : object.bytes);
        case 'DELETE':
          objects.delete(key);
          res.writeHead(204);
          return res.end();
        default:
          return errorXml(res, 405, 'MethodNotAllowed', method);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const standIn: S3StandIn = {
    url,
    bucket,
    accessKeyId,
    env: {
      MEDIA_S3_ENDPOINT: url,
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_REGION: 'ap-southeast-1',
      MEDIA_S3_ACCESS_KEY_ID: accessKeyId,
      MEDIA_S3_SECRET_ACCESS_KEY: 'stand-in-secret-never-logged',
    },
    objects,
    requests,
    down: false,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}
