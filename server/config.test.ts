import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './config';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings([], {})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      apiPrefix: '/tandry/api',
      onlineSeconds: 120,
      trustProxy: false,
    });
    expect(DEFAULT_SETTINGS.db).toMatch(/data[/\\]tandry\.db$/);
  });

  it('reads the environment, and a flag wins over it', () => {
    const env = { HOST: '0.0.0.0', PORT: '9000', TANDRY_DB: ':memory:', TANDRY_API_PREFIX: 'api/', TANDRY_ONLINE_SECONDS: '30', TANDRY_TRUST_PROXY: 'true' };
    expect(readSettings([], env)).toMatchObject({ host: '0.0.0.0', port: 9000, db: ':memory:', apiPrefix: '/api', onlineSeconds: 30, trustProxy: true });
    expect(readSettings(['--port', '0', '--online-seconds=45', '--trust-proxy', '0'], env)).toMatchObject({ port: 0, onlineSeconds: 45, trustProxy: false });
  });

  it.each([
    [['--port', 'eighty']],
    [['--port', '-1']],
    [['--port', '70000']],
    [['--port', '1e3']],
    [['--online-seconds', '0']],
    [['--trust-proxy', 'maybe']],
    [['--db']],
    [['--color', 'red']],
    [['constructor']],
  ])('refuses %j', (argv) => {
    expect(() => readSettings(argv, {})).toThrow();
  });
});
