/*
 * Drives the updater's loopback override through its switch, identity and address checks, then the
 * tray-idle delay, the policy pull, the storage base, path containment and the boot evidence. The
 * resolvers get literal environments, so the machine's own variables play no part. The policy
 * tests run a real HTTP server on loopback: a test sets the shared answer, pulls, and may then
 * read what the server recorded. The boot evidence tests hand in a callback in place of the file
 * append, so nothing reaches the disk.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertPathInside,
  createUpdaterE2EBootEvidence,
  pullUpdaterE2EPolicy,
  resolveUpdaterE2EBaseUrl,
  resolveUpdaterE2EStorageBase,
  resolveUpdaterE2ETrayIdleDelay,
  UPDATE_E2E_APP_IDENTITY,
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_BOOT_EVIDENCE_FILE,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_POLICY_PATH,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
} from './update-e2e.ts';

/**
 * `extra` is spread last, so a case can add the delay variable or replace the switch or address
 * set here.
 */
const on = (address: string, extra: Record<string, string> = {}) => ({
  [UPDATE_E2E_ENABLE_ENV]: '1',
  [UPDATE_E2E_BASE_URL_ENV]: address,
  ...extra,
});
/**
 * Holds the app name at the accepted identity, so a refusal can only come from the environment.
 */
const isolated = (env: Record<string, string>) => ({ env, appName: UPDATE_E2E_APP_IDENTITY });

describe('the test server base address', () => {
  it.each([
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['  https://localhost:4100/  ', 'https://localhost:4100'],
    ['http://[::1]:4100/feed', 'http://[::1]:4100'],
  ])('%s gives the origin %s', (address, origin) => {
    // Only the origin survives: the blanks and closing slash of the second row and the `/feed`
    // path of the third are dropped. The IPv6 row also shows that a bracketed host counts as
    // loopback.
    expect(resolveUpdaterE2EBaseUrl(isolated(on(address)))).toBe(origin);
  });

  // The expected messages follow the order of the checks: switch, identity and presence, then
  // parsing, then host and scheme, and last user information, query and fragment. The empty query
  // reaches that last check and fails there because the raw text is searched for "?", while the
  // parsed query is empty.
  it.each([
    [
      'the normal app name',
      { env: on('http://127.0.0.1:4100'), appName: 'Quorvane' },
      'requires the isolated app identity',
    ],
    [
      'an address without the switch',
      isolated({ [UPDATE_E2E_BASE_URL_ENV]: 'http://127.0.0.1:1' }),
      'requires the isolated app identity',
    ],
    [
      'the switch without an address',
      isolated({ [UPDATE_E2E_ENABLE_ENV]: '1' }),
      'requires the isolated app identity',
    ],
    [
      'a switch other than "1"',
      isolated({ ...on('http://127.0.0.1:1'), [UPDATE_E2E_ENABLE_ENV]: 'true' }),
      'requires the isolated app identity',
    ],
    ['a non-loopback host', isolated(on('http://example.com:4100')), 'must be loopback'],
    [
      'a host that only starts like loopback',
      isolated(on('http://127.0.0.1.example.com')),
      'must be loopback',
    ],
    ['another scheme', isolated(on('ftp://127.0.0.1:4100')), 'must be loopback'],
    ['a query', isolated(on('http://127.0.0.1:4100/?x=1')), 'is invalid'],
    ['an empty query', isolated(on('http://127.0.0.1:4100/?')), 'is invalid'],
    ['a fragment', isolated(on('http://127.0.0.1:4100/#x')), 'is invalid'],
    ['user information', isolated(on('http://user:pw@127.0.0.1:4100')), 'is invalid'],
    ['an address that does not parse', isolated(on('not a url')), 'is invalid'],
  ])('refuses %s', (_name, options, message) => {
    // The table holds only the end of each message; the identity refusal speaks of the "override"
    // and the others of the "base URL".
    expect(() => resolveUpdaterE2EBaseUrl(options)).toThrow(
      `updater E2E ${message === 'requires the isolated app identity' ? 'override' : 'base URL'} ${message}`,
    );
  });

  it('is off without the switch and the address', () => {
    // The normal app name passes here because the identity is compared only once the switch or the
    // address is set.
    expect(resolveUpdaterE2EBaseUrl({ env: {}, appName: 'Quorvane' })).toBeNull();
  });
});

