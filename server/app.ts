import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './config';

export const SERVER_APP_NAME = 'Tandry Group Server';

export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  await app.register(
    async (api) => {
      api.get('/ping', async () => ({ success: true, data: { app: SERVER_APP_NAME } }));
    },
    { prefix: settings.apiPrefix },
  );

  if (fs.existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/' });
  }
  return app;
}
