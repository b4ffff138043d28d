/**
 * Searches run on threads of their own, so that a slow one (a deep page of a common word) never holds the event
 * loop: SQLite answers a statement synchronously, and every other call of the server would wait for it. Each
 * thread reads the database file through its own connection; the database's WAL lets it read beside the
 * server's writes, and every search sees what was committed before it started.
 */
import { Worker } from 'node:worker_threads';
import { FifoMap } from '../../../../lib/fifoMap.ts';
import type { SearchFilter } from '../ports.ts';
import type { PlaceSummary } from '../../../../lib/api/places.ts';

export interface SearchJob {
  id: number;
  filter: SearchFilter;
  startIndex: number;
  pageSize: number;
}

/** `ms`: how long the search took on its thread, from taking the job up to the answer ready to post. */
export type SearchReply = ({ id: number; page: PlaceSummary[] } | { id: number; error: string }) & { ms: number };

interface Pending {
  job: SearchJob;
  caller: string;
  /** Whether the caller's searches have lately been slow: then this one waits for a thread of the slow share. */
  slow: boolean;
  resolve(page: PlaceSummary[]): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  busy?: Pending;
}

/** Threads per database: eight searches run at once; more wait their turn, the event loop never does. */
export const SEARCH_THREADS = 8;
/**
 * How many threads the searches of slow callers may hold together: a caller that keeps slow searches going
 * would otherwise hold a thread all the time, and a few such callers all of them. The other searches always
 * have the rest, whatever the slow ones do.
 */
export const SLOW_SEARCH_THREADS = 2;
/**
 * A caller whose searches lately took this long on a thread, on average, is a slow caller: a common page takes
 * well under 1 ms, and up to 2 or 3 on a loaded machine; a caller counted slow by mistake would have only the
 * slow share. The time is the thread's own: the wait for the event loop to take the answer in is no search's
 * doing (a busy event loop would make every caller slow at once, and all of them share the slow threads).
 */
export const SLOW_SEARCH_MS = 4;
/** How much of a caller's average its latest search makes. */
const LATEST_WEIGHT = 0.3;
/** Callers whose averages are kept; one not kept counts as fast until its searches say otherwise. */
const KEPT_CALLERS = 10_000;

export class SearchThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 0;
  private closed = false;
  /** Each caller's average time on a thread, ms. */
  private readonly callerMs = new FifoMap<string, number>(KEPT_CALLERS);

  constructor(
    private readonly file: string,
    private readonly size = SEARCH_THREADS,
    private readonly slowShare = SLOW_SEARCH_THREADS,
  ) {}

  /**
   * The summaries of one page of places matching `filter`, found and read on a thread: the server's own thread
   * only takes them in (reading them there, and keeping them, costs it more than the search itself at a burst).
   * `caller` names who asks (the client's address): a caller whose searches are slow gets only the slow share.
   */
  search(filter: SearchFilter, startIndex: number, pageSize: number, caller = ''): Promise<PlaceSummary[]> {
    if (this.closed) return Promise.reject(new Error('search threads closed'));
    return new Promise((resolve, reject) => {
      const slow = this.averageMs(caller) >= SLOW_SEARCH_MS;
      this.waiting.push({ job: { id: ++this.nextId, filter, startIndex, pageSize }, caller, slow, resolve, reject });
      this.dispatch();
    });
  }

  /** The caller's recent average time on a thread per search, ms (0 for a caller not seen lately). */
  averageMs(caller: string): number {
    return this.callerMs.get(caller) ?? 0;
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
    let slowBusy = this.threads.filter((t) => t.busy?.slow).length;
    while (this.waiting.length > 0) {
      const thread = this.threads.find((t) => !t.busy);
      if (!thread) return;
      // The first search waiting, but a slow caller's only while the slow share has a thread left.
      const at = this.waiting.findIndex((p) => !p.slow || slowBusy < this.slowShare);
      if (at < 0) return;
      const pending = this.waiting.splice(at, 1)[0] as Pending;
      if (pending.slow) slowBusy++;
      thread.busy = pending;
      // A thread with work keeps the process alive; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private noteTime(caller: string, ms: number): void {
    const average = this.callerMs.get(caller);
    this.callerMs.set(caller, average === undefined ? ms : average + LATEST_WEIGHT * (ms - average));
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
      this.noteTime(pending.caller, reply.ms);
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