describe('the tray-idle delay', () => {
  // Both bounds are inclusive: 100 and 300000 pass, 99 and 300001 fail. "1e3" and "150.5" would
  // convert to numbers, yet they fail because only plain digits are taken.
  it.each([
    ['99', false],
    ['300001', false],
    ['100', true],
    [' 300000 ', true],
    ['1e3', false],
    ['150.5', false],
    ['', false],
  ])('%j accepted: %s', (value, accepted) => {
    const options = isolated(on('http://127.0.0.1:4100', { [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: value }));
    // `Number` ignores outer blanks just as the resolver's trim does, so " 300000 " is compared as
    // 300000.
    if (accepted) expect(resolveUpdaterE2ETrayIdleDelay(options)).toBe(Number(value));
    else
      expect(() => resolveUpdaterE2ETrayIdleDelay(options)).toThrow('updater E2E tray idle delay is invalid');
  });

  it('a delay without the switch fails with the identity message, and none is none', () => {
    // With neither switch nor address the base address resolves to null, and the delay resolver
    // turns that null into the identity error.
    expect(() =>
      resolveUpdaterE2ETrayIdleDelay(isolated({ [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100' })),
    ).toThrow('updater E2E override requires the isolated app identity');
    expect(resolveUpdaterE2ETrayIdleDelay(isolated(on('http://127.0.0.1:1')))).toBeNull();
  });
});

describe('the test policy pull', () => {
  // Known only after the server listens, so test bodies may use it but the `it.each` tables, built
  // earlier, may not.
  let origin: string;
  // The handler reads this when a request arrives, so a test must set it before it pulls.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  // Neither this list nor `paths` is cleared between tests, so assertions look at the last entries
  // and not at the length.
  const seen: IncomingHttpHeaders[] = [];
  const paths: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    paths.push(request.url ?? '');
    // The reply permits ten minutes of caching; a fetcher that made use of it could answer the
    // second pull without reaching the server.
    response.writeHead(answer.status, { 'content-type': 'application/json', 'cache-control': 'max-age=600' });
    response.end(answer.body);
  });
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the origin is read back from the
    // server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('asks the policy path each time with accept: application/json, never from a cache', async () => {
    // `extra` must not come back: the pull builds its result from the two checked fields instead
    // of returning the body.
    answer = { status: 200, body: JSON.stringify({ switchState: true, configValue: '{"a":1}', extra: 1 }) };
    await expect(pullUpdaterE2EPolicy(origin, fetch)).resolves.toEqual({
      switchState: true,
      configValue: '{"a":1}',
    });
    // A changed answer at the same address shows that the second result comes from a new request.
    answer = { status: 200, body: JSON.stringify({ switchState: false, configValue: '' }) };
    await expect(pullUpdaterE2EPolicy(origin, fetch)).resolves.toEqual({
      switchState: false,
      configValue: '',
    });
    expect(paths.slice(-2)).toEqual([UPDATE_E2E_POLICY_PATH, UPDATE_E2E_POLICY_PATH]);
    expect(seen.at(-1)).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
  });

  // The 503 row fails on its status before the body is parsed. The array row parses and is an
  // object to `typeof`, so it fails only because the two named fields are missing.
  it.each([
    [{ status: 503, body: '{}' }, 'updater E2E policy returned HTTP 503'],
    [{ status: 200, body: 'not json' }, 'updater E2E policy response is invalid'],
    [
      { status: 200, body: '{"switchState":"true","configValue":""}' },
      'updater E2E policy response is invalid',
    ],
    [{ status: 200, body: '{"switchState":true}' }, 'updater E2E policy response is invalid'],
    [{ status: 200, body: '[true,""]' }, 'updater E2E policy response is invalid'],
  ])('%j fails with %s', async (reply, message) => {
    answer = reply;
    await expect(pullUpdaterE2EPolicy(origin, fetch)).rejects.toThrow(message);
  });
});

describe('the test profile storage base and path containment', () => {
  // LOCALAPPDATA wins on every platform, hence a Windows path on linux in the first row. A blank
  // value counts as unset, and after that only darwin has a fallback, built from the trimmed HOME.
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local' }, 'linux', 'C:\\Users\\t\\AppData\\Local'],
    [{ LOCALAPPDATA: '  ' }, 'win32', null],
    [{}, 'win32', null],
    [{ HOME: ' /Users/t ' }, 'darwin', join('/Users/t', 'Library', 'Application Support')],
    [{ HOME: '/home/t' }, 'linux', null],
  ])('%j on %s gives %s', (env, platform, expected) => {
    expect(resolveUpdaterE2EStorageBase({ env, platform })).toBe(expected);
  });

  // Paths are compared after resolving: `/tmp/e2e/a/../b` becomes `/tmp/e2e/b` and is inside. The
  // parent itself is not, and neither is `/tmp/e2e-other`, which shares only the leading text.
  it.each([
    ['/tmp/e2e', '/tmp/e2e/profile', true],
    ['/tmp/e2e', '/tmp/e2e/a/../b', true],
    ['/tmp/e2e', '/tmp/e2e', false],
    ['/tmp/e2e', '/tmp/e2e/../other', false],
    ['/tmp/e2e', '/tmp/e2e-other', false],
    ['/tmp/e2e', '/etc', false],
  ])('%s contains %s: %s', (parent, candidate, inside) => {
    const check = () => assertPathInside(parent, candidate, 'test profile');
    if (inside) expect(check).not.toThrow();
    else expect(check).toThrow('test profile must stay under /tmp/e2e');
  });
});

