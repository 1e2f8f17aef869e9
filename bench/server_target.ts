// The processes under test of the server bench: the group server on the seeded
// database and a bare Fastify route beside it, both in this one process so that
// they run under the same conditions. The bare server also tells how long the
// event loop was held up, and how busy it was, since it was last asked (GET /stats).
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer, DEFAULT_TIMEOUTS } from '../server/app';
import { readSettings } from '../server/config';
import { connectionBudget, descriptorLimit } from '../server/connection_limits';
import { lineWriter } from '../server/log';

// SERVER_BENCH_CPU_PROF=DIR: a CPU profile of the whole run, written there on SIGTERM (open it in Chrome's DevTools).
const profileDir = process.env.SERVER_BENCH_CPU_PROF;
const profiler = profileDir ? new Session() : null;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.setSamplingInterval', { interval: 500 });
  await profiler.post('Profiler.start');
}

const settings = readSettings(process.argv.slice(2), process.env);
// Logged as in production; the parent drops it.
const server = await buildServer(settings, { log: lineWriter(2), maxConnections: connectionBudget(descriptorLimit()) });
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let busySince = performance.eventLoopUtilization();
// Idle connections closed as the server closes them, so that both hold the same number open.
const bare = Fastify({ logger: false, keepAliveTimeout: DEFAULT_TIMEOUTS.keepAliveMs });
bare.get('/bare', async () => ({ success: true, data: { app: 'bare' } }));
// The group's load against routes that do nothing but answer: an upload with a
// small JSON answer, a poll with an answer of the server's own, already compressed.
let list: { body: Buffer; encoding: string } = { body: Buffer.alloc(0), encoding: 'identity' };
/** The server's answer to a poll by `token`: the whole list, or with `since` (a validator) what `?changes=1` gets. */
bare.get<{ Querystring: { token: string; since?: string } }>('/capture', async (request) => {
  const { token, since } = request.query;
  const answer = await server.inject({
    url: `${settings.apiPrefix}/location/members${since ? '?changes=1' : ''}`,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br, zstd', ...(since ? { 'if-none-match': since } : {}) },
  });
  list = { body: answer.rawPayload, encoding: String(answer.headers['content-encoding'] ?? 'identity') };
  return { bytes: list.body.length, encoding: list.encoding, etag: answer.headers.etag };
});
bare.get('/bare/location/members', async (_request, reply) =>
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Content-Encoding', list.encoding).header('ETag', 'W/"bare"').send(list.body),
);
bare.post('/bare/location/update', async () => ({ success: true, message: 'Location updated.' }));
bare.get('/stats', async () => {
  const busy = performance.eventLoopUtilization(busySince);
  busySince = performance.eventLoopUtilization();
  const stats = { maxBlockMs: delay.max / 1e6, p99BlockMs: delay.percentile(99) / 1e6, utilization: busy.utilization };
  delay.reset();
  return stats;
});
const [serverUrl, bareUrl] = await Promise.all([
  server.listen({ host: '127.0.0.1', port: 0 }),
  bare.listen({ host: '127.0.0.1', port: 0 }),
]);
console.log(`bare route at ${bareUrl}`);
// The line the starter waits for, last.
console.log(`Tandry server listening on ${serverUrl}`);
process.on('SIGTERM', () => {
  const profiled = profiler
    ? profiler.post('Profiler.stop').then(({ profile }) => {
        fs.mkdirSync(profileDir!, { recursive: true });
        fs.writeFileSync(path.join(profileDir!, `server-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      })
    : Promise.resolve();
  void profiled.then(() => Promise.all([server.close(), bare.close()])).finally(() => process.exit(0));
});
