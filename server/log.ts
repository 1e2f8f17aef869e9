import fs from 'node:fs';

/**
 * Writes log lines to a file descriptor, gathering those of one turn of the
 * event loop into one write: under load that is one system call for many
 * requests, and when idle each line still goes out at once.
 */
export function lineWriter(fd = 1): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.join('\n') + '\n';
    pending = [];
    try {
      fs.writeSync(fd, text);
    } catch {
      // A closed or full log must not take the server down.
    }
  };
  process.on('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}

type Refusal = 'aborted' | 'slow' | 'refused';
const WHAT: Record<Refusal, string> = { aborted: 'aborted by the client', slow: 'request too slow', refused: 'refused by the HTTP parser' };

/**
 * Requests that end before the server could answer them: each is logged on
 * its own up to `perPeriod` a period, the rest summed up at its end, so a
 * client cannot fill the log with them.
 */
export class RefusalLog {
  private logged = 0;
  private skipped = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly perPeriod = 20,
    private readonly periodMs = 10_000,
  ) {}

  note(kind: Refusal, status: string, address: string): void {
    this.timer ??= setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref?.();
    if (kind !== 'aborted' && this.logged < this.perPeriod) {
      this.logged++;
      this.log(`${new Date(this.now()).toISOString()} - - ${status} (${WHAT[kind]}) from ${address}`);
      return;
    }
    const key = `${WHAT[kind]}`;
    this.skipped.set(key, (this.skipped.get(key) ?? 0) + 1);
  }

  private flush(): void {
    this.timer = null;
    this.logged = 0;
    if (this.skipped.size === 0) return;
    const parts = [...this.skipped].map(([what, count]) => `${count} ${what}`);
    this.skipped = new Map();
    this.log(`${new Date(this.now()).toISOString()} requests not answered: ${parts.join(', ')}`);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }
}
