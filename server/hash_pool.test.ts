/*
 * Runs the hashing pool with real worker threads and real scrypt work, then looks at the order in
 * which jobs finish or which are refused. Jobs are queued in one go without awaiting, so the queue
 * is full of rivals before the first thread can answer. The order checks leave some room, since
 * threads running side by side may finish in either order.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HashBusyError, HashPool, type ScryptJob } from './hash_pool';
import { hashPassword, verifyPassword } from './secrets';

/**
 * Scrypt needs about 128 * N * r bytes, here 16 MiB, which stays below `maxmem`; a larger N may
 * need a higher limit.
 */
const JOB: ScryptJob = { password: 'guess', salt: Buffer.from('0123456789abcdef'), keyLength: 32, N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * A new pool has no charges from other tests. Nothing has to close it, as an idle worker is
 * unreferenced. With a half-life of a minute, a charge hardly fades during a test.
 */
function pool(threads: number, maxQueue = 256) {
  return new HashPool({ threads, maxQueue, halfLifeMs: 60_000, now: () => performance.now() });
}

describe('the hashing pool', () => {
  it('gives the same keys as scrypt, and checks passwords with them', async () => {
    const expected = crypto.scryptSync('guess', JOB.salt, 32, { N: 16384, r: 8, p: 1, maxmem: JOB.maxmem });
    expect((await pool(1).run(JOB)).equals(expected)).toBe(true);
    const stored = await hashPassword('correct horse');
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('wrong horse', stored)).toBe(false);
  });

  it('serves a newcomer before the backlog of addresses that flood it', async () => {
    const hashing = pool(2);
    const done: string[] = [];
    const flood = [];
    // Each flooding address has guessed wrong before.
    for (let address = 0; address < 10; address++) hashing.charge(`10.0.0.${address}`);
    for (let round = 0; round < 3; round++) {
      for (let address = 0; address < 10; address++) flood.push(hashing.run(JOB, `10.0.0.${address}`).then(() => done.push('flood')));
    }
    // Never charged, so its use is 0 against nearly 1 for the flooding addresses, and it is picked
    // before the 28 jobs still waiting.
    const member = hashing.run(JOB, '192.0.2.1').then(() => done.push('member'));
    await Promise.all([...flood, member]);
    // Two were under way when it came; it takes the next free thread.
    expect(done.indexOf('member')).toBeLessThan(4);
  }, 30_000);

  it('keeps compression off its queue: a gzip is not held up by thirty hashes', async () => {
    const hashing = pool(4);
    const order: string[] = [];
    const hashes = Array.from({ length: 30 }, (_, i) => hashing.run(JOB, `10.1.0.${i}`).then(() => order.push('hash')));
    // Node runs zlib's asynchronous calls on libuv's pool, so this would wait behind the hashes if
    // they were run there too.
    const gzip = promisify(zlib.gzip)(crypto.randomBytes(64 * 1024)).then(() => order.push('gzip'));
    await Promise.all([...hashes, gzip]);
    expect(order.indexOf('gzip')).toBeLessThan(4);
  }, 30_000);

  it('refuses beyond its queue, the heaviest user first', async () => {
    const hashing = pool(1, 4);
    hashing.charge('heavy');
    const outcomes: string[] = [];
    // The first job starts at once, four wait, and the last three are refused, being no lighter
    // than those waiting. Refusals are turned into words so that `Promise.all` does not stop at
    // the first.
    const heavy = Array.from({ length: 8 }, () =>
      hashing.run(JOB, 'heavy').then(
        () => 'done',
        (error) => (error instanceof HashBusyError ? 'busy' : 'failed'),
      ),
    );
    // With a use of 0 against the heavy user's near 1, this pushes out one waiting job, leaving
    // four heavy ones done and four busy.
    const light = hashing.run(JOB, 'light').then(() => 'done', () => 'busy');
    outcomes.push(...(await Promise.all(heavy)));
    expect(await light).toBe('done');
    // One under way and four waiting; the light one took a heavy one's place.
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(4);
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(4);
    expect(new HashBusyError().message).toBe('The server is busy signing people in. Please try again in a moment.');
  }, 30_000);
});
