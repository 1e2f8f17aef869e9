/*
 * Checks how defaults, environment variables and command-line flags combine into the settings, and
 * which values are refused. Each case passes its own argv and env, so the variables of the process
 * running the tests play no part.
 */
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
      geocoderUrl: 'https://nominatim.openstreetmap.org',
      geocoderContact: '',
    });
    // The path is absolute and depends on where the project lies, so only its end is compared,
    // with either separator.
    expect(DEFAULT_SETTINGS.db).toMatch(/data[/\\]tandry\.db$/);
  });

  it('reads the environment, and a flag wins over it', () => {
    const env = { HOST: '0.0.0.0', PORT: '9000', TANDRY_DB: ':memory:', TANDRY_API_PREFIX: 'api/', TANDRY_ONLINE_SECONDS: '30', TANDRY_TRUST_PROXY: 'true' };
    // The prefix gains a leading slash and loses its trailing one, so "api/" becomes "/api".
    expect(readSettings([], env)).toMatchObject({ host: '0.0.0.0', port: 9000, db: ':memory:', apiPrefix: '/api', onlineSeconds: 30, trustProxy: 1 });
    // Covers both ways to give a value, as the next argument and after "=". Port 0 passes, since
    // only numbers above 65535 are out of range.
    expect(readSettings(['--port', '0', '--online-seconds=45', '--trust-proxy', '0'], env)).toMatchObject({ port: 0, onlineSeconds: 45, trustProxy: false });
  });

  it('reads the geocoder settings', () => {
    const env = { TANDRY_GEOCODER_URL: ' http://127.0.0.1:7070/geo/ ', TANDRY_GEOCODER_CONTACT: ' ops@example.org ' };
    // Spaces are trimmed before the address is parsed, and the trailing slash goes so that a path
    // can be appended without doubling it.
    expect(readSettings([], env)).toMatchObject({ geocoderUrl: 'http://127.0.0.1:7070/geo', geocoderContact: 'ops@example.org' });
    expect(readSettings(['--geocoder-url', 'https://geo.example.org', '--geocoder-contact=https://example.org/contact'], env)).toMatchObject({
      geocoderUrl: 'https://geo.example.org',
      geocoderContact: 'https://example.org/contact',
    });
  });

  it.each([
    ['0', false],
    ['off', false],
    ['1', 1],
    // A plain yes once trusted every hop, which let clients pick their own address.
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', '10.0.0.1'],
    [' 10.0.0.0/8 , fd00::/8,loopback ', '10.0.0.0/8,fd00::/8,loopback'],
  ])('reads --trust-proxy %j as %j', (raw, value) => {
    expect(readSettings(['--trust-proxy', raw], {}).trustProxy).toEqual(value);
  });

  it('reads registration, connection and TLS settings', () => {
    expect(readSettings([], { TANDRY_REGISTRATION: 'Closed', TANDRY_REGISTRATIONS_PER_HOUR: '12' })).toMatchObject({ registration: 'closed', registrationsPerHour: 12 });
    expect(readSettings([], {}).maxConnectionsPerAddress).toBe(256);
    expect(readSettings(['--max-connections-per-address=40'], { TANDRY_MAX_CONNECTIONS_PER_ADDRESS: '1000' }).maxConnectionsPerAddress).toBe(40);
    // Both files are given because one without the other is refused, as a case further down
    // checks.
    expect(readSettings(['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {})).toMatchObject({ tlsCert: 'c.pem', tlsKey: 'k.pem', http2: true });
    expect(readSettings([], { TANDRY_HTTP2: 'Off' }).http2).toBe(false);
    expect(readSettings(['--http2=on'], { TANDRY_HTTP2: '0' }).http2).toBe(true);
  });

  // Some of these come close to passing: "100" is a number but above 32 hops and no address, "1e3"
  // is 1000 to Number() but not all digits, and "--db" lacks its value. "constructor" is found on
  // every plain object, so it is refused only because the flag table is asked for its own keys.
  it.each([
    [['--trust-proxy', 'everyone']],
    [['--trust-proxy', '10.0.0.1; rm -rf /']],
    [['--trust-proxy', '100']],
    [['--registration', 'invite-only']],
    [['--registrations-per-hour', '0']],
    [['--tls-cert', 'c.pem']],
    [['--http2', 'maybe']],
    [['--port', 'eighty']],
    [['--geocoder-url', 'geo.example.org']],
    [['--geocoder-url', 'ftp://geo.example.org']],
    [['--geocoder-url', 'https://geo.example.org/?email=a']],
    [['--geocoder-url', 'https://user:pw@geo.example.org']],
    [['--geocoder-contact', 'ops@example.org\r\nX-Injected: 1']],
    [['--geocoder-contact', 'ops (night shift)']],
    [['--geocoder-contact', 'opérateur']],
    [['--port', '-1']],
    [['--port', '70000']],
    [['--port', '1e3']],
    [['--online-seconds', '0']],
    [['--max-connections-per-address', '0']],
    [['--trust-proxy', 'maybe']],
    [['--db']],
    [['--color', 'red']],
    [['constructor']],
  ])('refuses %j', (argv) => {
    // With an empty environment, the arguments alone must cause the error.
    expect(() => readSettings(argv, {})).toThrow();
  });
});
