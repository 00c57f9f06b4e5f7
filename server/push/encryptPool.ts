/*
 * Web Push encryption on a few worker threads: per request it is an ECDH key
 * pair and agreement, HKDF and AES-GCM, some 40% of the main thread's time in
 * a fan-out (bench/webPushFanout.ts), which the workers take on other cores.
 * A small pool, each worker started when a job needs it and ended once it
 * has been idle a while, so that a station pays its memory (about 10 MB a
 * worker) only during a fan-out; the jobs in flight are bounded by the
 * sender's concurrency. A worker that dies fails its jobs (they are tried
 * again as any failed request) and another one takes its place.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface EncryptJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  plaintext: string;
  ttl: number;
  topic: string | null;
}

export interface EncryptedRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The job was not done: its worker died (the job is not at fault). */
export class WorkerGone extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerGone';
  }
}

interface Slot {
  worker: Worker;
  jobs: Map<number, { resolve: (r: EncryptedRequest) => void; reject: (e: Error) => void }>;
  idleTimer: NodeJS.Timeout | null;
  /** Whether it ever answered: one that is lost before its first answer did not start. */
  answered: boolean;
}

/** How long a worker with nothing to do is kept, so that the requests of one fan-out do not start it again. */
const IDLE_MS = 5_000;
/** Workers in a row lost before their first answer, after which the pool takes no more jobs. */
const FAILED_STARTS = 3;

/** The workers a server uses when not told: a few, and never the only core. */
export function defaultEncryptionWorkers(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 1));
}

export class EncryptPool {
  private readonly slots: (Slot | null)[];
  private next = 1;
  private closed = false;
  private failedStarts = 0;

  /** `size` workers, but never all the cores: the main thread and the system need theirs. */
  constructor(
    size: number,
    private readonly idleMs = IDLE_MS,
    private readonly script = new URL('./encryptWorker.mjs', import.meta.url),
  ) {
    this.slots = Array.from({ length: Math.max(1, Math.min(size, availableParallelism() - 1)) }, () => null);
  }

  /** The workers running now. */
  get running(): number {
    return this.slots.filter(Boolean).length;
  }

  /** Whether workers cannot be started here: every job is refused (WorkerGone), and the caller encrypts itself. */
  get broken(): boolean {
    return this.failedStarts >= FAILED_STARTS;
  }

  encrypt(job: EncryptJob): Promise<EncryptedRequest> {
    if (this.closed) return Promise.reject(new WorkerGone('the encryption pool is closed'));
    if (this.broken) return Promise.reject(new WorkerGone('encryption workers cannot be started'));
    const slot = this.leastBusy();
    const id = this.next++;
    if (slot.idleTimer) {
      clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
    }
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.slots.map((slot) => {
        if (slot?.idleTimer) clearTimeout(slot.idleTimer);
        return slot?.worker.terminate();
      }),
    );
  }

  /** A worker with nothing to do if there is one; else a new one while there is room; else the least busy. */
  private leastBusy(): Slot {
    let best: Slot | null = null;
    let free = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) free = free === -1 ? i : free;
      else if (!best || slot.jobs.size < best.jobs.size) best = slot;
    }
    if (best && (best.jobs.size === 0 || free === -1)) return best;
    return this.start(free);
  }

  /** Ends an idle worker; its slot is free at once, so that a job that comes meanwhile starts another. */
  private end(index: number, slot: Slot): void {
    slot.idleTimer = null;
    if (this.slots[index] !== slot || slot.jobs.size > 0) return;
    this.slots[index] = null;
    void slot.worker.terminate();
  }

  private start(index: number): Slot {
    // Plain JavaScript that needs none of the loaders or probes the server itself may have been started with.
    const worker = new Worker(this.script, { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, jobs: new Map(), idleTimer: null, answered: false };
    this.slots[index] = slot;
    const fail = (error: Error): void => {
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      if (!slot.answered && !this.closed) this.failedStarts++;
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const job of slot.jobs.values()) job.reject(error);
      slot.jobs.clear();
    };
    worker.on(
      'message',
      (answer: {
        id: number;
        error?: string;
        endpoint?: string;
        headers?: Record<string, string>;
        body?: ArrayBuffer;
      }) => {
        slot.answered = true;
        this.failedStarts = 0;
        const job = slot.jobs.get(answer.id);
        if (!job) return;
        slot.jobs.delete(answer.id);
        if (answer.error !== undefined) job.reject(new Error(answer.error));
        else job.resolve({ endpoint: answer.endpoint!, headers: answer.headers!, body: Buffer.from(answer.body!) });
        if (slot.jobs.size === 0) slot.idleTimer = setTimeout(() => this.end(index, slot), this.idleMs).unref();
      },
    );
    worker.on('error', (error) => fail(new WorkerGone(error.message)));
    worker.on('exit', (code) => fail(new WorkerGone(`an encryption worker exited (${code})`)));
    return slot;
  }
}
