/*
 * Web Push encryption on a few worker threads: per request it is an ECDH key
 * pair and agreement, HKDF and AES-GCM, some 40% of the main thread's time in
 * a fan-out (bench/webPushFanout.ts), which the workers take on other cores.
 * A small, fixed pool, started with the first job; the jobs in flight are bounded by the sender's
 * concurrency. A worker that dies fails its jobs (they are tried again as any
 * failed request) and another one takes its place.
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
}

export class EncryptPool {
  private readonly slots: (Slot | null)[];
  private next = 1;
  private closed = false;

  /** `size` workers, but never all the cores: the main thread and the system need theirs. */
  constructor(size: number) {
    this.slots = Array.from({ length: Math.max(1, Math.min(size, availableParallelism() - 1)) }, () => null);
  }

  encrypt(job: EncryptJob): Promise<EncryptedRequest> {
    if (this.closed) return Promise.reject(new WorkerGone('the encryption pool is closed'));
    const slot = this.leastBusy();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => slot?.worker.terminate()));
  }

  private leastBusy(): Slot {
    let best = -1;
    for (let i = 0; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (!slot) {
        best = i;
        break;
      }
      if (best === -1 || slot.jobs.size < this.slots[best]!.jobs.size) best = i;
    }
    return this.slots[best] ?? this.start(best);
  }

  private start(index: number): Slot {
    const worker = new Worker(new URL('./encryptWorker.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, jobs: new Map() };
    this.slots[index] = slot;
    const fail = (error: Error): void => {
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
        const job = slot.jobs.get(answer.id);
        if (!job) return;
        slot.jobs.delete(answer.id);
        if (answer.error !== undefined) job.reject(new Error(answer.error));
        else job.resolve({ endpoint: answer.endpoint!, headers: answer.headers!, body: Buffer.from(answer.body!) });
      },
    );
    worker.on('error', (error) => fail(new WorkerGone(error.message)));
    worker.on('exit', (code) => fail(new WorkerGone(`an encryption worker exited (${code})`)));
    return slot;
  }
}
