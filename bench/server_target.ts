// The processes under test of the server bench: the group server on the seeded
// database and a bare Fastify route beside it, both in this one process so that
// they run under the same conditions. Prints their addresses as one JSON line.
import Fastify from 'fastify';
import { buildServer } from '../server/app';
import { readSettings } from '../server/config';
import { lineWriter } from '../server/log';

const settings = readSettings(process.argv.slice(2), process.env);
// Logged as in production; the parent sends it to /dev/null.
const server = await buildServer(settings, { log: lineWriter(2) });
const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({ success: true, data: { app: 'bare' } }));
const [serverUrl, bareUrl] = await Promise.all([
  server.listen({ host: '127.0.0.1', port: 0 }),
  bare.listen({ host: '127.0.0.1', port: 0 }),
]);
console.log(JSON.stringify({ server: serverUrl + settings.apiPrefix, bare: bareUrl + '/bare' }));
process.on('SIGTERM', () => {
  void Promise.all([server.close(), bare.close()]).finally(() => process.exit(0));
});
