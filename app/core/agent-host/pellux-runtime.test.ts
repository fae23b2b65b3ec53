// The slides runtime install against a real loopback server and real archives: what it streams is
// checked as it arrives, what it unpacks is bounded and path-safe, and a failure stays failed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  handBuiltTar,
  type TarEntry,
} from '../../../packages/service-standin/src/roles/slides-runtime/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  createPelluxRuntime,
  normalizePelluxDevManifest,
  PELLUX_ENTRY_REL,
  type PelluxManifest,
  type PelluxRuntimeDeps,
} from './pellux-runtime.ts';

/**
 * The manifest, the packed package.json and the install path all use this value, so an archive
 * from good() passes the version check unless a test gives another one.
 */
const VERSION = '1.2.0';
/**
 * The smallest tree that installs: four entries, with extra ones placed after them so that a bad
 * entry is met once valid ones have been read. The entry file is deliberately set-id and writable
 * by everyone (0o4777), which lets the install test see those bits removed.
 */
const good = (extra: TarEntry[] = [], version = VERSION): TarEntry[] => [
  { path: 'pellux/', type: '5', mode: 0o755 },
  { path: 'pellux/package.json', body: JSON.stringify({ version }) },
  { path: 'pellux/bin/', type: '5', mode: 0o755 },
  { path: PELLUX_ENTRY_REL, body: 'export {}', mode: 0o4777 },
  ...extra,
];

/** The runtime host: serves one archive, with the fault the test sets. */
let fault: 'none' | 'more' | 'less' | 'stall_headers' = 'none';
/**
 * One archive at a time for the whole file: each bed() call replaces it, so an install has to
 * finish before the next bed is made.
 */
let served: Buffer = Buffer.alloc(0);
/**
 * Counted before the fault is looked at, so a request that never gets an answer counts too.
 */
