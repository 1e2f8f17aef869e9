// The processes under test of the server bench: the group server on the seeded
// database and a bare Fastify route beside it, both in this one process so that
// they run under the same conditions. The bare server also tells how long the
// event loop was held up since it was last asked (GET /stats).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { readSettings } from '../server/config';
import { connectionBudget, descriptorLimit } from '../server/connection_limits';
import { lineWriter } from '../server/log';

const settings = readSettings(process.argv.slice(2), process.env);
// Logged as in production; the parent drops it.
const server = await buildServer(settings, { log: lineWriter(2), maxConnections: connectionBudget(descriptorLimit()) });
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ success: true, data: { app: 'bare' } }));
// The group's load against routes that do nothing but answer: an upload with a
// small JSON answer, a poll with the server's own current list, already compressed.
let list: { body: Buffer; encoding: string } = { body: Buffer.alloc(0), encoding: 'identity' };
bare.get<{ Querystring: { token: string } }>('/capture', async (request) => {
  const answer = await server.inject({
    url: `${settings.apiPrefix}/location/members`,
    headers: { authorization: `Bearer ${request.query.token}`, 'accept-encoding': 'gzip, deflate, br, zstd' },
  });
  list = { body: answer.rawPayload, encoding: String(answer.headers['content-encoding'] ?? 'identity') };
  return { bytes: list.body.length, encoding: list.encoding };
});
bare.get('/bare/location/members', async (_request, reply) =>
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Content-Encoding', list.encoding).header('ETag', 'W/"bare"').send(list.body),
);
bare.post('/bare/location/update', async () => ({ success: true, message: 'Location updated.' }));
bare.get('/stats', async () => {
  const stats = { maxBlockMs: delay.max / 1e6, p99BlockMs: delay.percentile(99) / 1e6 };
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
  void Promise.all([server.close(), bare.close()]).finally(() => process.exit(0));
});
