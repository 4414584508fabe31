/*
 * Checks how environment variables become backend settings and then the options a server is
 * started with. Most cases hand readEnvSettings a plain object, so the environment of the test
 * process plays no part, and look at the result directly or after serverOptionsFrom. A refused
 * value throws while it is being read, before any options exist. The last block instead starts a
 * real node process whose mail port is closed and watches its output.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readEnvSettings, serverOptionsFrom } from '../src/settings';
import { call } from './harness';
import { killNode, startNodeProcess, until } from './nodeProcess';

describe('backend settings from the environment', () => {
  it('defaults to port 8080, all interfaces and the database beside the backend', () => {
    const s = readEnvSettings({});
    expect(s.port).toBe(8080);
    expect(s.host).toBe('127.0.0.1');
    expect(path.basename(s.databasePath)).toBe('tavo.db');
    // With no UPLOAD_DIR the uploads folder is placed next to the database file.
    expect(s.uploadDir).toBe(path.join(path.dirname(s.databasePath), 'uploads'));
    expect(s.simulator).toBe(false);
    expect(s.smtp).toBeUndefined();
  });

  it('reads relative paths against the folder the operator typed the command in', () => {
    // INIT_CWD is the base for both paths: './x/db.sqlite' under '/srv/tavo' becomes
    // '/srv/tavo/x/db.sqlite'.
    const s = readEnvSettings({ DATABASE_PATH: './x/db.sqlite', UPLOAD_DIR: 'up', INIT_CWD: '/srv/tavo' });
    expect(s.databasePath).toBe('/srv/tavo/x/db.sqlite');
    expect(s.uploadDir).toBe('/srv/tavo/up');
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '-1'],
    ['RATE_LIMIT_LOGIN', '2.5'],
    ['SMTP_PORT', 'x'],
    ['ANNOUNCE_RADIUS_KM', '0'],
    ['SIMULATOR_INTERVAL_S', 'sering'],
  ])('refuses %s=%s at start instead of running with a wrong value', (key, value) => {
    // SMTP_HOST is set for every row because mail settings are taken only with a host, so the
    // SMTP_PORT row needs it. toThrow(key) looks for the variable's name inside the message, so an
    // error that does not name it fails here.
    expect(() => readEnvSettings({ SMTP_HOST: 'mail.contoh.id', [key]: value })).toThrow(key);
  });

  it('takes SMTP only when a host is given, secure by default on port 465', () => {
    expect(readEnvSettings({ SMTP_HOST: 'mail.contoh.id', SMTP_PORT: '465' }).smtp).toMatchObject({
      host: 'mail.contoh.id',
      port: 465,
      secure: true,
    });
  });

  it('hands every value to the server through its options, the dispatch pace included', () => {
    const options = serverOptionsFrom(
      readEnvSettings({
        LOG_REQUESTS: '1',
        ANNOUNCE_RADIUS_KM: '2.5',
        SIMULATOR_INTERVAL_S: '3',
        SIMULATOR_MAX_OPEN: '4',
        SIMULATOR_JOB_TTL_S: '90',
        CORS_ORIGINS: 'http://a.test, http://b.test',
      }),
    );
    // Seconds become milliseconds on the way (3 to 3000, 90 to 90000), while the radius stays in
    // kilometres. The origins are split at the comma and lose the space after it.
    expect(options).toMatchObject({
      logger: true,
      corsOrigins: ['http://a.test', 'http://b.test'],
      dispatch: {
        announceRadiusKm: 2.5,
        simulatorIntervalMs: 3000,
        simulatorMaxOpen: 4,
        simulatorJobTtlMs: 90_000,
      },
    });
    expect(serverOptionsFrom(readEnvSettings({})).logger).toBe(false);
  });

  // The last row sets both variables: CLUSTER_URL wins over REDIS_URL.
  it.each([
    [{}, undefined],
    [{ REDIS_URL: 'redis://cache:6379' }, { url: 'redis://cache:6379' }],
    [{ CLUSTER_URL: 'postgres://tavo@db/tavo' }, { url: 'postgres://tavo@db/tavo' }],
    [{ CLUSTER_URL: 'postgresql://db/tavo', REDIS_URL: 'redis://cache' }, { url: 'postgresql://db/tavo' }],
  ])('takes the cluster server from %j', (env, cluster) => {
    expect(serverOptionsFrom(readEnvSettings(env)).cluster).toEqual(cluster);
  });

  // An empty value counts as not set, and a single address still comes out as a list.
  it.each([
    ['', undefined],
    ['10.0.0.0/8, 172.18.0.2', ['10.0.0.0/8', '172.18.0.2']],
    ['::1', ['::1']],
  ])('believes X-Forwarded-For from TRUST_PROXY=%j', (value, trust) => {
    expect(serverOptionsFrom(readEnvSettings({ TRUST_PROXY: value })).trustProxy).toEqual(trust);
  });

  // Fastify's own trustProxy option accepts true or a number of hops, but here these are refused
  // along with host names.
  it.each(['true', 'balancer.local', '2'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => readEnvSettings({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });

  it.each([
    [{}, undefined],
    [
      { DIRECTIONS_SERVICE_URL: 'https://maps.example', DIRECTIONS_SERVICE_KEY: 'k1' },
      { url: 'https://maps.example', key: 'k1' },
    ],
  ])('takes the directions service from %j', (env, directions) => {
    expect(serverOptionsFrom(readEnvSettings(env)).directions).toEqual(directions);
  });

  it('refuses a directions service that is no web address', () => {
    expect(() => readEnvSettings({ DIRECTIONS_SERVICE_URL: 'maps.example' })).toThrow(
      'DIRECTIONS_SERVICE_URL',
    );
  });

  it('refuses a cluster address of another kind without echoing its password', () => {
    expect(() => readEnvSettings({ CLUSTER_URL: 'mysql://root:rahasia@db/tavo' })).toThrow(/postgres:\/\//);
    // This assertion would also pass if nothing were thrown; the one before it proves that the
    // address is refused at all.
    expect(() => readEnvSettings({ CLUSTER_URL: 'mysql://root:rahasia@db/tavo' })).not.toThrow(/rahasia/);
  });
});

describe('a node run by an operator, without the request log', () => {
  it('still logs the failures of work no answer reports (here: a code mail the server could not send)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-log-'));
    // a port nothing listens on: the mail server is down
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the probe has
      // closed, so the node finds nobody listening there.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const node = await startNodeProcess(dir, { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(closed) });
    try {
      const json = { name: 'A', email: 'log@contoh.id', password: 'rahasia1', role: 'DRIVER' };
      const answer = await call(node.url, 'POST', '/api/auth/register', { json });
      expect(answer.status).toBe(503);
      // The line comes from another process and may arrive after the answer, so the output is
      // polled.
      await until(() => node.output().includes('OTP mail could not be sent'), 'the mail failure in the log');
      // and the request log stays off
      expect(node.output()).not.toContain('incoming request');
    } finally {
      // The node is stopped before its folder is removed, and both happen even when an expectation
      // fails.
      await killNode(node);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