describe('updater boot evidence', () => {
  // Hides the outer `on` function within this block. The variable names are spelled out, so
  // renaming one in the module makes these tests fail.
  const on = { QUORVANE_UPDATE_E2E: '1', QUORVANE_UPDATE_E2E_BASE_URL: 'http://127.0.0.1:4100' };
  const boot = {
    appName: UPDATE_E2E_APP_IDENTITY,
    version: '3.13.4',
    pid: 7,
    userDataPath: '/srv/profile',
    phase: 'startup-window-ready',
    trayOnly: false,
    visibleWindowCount: 1,
  };
  // A boot is kept only with both the override and a storage base: the second row lacks the base,
  // the third the override.
  it.each([
    ['an updater test with a storage base', { ...on, LOCALAPPDATA: '/srv/local' }, 'linux', true],
    ['an updater test on Linux without one', on, 'linux', false],
    ['no updater test', { LOCALAPPDATA: '/srv/local' }, 'linux', false],
  ])('in %s', (_name, env, platform, kept) => {
    const written: [string, string][] = [];
    const evidence = createUpdaterE2EBootEvidence({
      env,
      appName: UPDATE_E2E_APP_IDENTITY,
      platform,
      // A fixed clock makes the `at` stamp 5, so the whole line can be compared as text.
      now: () => 5,
      appendFile: (path, text) => void written.push([path, text]),
    });
    expect(evidence.appendUpdaterE2EBootEvidence(boot)).toBe(kept);
    expect(written).toEqual(
      kept
        ? [
            [
              join('/srv/local', UPDATE_E2E_APP_IDENTITY, UPDATE_E2E_BOOT_EVIDENCE_FILE),
              `${JSON.stringify({ ...boot, at: 5 })}\n`,
            ],
          ]
        : [],
    );
  });

  it('refuses an updater test under another app name', () => {
    // The refusal comes while the writer is being created, before any boot could be appended.
    expect(() =>
      createUpdaterE2EBootEvidence({
        env: { ...on, LOCALAPPDATA: '/srv/local' },
        appName: 'Quorvane',
        platform: 'linux',
        appendFile: () => {},
      }),
    ).toThrow('updater E2E override requires the isolated app identity');
  });
});
