import { buildServer } from './app';
import { readSettings } from './config';

async function run(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const app = await buildServer(settings);
  const address = await app.listen({ host: settings.host, port: settings.port });
  // Tests read the port from this line.
  console.log(`Tandry server listening on ${address} (open ${address}/ in a browser)`);
  const stop = async () => {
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
