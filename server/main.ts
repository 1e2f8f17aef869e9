import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readSettings } from './config';
import { connectionBudget, descriptorLimit } from './connection_limits';
import { lineWriter } from './log';

/** How long requests under way may take to finish once the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 3000;

const LOOPBACK = /^(?:127\.|::1$|localhost$)/;

/**
 * Stops taking connections, lets the requests under way finish, then closes
 * whatever is still open (a client sending a body very slowly, say).
 */
export async function stopGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS, sockets: ReadonlySet<Socket> = new Set()): Promise<void> {
  const timer = setTimeout(() => {
    // An HTTP/2 server has no such call: its connections are the sockets below.
    (app.server as { closeAllConnections?: () => void }).closeAllConnections?.();
    // HTTPS knows a connection only after its handshake: one that never sent a
    // byte would hold the stop for the handshake's own two minutes.
    for (const socket of sockets) socket.destroy();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

function hasCompressedCopies(assets: string): boolean {
  try {
    const names = fs.readdirSync(assets);
    return !names.some((name) => name.endsWith('.js')) || names.some((name) => name.endsWith('.js.br'));
  } catch {
    return true;
  }
}

async function run(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const log = lineWriter(1);
  const descriptors = descriptorLimit();
  const maxConnections = connectionBudget(descriptors);
  const app = await buildServer(settings, { log, maxConnections });
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  // Before the address is announced: whoever reads it may stop the server at once.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${new Date().toISOString()} ${signal}: stopping`);
    await stopGracefully(app, SHUTDOWN_GRACE_MS, sockets);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Tests read the port from this line.
  console.log(`Tandry server listening on ${address} (open ${address}/ in a browser)`);
  if (settings.tlsCert) console.log(settings.http2 ? 'HTTPS: HTTP/2 for clients that offer it, HTTP/1.1 for the rest.' : 'HTTPS: HTTP/1.1 only (HTTP/2 is off).');
  console.log(`API at ${address}${settings.apiPrefix}, database ${settings.db === ':memory:' ? 'in memory (lost on exit)' : settings.db}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // What a phone on the same network opens.
    const port = new URL(address).port;
    const scheme = settings.tlsCert ? 'https' : 'http';
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .filter((nic) => nic && !nic.internal && nic.family === 'IPv4')
      .map((nic) => `${scheme}://${nic!.address}:${port}/`);
    if (lan.length > 0) console.log(`On this network: ${lan.join(', ')}`);
  }
  console.log(
    `Connections: at most ${settings.maxConnectionsPerAddress} per address` +
      (maxConnections === null ? '.' : `, ${maxConnections} in all (the process may open ${descriptors} files).`),
  );
  const registrationHint = {
    open: '',
    invite: ' (by invitation: administrators make invites in the app; the first one comes from "npm run admin -- add USERNAME")',
    closed: ': add accounts with "npm run admin -- add USERNAME"',
  }[settings.registration];
  console.log(`Registration is ${settings.registration}${registrationHint}.`);
  if (!settings.tlsCert && !LOOPBACK.test(settings.host)) {
    console.log('Plain HTTP: browsers share their location only with https pages (or localhost). Give TANDRY_TLS_CERT and TANDRY_TLS_KEY to serve HTTPS.');
  }
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.log(`No built app in ${settings.staticDir}: run "npm run build" (or "npm start") to serve it at "/".`);
  } else if (!hasCompressedCopies(path.join(settings.staticDir, 'assets'))) {
    console.log(`The app in ${settings.staticDir} has no compressed copies of its scripts: "npm run build" makes them (a first visit on a slow link then takes half the time).`);
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
