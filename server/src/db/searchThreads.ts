/**
 * Searches run on threads of their own, so that a slow one (a deep page of a common word) never holds the event
 * loop: SQLite answers a statement synchronously, and every other call of the server would wait for it. Each
 * thread reads the database file through its own connection; the database's WAL lets it read beside the
 * server's writes, and every search sees what was committed before it started.
 */
import { Worker } from 'node:worker_threads';
import type { SearchFilter } from './placeSearch.ts';
import type { PlaceSummary } from './placeSummary.ts';

export interface SearchJob {
  id: number;
  filter: SearchFilter;
  startIndex: number;
  pageSize: number;
}

export type SearchReply = { id: number; page: PlaceSummary[] } | { id: number; error: string };

interface Pending {
  job: SearchJob;
  resolve(page: PlaceSummary[]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
}

/**
 * Threads per database: six searches run at once; more wait their turn, the event loop never does. A client
 * that keeps the slowest searches going holds one thread all the time: two such clients leave four to the rest.
 */
export const SEARCH_THREADS = 6;

export class SearchThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = SEARCH_THREADS,
  ) {}

  /**
   * The summaries of one page of places matching `filter`, found and read on a thread: the server's own thread
   * only takes them in (reading them there, and keeping them, costs it more than the search itself at a burst).
   */
  search(filter: SearchFilter, startIndex: number, pageSize: number): Promise<PlaceSummary[]> {
    if (this.closed) return Promise.reject(new Error('search threads closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ job: { id: ++this.nextId, filter, startIndex, pageSize }, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads; searches still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.waiting.splice(0)) pending.reject(new Error('search threads closed'));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    // All threads start with the first search: starting one takes a while, better not at the first burst.
    while (!this.closed && this.threads.length < this.size) this.start();
    while (this.waiting.length > 0) {
      const thread = this.threads.find((t) => !t.busy);
      if (!thread) return;
      const pending = this.waiting.shift() as Pending;
      thread.busy = pending;
      // A thread with work keeps the process alive; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private start(): Thread {
    const worker = new Worker(new URL('./searchThread.mjs', import.meta.url), { workerData: { file: this.file } });
    worker.unref();
    const thread: Thread = { worker };
    this.threads.push(thread);
    worker.on('message', (reply: SearchReply) => {
      const pending = thread.busy;
      if (!pending || pending.job.id !== reply.id) return;
      thread.busy = undefined;
      worker.unref();
      if ('page' in reply) pending.resolve(reply.page);
      else pending.reject(new Error(reply.error));
      this.dispatch();
    });
    const lost = (err: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      thread.busy?.reject(err);
      thread.busy = undefined;
      // The next search starts a new thread in its place.
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`search thread ended (exit ${code})`)));
    return thread;
  }
}
