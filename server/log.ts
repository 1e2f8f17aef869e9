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
