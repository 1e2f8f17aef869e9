/*
 * Checks how requests appear in the log, whether answered, cut off or unreadable. The first two
 * tests start a real server, keep it in `server` for the hook to close, and read the lines it
 * collected. The last one needs no server and drives RefusalLog directly with a clock fixed at 0.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RefusalLog } from './log';
import { rawConnection, register, startTestServer, type TestServer } from './testing';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the request log', () => {
  it('names the client address in each line', async () => {
    server = await startTestServer();
    await register(server.api, 'ana');
    expect(server.logs.at(-1)).toMatch(/^\S+Z POST \/tandry\/api\/auth\/register 201 [\d.]+ms from 127\.0\.0\.1$/);
  });

  it('does not log a request its client reset half-way as a refusal of the parser', async () => {
    server = await startTestServer();
    const { port } = new URL(server.origin);
    for (let i = 0; i < 5; i++) {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write('POST /tandry/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Le');
      // The pause gives the server time to read the unfinished header, so the reset lands in the
      // middle of a request.
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket.resetAndDestroy();
      await new Promise((resolve) => socket.once('close', resolve));
    }
    // Garbage is still a refusal, and says from where.
    const garbage = await rawConnection(server.origin);
    garbage.write('NOT HTTP AT ALL\r\n\r\n');
    await garbage.closed;
    await expect.poll(() => server!.logs.some((line) => /400 \(refused by the HTTP parser\) from 127\.0\.0\.1$/.test(line))).toBe(true);
    // Exactly one line: the garbage. Had the five resets counted as refusals, there would be more.
    expect(server.logs.filter((line) => line.includes('refused by the HTTP parser'))).toHaveLength(1);
  });

  it('sums up a flood of refusals past the first few of a period', () => {
    const lines: string[] = [];
    // Three lines a period: 50 refusals leave 47 to sum up, and aborted requests go straight to
    // the counts. The minute does not run out here, so close() writes the summary.
    const log = new RefusalLog((line) => lines.push(line), () => 0, 3, 60_000);
    for (let i = 0; i < 50; i++) log.note('refused', '400', '192.0.2.1');
    for (let i = 0; i < 7; i++) log.note('aborted', '400', '192.0.2.1');
    expect(lines).toHaveLength(3);
    log.close();
    expect(lines.at(-1)).toMatch(/requests not answered: 47 refused by the HTTP parser, 7 aborted by the client$/);
  });
});
