// Password hashing on worker threads of its own. On libuv's thread pool (four
// threads, shared with compression and file access) a flood of sign-ins would
// hold up the member list; here it waits in a queue of its own, where the
// addresses that hashed least lately go first.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { addressKey } from './connection_limits';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The queue is full and this job was not among those kept. */
export class HashBusyError extends Error {
  readonly code = 'TANDRY_BUSY';
  readonly statusCode = 503;
  constructor() {
    super('The server is busy signing people in. Please try again in a moment.');
  }
}

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Waiting {
  id: number;
  job: ScryptJob;
  who: string;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export interface HashPoolOptions {
  threads: number;
  /** Jobs waiting at most; beyond it the heaviest user's newest job is refused. */
  maxQueue: number;
  /** How fast an address's recent use is forgotten (half-life). */
  halfLifeMs: number;
  now: () => number;
}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Waiting[] = [];
  private readonly running = new Map<number, Waiting>();
  private readonly usage = new Map<string, { amount: number; at: number }>();
  private nextId = 1;

  constructor(private readonly options: HashPoolOptions) {}

  run(job: ScryptJob, who = ''): Promise<Buffer> {
    who = who && addressKey(who);
    return new Promise<Buffer>((resolve, reject) => {
      const usage = this.current(who);
      const waiting: Waiting = { id: this.nextId++, job, who, resolve, reject };
      if (this.queue.length >= this.options.maxQueue) {
        // Whoever has used the most gives way, its newest job first.
        let heaviest = 0;
        let most = -1;
        for (let i = 0; i < this.queue.length; i++) {
          const amount = this.current(this.queue[i].who);
          if (amount >= most) [heaviest, most] = [i, amount];
        }
        if (most <= usage) return reject(new HashBusyError());
        this.queue.splice(heaviest, 1)[0].reject(new HashBusyError());
      }
      this.queue.push(waiting);
      this.pump();
    });
  }

  /** Wrong passwords (and new accounts) of `who` lately, fading with time. */
  private current(who: string): number {
    const entry = this.usage.get(who);
    return entry ? entry.amount * 0.5 ** ((this.options.now() - entry.at) / this.options.halfLifeMs) : 0;
  }

  /**
   * Counts a hash against `who`: a wrong password or a new account. A right
   * password costs nothing, so a member signing in goes before a guesser.
   */
  charge(who: string): void {
    who = addressKey(who);
    const amount = this.current(who) + 1;
    this.usage.delete(who);
    this.usage.set(who, { amount, at: this.options.now() });
    while (this.usage.size > 50_000) this.usage.delete(this.usage.keys().next().value!);
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      // Whoever asked least lately goes first; among equals, the earliest.
      let lightest = 0;
      let least = Infinity;
      for (let i = 0; i < this.queue.length; i++) {
        const amount = this.current(this.queue[i].who);
        if (amount < least) [lightest, least] = [i, amount];
      }
      const waiting = this.queue.splice(lightest, 1)[0];
      this.running.set(waiting.id, waiting);
      (worker as Worker & { current?: number }).current = waiting.id;
      worker.ref();
      worker.postMessage({ id: waiting.id, job: waiting.job });
    }
  }

  private spawn(): Worker | null {
    if (this.all.length >= this.options.threads) return null;
    const worker = new Worker(WORKER_CODE, { eval: true });
    this.all.push(worker);
    worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const waiting = this.running.get(id);
      this.running.delete(id);
      // An idle worker does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (waiting) {
        if (error !== undefined) waiting.reject(new Error(error));
        else waiting.resolve(Buffer.from(key!));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('The hashing thread ended.')));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const index = this.all.indexOf(worker);
    if (index < 0) return;
    this.all.splice(index, 1);
    const idle = this.idle.indexOf(worker);
    if (idle >= 0) this.idle.splice(idle, 1);
    const current = (worker as Worker & { current?: number }).current;
    const waiting = current === undefined ? undefined : this.running.get(current);
    if (waiting) {
      this.running.delete(waiting.id);
      waiting.reject(error);
    }
    this.pump();
  }
}

/** Half the cores, one to four: the rest stay for answering requests. */
export function defaultHashThreads(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export const hashPool = new HashPool({ threads: defaultHashThreads(), maxQueue: 256, halfLifeMs: 60_000, now: () => performance.now() });