let requests = 0;
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((_request, response) => {
    requests += 1;
    if (fault === 'stall_headers') return;
    response.writeHead(200, { 'content-type': 'application/gzip' });
    // No content-length is sent, so a body one byte too long or too short shows only by counting
    // what arrives against the manifest's size.
    if (fault === 'more') response.end(Buffer.concat([served, Buffer.from([0])]));
    else if (fault === 'less') response.end(served.subarray(0, served.length - 1));
    else response.end(served);
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Stalled requests are never answered, and close() waits for open connections, so these are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const roots: string[] = [];
afterEach(() => {
  fault = 'none';
  requests = 0;
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a runtime over a fresh install root and a manifest whose size and digest are taken from
 * the given archive, so a test breaks only what it overrides. The overrides are spread last and
 * win over each default, even when their value is undefined.
 */
function bed(archive: Buffer, overrides: Partial<PelluxRuntimeDeps> & { sha256?: string } = {}) {
  served = archive;
  const installRoot = mkdtempSync(join(tmpdir(), 'pellux-'));
  roots.push(installRoot);
  const manifest: PelluxManifest = {
    version: VERSION,
    archives: {
      'test-x64': {
        url: `${base}/pellux.tgz`,
        size: archive.length,
        sha256: overrides.sha256 ?? createHash('sha256').update(archive).digest('hex'),
      },
    },
  };
  const logger = createMemoryLogger();
  const shutdown = new AbortController();
  const runtime = createPelluxRuntime({
    installRoot,
    fetch: (address, init) => fetch(address, init),
    logger,
    shutdownSignal: shutdown.signal,
    manifest,
    platformKey: 'test-x64',
    platform: 'linux',
    // The default check refuses the loopback address, so the test server's origin has to be let in
    // here.
    isAllowedArchiveUrl: (url) => url.origin === base,
    ...overrides,
  });
  return { runtime, installRoot, logger, shutdown };
}

describe('the slides runtime install', () => {
  it('installs once, logs ready once, and then reads as installed without a request', async () => {
    const { runtime, installRoot, logger } = bed(handBuiltTar(good()));
    expect(runtime.readInstalled()).toEqual({ kind: 'unavailable', reason: 'not_installed' });
    // Two calls made together share one download, which the request count of 1 shows.
    await Promise.all([runtime.ensureInstalled(), runtime.ensureInstalled()]);
    expect(requests).toBe(1);
    const state = runtime.readInstalled();
    expect(state).toEqual({
      kind: 'available',
      home: join(installRoot, VERSION, 'test-x64'),
      pelluxVersion: VERSION,
    });
    // No set-id bit and nothing writable by others survives the unpacking.
    const mode = statSync(join(installRoot, VERSION, 'test-x64', PELLUX_ENTRY_REL)).mode & 0o7777;
    // Masks off the permitted bits, so anything left over is a failure: the packed 0o4777 would
    // leave 0o4022.
    expect(mode & ~0o755).toBe(0);
    await runtime.ensureInstalled();
    expect(requests).toBe(1);
    expect(logger.records.filter((record) => record.message === 'pellux runtime ready').length).toBe(1);
    // Only the final home is left beside itself: neither the download file nor a staging directory
    // outlives a successful install.
    expect(readdirSync(join(installRoot, VERSION))).toEqual(['test-x64']);
  });

  it('refuses a wrong digest, and fails again at once without a request', async () => {
    const { runtime } = bed(handBuiltTar(good()), { sha256: '0'.repeat(64) });
    await expect(runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_checksum_mismatch' });
    expect(requests).toBe(1);
    // The same runtime is asked again. The count stays at 1, so the first failure is remembered
    // and not retried.
    await expect(runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_checksum_mismatch' });
    expect(requests).toBe(1);
    expect(runtime.readInstalled().kind).toBe('unavailable');
  });

  it.each([
    ['more', 'pellux download exceeds declared size'],
    ['less', /pellux download size \d+ != \d+/],
  ] as const)('refuses one byte %s than declared', async (which, message) => {
    fault = which;
    const { runtime } = bed(handBuiltTar(good()));
    await expect(runtime.ensureInstalled()).rejects.toThrow(message);
  });

  it('aborts a download whose headers never come', async () => {
    fault = 'stall_headers';
    // A short limit keeps the test quick, and the same number has to come back in the message.
    const { runtime } = bed(handBuiltTar(good()), { stallMs: 200 });
    await expect(runtime.ensureInstalled()).rejects.toMatchObject({
      code: 'pellux_download_stalled',
      message: 'pellux download stalled for 200ms',
    });
  });

  it('ends a download at shutdown and starts no install after it', async () => {
    fault = 'stall_headers';
    const { runtime, shutdown } = bed(handBuiltTar(good()));
    const pending = runtime.ensureInstalled();
    // Waits until the server has the request, so the abort meets a download in flight and not one
    // still to begin.
    await until(() => requests === 1);
    const quit = new Error('quitting');
    shutdown.abort(quit);
    // Compared by identity: the abort reason itself comes out, not wrapped in an install error.
    await expect(pending).rejects.toBe(quit);
    // The server would answer again from here, so the second refusal can only come from the
    // shutdown signal.
    fault = 'none';
    await expect(runtime.ensureInstalled()).rejects.toBe(quit);
    expect(requests).toBe(1);
  });

  // A null message means the install succeeds without the extra entry. The device row also carries
  // a climbing path after the device, and the expected message names the device, so the first bad
  // entry is the one reported.
  it.each([
    ['a link, skipped', [{ path: 'pellux/bin/link', type: '2', link: '/etc/passwd' }], null],
    [
      'a device node',
      [
        { path: 'pellux/dev', type: '3' },
        { path: '../x', body: 'x' },
      ],
      'unsafe pellux archive entry: pellux/dev',
    ],
    ['a climbing path', [{ path: '../x', body: 'x' }], 'unsafe pellux archive entry: ../x'],
    [
      'a hard link',
      [{ path: 'pellux/hard', type: '1', link: 'pellux/package.json' }],
      'unsafe pellux archive entry: pellux/hard',
    ],
  ] as const)('%s', async (_label, extra, message) => {
    const { runtime, installRoot } = bed(handBuiltTar(good(extra as unknown as TarEntry[])));
    if (message === null) {
      await runtime.ensureInstalled();
      expect(existsSync(join(installRoot, VERSION, 'test-x64', 'pellux', 'bin', 'link'))).toBe(false);
    } else {
      await expect(runtime.ensureInstalled()).rejects.toMatchObject({
        code: 'pellux_archive_unsafe',
        message,
      });
      // Both parents are looked at, since where ../x would land depends on how deep the unpacking
      // directory lies.
      expect(existsSync(join(installRoot, 'x'))).toBe(false);
      expect(existsSync(join(installRoot, VERSION, 'x'))).toBe(false);
    }
  });

  it('refuses a package of another version and an archive over its limits', async () => {
    // The digest is computed from this very archive and matches, so the refusal comes from
    // package.json saying 9.9.9 where the manifest says 1.2.0.
    const other = bed(handBuiltTar(good([], '9.9.9')));
    await expect(other.runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_version_mismatch' });
    // good() packs four entries, so a limit of 2 is passed by the valid tree itself.
    const many = bed(handBuiltTar(good()), { maxEntries: 2 });
    await expect(many.runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_archive_limit' });
  });

  it('refuses an archive address off the runtime host by default', async () => {
    // The explicit undefined overwrites the bed's own check, which brings the default back. The
    // refusal comes before any request is made.
    const { runtime } = bed(handBuiltTar(good()), { isAllowedArchiveUrl: undefined });
    await expect(runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_download_refused' });
    expect(requests).toBe(0);
  });

  it('answers unsupported_platform and installs nothing without an entry', async () => {
    const { runtime } = bed(handBuiltTar(good()), { platformKey: 'other-arm' });
    expect(runtime.readInstalled()).toEqual({ kind: 'unavailable', reason: 'unsupported_platform' });
    // With no archive for the platform this resolves instead of rejecting, so callers need not
    // treat an unsupported platform as a failure.
    await runtime.ensureInstalled();
    // The platform key has an archive this time, so the flag alone keeps the install from
    // starting.
    const mas = bed(handBuiltTar(good()), { masBuild: true });
    await mas.runtime.ensureInstalled();
    expect(requests).toBe(0);
  });

  it('cleans older versions and leftovers and keeps the current home', async () => {
    const { runtime, installRoot } = bed(handBuiltTar(good()));
    await runtime.ensureInstalled();
    // Plants one of each kind to remove: an older version's tree, a partial download and a staging
    // directory, the last two beside the current home and sharing its name as a prefix.
    mkdirSync(join(installRoot, '1.0.0', 'test-x64'), { recursive: true });
    writeFileSync(join(installRoot, VERSION, 'test-x64.download-abc'), 'partial');
    mkdirSync(join(installRoot, VERSION, 'test-x64.staging-abc'));
    await runtime.cleanupStale(VERSION, 'test-x64');
    expect(readdirSync(installRoot)).toEqual([VERSION]);
    expect(readdirSync(join(installRoot, VERSION))).toEqual(['test-x64']);
    expect(runtime.readInstalled().kind).toBe('available');
  });

  it('refuses a quarantined tree on macOS', async () => {
    const { runtime } = bed(handBuiltTar(good()), {
      platform: 'darwin',
      // Canned attribute output, together with the platform override, lets the macOS check run on
      // any system.
      listXattrs: async () => 'pellux/bin/pellux.mjs: com.apple.quarantine\n',
    });
    await expect(runtime.ensureInstalled()).rejects.toMatchObject({ code: 'pellux_quarantined' });
    expect(runtime.readInstalled().kind).toBe('unavailable');
  });
});

describe("a development build's manifest", () => {
  // A valid entry; of() lays a single changed field over it, so each refusal below has one cause.
  const entry = { file: 'pellux-1.0.0-linux-x64.tar.gz', size: 42, sha256: 'a'.repeat(64) };
  const of = (archive: Record<string, unknown>, version: unknown = '1.0.0') =>
    normalizePelluxDevManifest({ version, archives: { 'linux-x64': { ...entry, ...archive } } });

  it('names the archive on the runtime host only, whatever else it says', () => {
    // The given url is dropped and the address is built from the file name alone, which is why the
    // cases below are strict about that name.
    expect(of({ url: 'http://elsewhere.example/x.tar.gz' })).toEqual({
      version: '1.0.0',
      archives: {
        'linux-x64': {
          url: 'https://skills.zelmo.com/runtimes/pellux/pellux-1.0.0-linux-x64.tar.gz',
          size: 42,
          sha256: 'a'.repeat(64),
        },
      },
    });
  });

  it.each([
    ['a file in a folder', { file: 'up/pellux.tar.gz' }],
    ['a file that climbs out', { file: '../pellux.tar.gz' }],
    ['a file of another kind', { file: 'pellux.zip' }],
    ['no size', { size: 0 }],
    ['a fractional size', { size: 1.5 }],
    ['a short digest', { sha256: 'a'.repeat(63) }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
  ])('refuses %s', (_case, archive) => {
    // One bad field refuses the whole manifest, not just its archive entry.
    expect(of(archive)).toBeNull();
  });

  it('refuses another version form, a bad platform key and no archives', () => {
    expect(of({}, '1.0')).toBeNull();
    expect(normalizePelluxDevManifest({ version: '1.0.0', archives: { 'linux x64': entry } })).toBeNull();
    // An array is an object to typeof, so this case needs a check of its own.
    expect(normalizePelluxDevManifest({ version: '1.0.0', archives: [] })).toBeNull();
    expect(normalizePelluxDevManifest(null)).toBeNull();
  });
});
