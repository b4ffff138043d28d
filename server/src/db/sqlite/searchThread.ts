/** One search thread: its own connection to the database file, read only, answering one search at a time with its page. */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { MMAP_BYTES } from './database.ts';
import { searchPlaceIds } from './placeSearch.ts';
import { PlacesRepository } from './places.ts';
import type { SearchJob, SearchReply } from './searchThreads.ts';

const port = parentPort;
if (!port) throw new Error('searchThread.ts runs as a worker thread');

const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('query_only = 1');
db.pragma('busy_timeout = 5000');
db.pragma(`mmap_size = ${MMAP_BYTES}`);
// The summaries are read here too: the server's thread only takes the finished page.
const places = new PlacesRepository(db);

port.on('message', ({ id, filter, startIndex, pageSize }: SearchJob) => {
  let reply: SearchReply;
  const started = performance.now();
  try {
    const page = places.summaries(searchPlaceIds(db, filter, startIndex, pageSize));
    reply = { id, page, ms: performance.now() - started };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err), ms: performance.now() - started };
  }
  port.postMessage(reply);
});
