import fs from 'node:fs';
import path from 'node:path';
import type { MediaEntry, MediaObject, MediaStore } from './mediaStore.ts';

/** The objects of a folder: `DATA_DIR/media` by default, one file per key. */
export class FolderMediaStore implements MediaStore {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get place(): string {
    return `folder ${this.root}`;
  }

  /** Writes the file and fsyncs it and then its folder's entry, so a record committed after it never names a lost file. */
  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key);
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true });
    const handle = await fs.promises.open(file, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const dirHandle = await fs.promises.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }

  async get(key: string): Promise<MediaObject | undefined> {
    const handle = await fs.promises.open(this.fileOf(key), 'r').catch(unlessMissing(undefined));
    if (!handle) return undefined;
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return {
      body: handle.createReadStream(),
      size: stat.size,
      modifiedMs: stat.mtimeMs,
      etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    };
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.fileOf(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<MediaEntry> {
    // A prefix names a folder here ("u/", "seed/"): a folder nothing was written to yet is simply empty.
    const walk = async function* (dir: string, keyPrefix: string): AsyncIterable<MediaEntry> {
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true }).catch(unlessMissing([]))) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          yield* walk(full, `${keyPrefix}${entry.name}/`);
        } else if (entry.isFile()) {
          // A file removed meanwhile is not listed.
          const stat = await fs.promises.stat(full).catch(unlessMissing(undefined));
          if (stat) yield { key: `${keyPrefix}${entry.name}`, modifiedMs: stat.mtimeMs };
        }
      }
    };
    yield* walk(path.join(this.root, prefix), prefix.endsWith('/') || prefix === '' ? prefix : `${prefix}/`);
  }

  close(): void {}

  private fileOf(key: string): string {
    const file = path.resolve(this.root, key);
    // Keys are made by the server, never taken from a request; this only keeps a mistake inside the folder.
    if (!file.startsWith(this.root + path.sep)) throw new Error(`media key outside the media folder: ${key}`);
    return file;
  }
}

/** A handler of a failed file operation that answers `absent` when the file is not there, and rethrows else. */
function unlessMissing<T>(absent: T): (err: unknown) => T {
  return (err) => {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return absent;
    throw err;
  };
}
