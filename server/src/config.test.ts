import { describe, expect, it } from 'vitest';
import { capacitorOrigins, listenAddressFromEnv, tlsFromEnv, webOptionsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  it('defaults to loopback, port 8080, the Capacitor origins and the repository\'s folders', () => {
    expect(listenAddressFromEnv({})).toEqual({ host: '127.0.0.1', port: 8080 });
    const options = webOptionsFromEnv({});
    expect(options.allowedOrigins).toEqual(capacitorOrigins);
    expect(options.publicBase).toBe('');
    expect(options.appDist).toMatch(/\/app\/dist$/);
    expect(options.releasesDir).toMatch(/\/server\/releases$/);
    expect(options.eventsDatabase).toMatch(/\/server\/data\/events\.db$/);
  });

  it('reads every setting it is given', () => {
    expect(listenAddressFromEnv({ HOST: '0.0.0.0', PORT: '0' })).toEqual({ host: '0.0.0.0', port: 0 });
    expect(webOptionsFromEnv({
      PELLAVO_APP_DIST: '/srv/dist',
      PELLAVO_RELEASES_DIR: '/srv/releases',
      PELLAVO_EVENTS_DB: ':memory:',
      PELLAVO_ALLOWED_ORIGINS: ' https://a.example/ , capacitor://localhost,,',
      PELLAVO_PUBLIC_BASE: 'https://updates.example/pellavo/',
      PELLAVO_EVENTS_PER_MINUTE: '0',
      PELLAVO_EVENTS_MAX_MB: '1.5',
      PELLAVO_EVENTS_RETENTION_DAYS: '7',
      PELLAVO_TRUSTED_PROXIES: '10.0.0.2, 10.0.1.0/24',
      PELLAVO_CSP_REPORT_URI: ' https://reports.example/csp ',
      PELLAVO_MAX_CONNECTIONS: '5000',
      PELLAVO_MAX_CONNECTIONS_PER_CLIENT: '16',
    })).toEqual({
      appDist: '/srv/dist',
      releasesDir: '/srv/releases',
      eventsDatabase: ':memory:',
      eventLimits: { perClientPerMinute: 0, maxBytes: 1.5 * 1024 * 1024, retentionMs: 7 * 24 * 3600 * 1000 },
      trustedProxies: ['10.0.0.2', '10.0.1.0/24'],
      allowedOrigins: ['https://a.example', 'capacitor://localhost'],
      publicBase: 'https://updates.example/pellavo',
      securityReportUri: 'https://reports.example/csp',
      maxConnections: 5000,
      maxConnectionsPerClient: 16,
    });
    expect(webOptionsFromEnv({ PELLAVO_ALLOWED_ORIGINS: '' }).allowedOrigins).toEqual([]);
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
  ])('refuses %o', (env, message) => {
    expect(() => listenAddressFromEnv(env)).toThrow(message);
  });

  it.each([
    [{ PELLAVO_ALLOWED_ORIGINS: 'localhost:3000' }, /PELLAVO_ALLOWED_ORIGINS/],
    [{ PELLAVO_ALLOWED_ORIGINS: 'https://a.example/path' }, /PELLAVO_ALLOWED_ORIGINS/],
    [{ PELLAVO_PUBLIC_BASE: 'updates.example' }, /PELLAVO_PUBLIC_BASE/],
    [{ PELLAVO_PUBLIC_BASE: 'ftp://updates.example' }, /PELLAVO_PUBLIC_BASE/],
    [{ PELLAVO_EVENTS_PER_MINUTE: 'many' }, /PELLAVO_EVENTS_PER_MINUTE/],
    [{ PELLAVO_EVENTS_MAX_MB: '-1' }, /PELLAVO_EVENTS_MAX_MB/],
    [{ PELLAVO_CSP_REPORT_URI: '/r; script-src *' }, /PELLAVO_CSP_REPORT_URI/],
    [{ PELLAVO_MAX_CONNECTIONS_PER_CLIENT: '0' }, /PELLAVO_MAX_CONNECTIONS_PER_CLIENT/],
  ])('refuses %o', (env, message) => {
    expect(() => webOptionsFromEnv(env)).toThrow(message);
  });
});

describe('the TLS setting', () => {
  const dir = '/srv/tls';
  it.each([
    ['loopback without settings: plain http', {}, '127.0.0.1', { kind: 'none' }],
    ['"localhost" is loopback too', {}, 'localhost', { kind: 'none' }],
    ['a network HOST without a certificate: self-signed by default', {}, '0.0.0.0', { kind: 'self-signed', dir, defaulted: true }],
    ['asked for on loopback', { PELLAVO_TLS: 'self-signed' }, '127.0.0.1', { kind: 'self-signed', dir, defaulted: false }],
    ['turned off behind a proxy that speaks TLS', { PELLAVO_TLS: 'off' }, '0.0.0.0', { kind: 'none' }],
    ['PEM files win', { PELLAVO_TLS_CERT: '/c.pem', PELLAVO_TLS_KEY: '/k.pem', PELLAVO_TLS: 'self-signed' }, '0.0.0.0',
      { kind: 'files', certPath: '/c.pem', keyPath: '/k.pem' }],
  ])('%s', (_name, env, host, expected) => {
    expect(tlsFromEnv({ PELLAVO_TLS_DIR: dir, ...env }, host)).toEqual(expected);
  });

  it('throws on a half pair or an unknown mode', () => {
    expect(() => tlsFromEnv({ PELLAVO_TLS_KEY: '/k.pem' }, '127.0.0.1')).toThrow('must be given together');
    expect(() => tlsFromEnv({ PELLAVO_TLS: 'yes' }, '127.0.0.1')).toThrow('PELLAVO_TLS must be "self-signed" or "off"');
  });
});
