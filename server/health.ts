// Whether the database can still take writes. A file deleted under a running
// server keeps working for it (the open handle outlives the name) until the
// next start finds an empty group; a file system turned read-only fails
// every write. Both are noticed within seconds, said once in the log, and
// answered 503 instead of being acknowledged.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ok, refuse } from './envelope';

export const HEALTH_MESSAGES = {
  unavailable: 'The server cannot save anything right now: its database cannot be written. Please try again later.',
};

/** Errors of SQLite that say the database cannot be written, not that the request was wrong. */
const WRITE_FAILURES = new Set(['SQLITE_READONLY', 'SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_IOERR', 'SQLITE_FULL', 'SQLITE_CORRUPT', 'SQLITE_NOTADB']);

export function isWriteFailure(code: unknown): boolean {
  return typeof code === 'string' && WRITE_FAILURES.has(code.replace(/^(SQLITE_[A-Z]+).*$/, '$1'));
}

export interface HealthOptions {
  /** How often the file is looked at; default 2000. */
  checkEveryMs?: number;
  log: (line: string) => void;
  now: () => number;
}

export class DatabaseHealth {
  /** Why writes are refused (the file is gone, replaced or read-only), or null. */
  private fileProblem: string | null = null;
  /** The last write failed with this, and none has succeeded since; or null. */
  private writeProblem: string | null = null;
  private readonly identity: { dev: number; ino: number } | null;
  private readonly timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly options: HealthOptions,
  ) {
    this.identity = file === ':memory:' ? null : identityOf(file);
    this.timer = this.identity ? setInterval(() => this.check(), options.checkEveryMs ?? 2000) : null;
    this.timer?.unref();
  }

  /** Why the database cannot be written now, or null while it can. */
  get problem(): string | null {
    return this.fileProblem ?? this.writeProblem;
  }

  /** Why changes are refused before they are tried (the file is gone, replaced or read-only), or null. */
  get refusesWrites(): string | null {
    return this.fileProblem;
  }

  /** Looks at the file: still there, still the same, still writable. */
  check(): void {
    if (!this.identity) return;
    let problem: string | null = null;
    const now = identityOf(this.file);
    if (!now) {
      problem = `the database file ${this.file} was deleted while the server ran: stop the server, restore a backup ("npm run admin -- restore FILE") and start it again`;
    } else if (now.dev !== this.identity.dev || now.ino !== this.identity.ino) {
      problem = `the database file ${this.file} was replaced while the server ran: restart the server to use the new file`;
    } else {
      try {
        fs.accessSync(this.file, fs.constants.W_OK);
        fs.accessSync(path.dirname(path.resolve(this.file)), fs.constants.W_OK);
      } catch (error) {
        problem = `the database ${this.file} or its folder is read-only (${(error as { code?: string }).code ?? 'no access'})`;
      }
    }
    this.setFileProblem(problem);
  }

  private setFileProblem(problem: string | null): void {
    if (problem === this.fileProblem) return;
    const stamp = new Date(this.options.now()).toISOString();
    if (problem) this.options.log(`${stamp} database: ${problem}; changes are refused with 503 until this is mended`);
    else this.options.log(`${stamp} database: writable again`);
    this.fileProblem = problem;
  }

  /** A write failed with this SQLite error. */
  writeFailed(code: string, message: string): void {
    if (this.writeProblem === null) {
      this.options.log(`${new Date(this.options.now()).toISOString()} database: writes fail (${code}: ${message}); they are answered 503`);
    }
    this.writeProblem = `writes fail (${code})`;
    this.check();
  }

  /** A write went through: an earlier failure is over. */
  wrote(): void {
    if (this.writeProblem === null) return;
    this.writeProblem = null;
    this.options.log(`${new Date(this.options.now()).toISOString()} database: writes succeed again`);
  }

  /**
   * Tries a real write (the header's schema number, written back as it is):
   * null when it went through, otherwise why not.
   */
  probe(): string | null {
    this.check();
    if (this.fileProblem) return this.fileProblem;
    try {
      const version = this.db.pragma('user_version', { simple: true }) as number;
      this.db.pragma(`user_version = ${version}`);
      this.wrote();
      return null;
    } catch (error) {
      const code = String((error as { code?: unknown }).code ?? 'error');
      this.writeFailed(code, (error as Error).message);
      return this.problem;
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

function identityOf(file: string): { dev: number; ino: number } | null {
  try {
    const { dev, ino } = fs.statSync(file);
    return { dev, ino };
  } catch {
    return null;
  }
}

/**
 * GET /ping fails while the database cannot be written (a health check sees
 * it); GET /ready also tries a write. Changes are refused while the file is
 * known to be gone or read-only.
 */
export function healthRoutes(api: FastifyInstance, health: DatabaseHealth, appName: string): void {
  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST' || !health.refusesWrites) return undefined;
    health.check();
    if (!health.refusesWrites) return undefined;
    reply.header('Retry-After', '30');
    return refuse(reply, 503, HEALTH_MESSAGES.unavailable);
  });
  api.addHook('onResponse', (request, reply, done) => {
    if (request.method === 'POST' && reply.statusCode < 400) health.wrote();
    done();
  });
  api.get('/ping', async (_request, reply) => {
    if (health.problem) return refuse(reply, 503, HEALTH_MESSAGES.unavailable);
    return ok(reply, { app: appName });
  });
  api.get('/ready', async (_request, reply) => {
    const problem = health.probe();
    if (problem) return refuse(reply, 503, HEALTH_MESSAGES.unavailable);
    return ok(reply, { app: appName, ready: true });
  });
}
