import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { readSettings } from './config';
import { lineWriter } from './log';

async function run(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildServer(settings, { log: lineWriter(1) });
  const address = await app.listen({ host: settings.host, port: settings.port });
  // Tests read the port from this line.
  console.log(`Tandry server listening on ${address} (open ${address}/ in a browser)`);
  console.log(`API at ${address}${settings.apiPrefix}, database ${settings.db === ':memory:' ? 'in memory (lost on exit)' : settings.db}`);
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.log(`No built app in ${settings.staticDir}: run "npm run build" (or "npm start") to serve it at "/".`);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
