// The slides runtime as the client gets it: the archive the build packs (built here), served by the
// stand-in on the runtime host and reached through the service routing, the faults the stand-in's
// control API sets, and the composition's per-account presentation engine run from the installed
// home. Downloaded code is run, so a failed install stays failed until a restart.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composePresentationBackends, PELLUX_INSTALL_DIR } from '../app/composition/presentations.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import {
  createPelluxRuntime,
  normalizePelluxDevManifest,
  PELLUX_ENTRY_REL,
  type PelluxManifest,
} from '../app/core/agent-host/index.ts';
import { createEngineMcpClient } from '../app/core/agent-tools/presentation-engine-client.ts';
import { createProcessTreeRegistry } from '../app/core/lifecycle/quit/host-shutdown.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { PELLUX_RUNTIME_ARCHIVE_PREFIX } from '../packages/agent-wrapper/src/index.ts';
import { buildSlidesRuntime } from '../scripts/slides-runtime.mjs';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';

const root = join(import.meta.dirname, '..');
const archiveDir = mkdtempSync(join(tmpdir(), 'slides-runtime-built-'));
let standin: RoutedStandin;

beforeAll(async () => {
  await buildSlidesRuntime(root, archiveDir);
  standin = await startRoutedStandin({ slidesRuntimeDir: archiveDir });
}, 60_000);
afterAll(async () => {
  await standin?.close();
  rmSync(archiveDir, { recursive: true, force: true });
});

const folders: string[] = [];
const beds: TestContext[] = [];
afterEach(async () => {
  await standin.control('POST', '/__standin/slides-runtime/fault', { fault: null });
  for (const bed of beds.splice(0)) await bed.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The manifest the stand-in describes under its fault, in the build's form and as the client reads it. */
async function manifestNow(): Promise<{ raw: unknown; manifest: PelluxManifest }> {
  // The answer depends on the fault in force at the moment of the call, so a caller sets or clears
  // the fault first.
  const raw = (await standin.control('GET', '/__standin/slides-runtime/manifest')).body.result;
  const manifest = normalizePelluxDevManifest(raw);
  if (!manifest) throw new Error('the stand-in described no manifest');
  return { raw, manifest };
}

const archiveRequests = async () =>
  (await standin.requests()).filter((request) => request.path.startsWith(PELLUX_RUNTIME_ARCHIVE_PREFIX))
    .length;

/** An installer on a fresh root, reaching the runtime host through the routing, under a fault. */
async function installerUnder(fault: string) {
  // The fault is in force before the manifest is read further down, so the installer gets the
  // manifest that belongs to it. The stall limit of 300 ms keeps the stalled download short, and
  // the same number appears in the message expected for that case.
  await standin.control('POST', '/__standin/slides-runtime/fault', { fault });
  const installRoot = mkdtempSync(join(tmpdir(), 'pellux-fault-'));
  folders.push(installRoot);
  const shutdown = new AbortController();
  const runtime = createPelluxRuntime({
    installRoot,
    fetch: createNetFetch({ routing: standin.routing }),
    logger: createMemoryLogger(),
    shutdownSignal: shutdown.signal,
    manifest: (await manifestNow()).manifest,
    stallMs: 300,
  });
  return { runtime, shutdown };
}

// Drives the installer directly, without an account or an engine, so each refusal can be seen with
// its own code.
describe('the slides runtime from the runtime host', () => {
  it.each([
    ['stall', 'pellux_download_stalled', 'stalled for 300ms'],
    ['extra_byte', 'pellux_size_mismatch', 'exceeds declared size'],
    ['short_byte', 'pellux_size_mismatch', '!='],
    ['wrong_digest', 'pellux_checksum_mismatch', 'sha256 mismatch'],
    ['parent_entry', 'pellux_archive_unsafe', '../x'],
    ['device_node', 'pellux_archive_unsafe', 'pellux/dev-null'],
  ])('refuses the archive under the fault %s with %s', async (fault, code, message) => {
    const { runtime, shutdown } = await installerUnder(fault);
    // A success is turned into null, so an archive that installs against expectation fails the
    // match below instead of passing unnoticed.
    const failure = await runtime.ensureInstalled().then(
      () => null,
      (error: { code?: string; message?: string }) => error,
    );
    expect(failure).toMatchObject({ code, message: expect.stringContaining(message) });
    // A refused archive leaves nothing that would be taken for an installation, whether it failed
    // during the download or while its entries were read.
    expect(runtime.readInstalled()).toMatchObject({ kind: 'unavailable', reason: 'not_installed' });
    shutdown.abort();
  });

  // A link is handled differently from the parent path and the device node above: those refuse the
  // whole archive, whereas a link is left out and the rest is installed.
  it('installs an archive holding a link without the link', async () => {
    const { runtime } = await installerUnder('link');
    await runtime.ensureInstalled();
    const state = runtime.readInstalled();
    expect(state.kind).toBe('available');
    const home = (state as { home: string }).home;
    expect(existsSync(join(home, PELLUX_ENTRY_REL))).toBe(true);
    expect(existsSync(join(home, 'pellux', 'bin', 'passwd'))).toBe(false);
  });
});

describe("an account's presentation engine", () => {
  // Calling this twice with the same profile plays a restart: the context and the backends are
  // new, so nothing held in memory survives, while the files in the profile do.
  async function start(profile: string, manifestFile: string) {
    const bed = createTestContext({
      routing: standin.routing,
      env: { QUORVANE_PELLUX_DEV_MANIFEST: manifestFile },
    });
    beds.push(bed);
    bed.ctx.paths.setUserData(profile);
    const backends = composePresentationBackends(bed.ctx, { processTrees: createProcessTreeRegistry() });
    bed.ctx.onExit(() => backends.dispose(), 'presentations');
    return { bed, backends };
  }

  async function writeManifest(): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'pellux-manifest-'));
    folders.push(dir);
    const file = join(dir, 'manifest.json');
    // The raw form is written, not the normalised one, because the client reads the file as the
    // build would have left it and normalises it itself.
    writeFileSync(file, JSON.stringify((await manifestNow()).raw));
    return file;
  }

  it('installs once, runs the engine from the installed home, and reads as installed at the next start', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pellux-profile-'));
    folders.push(profile);
    const manifestFile = await writeManifest();
    const before = await archiveRequests();

    const first = await start(profile, manifestFile);
    const account = first.backends.forAccount();
    try {
      expect(await account.start()).toBe(true);
      expect(first.bed.logger.find('pellux runtime ready')).toHaveLength(1);
      expect(await archiveRequests()).toBe(before + 1);
      const running = account.presentations.engine();
      expect(running?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
      const home = join(profile, PELLUX_INSTALL_DIR);
      // The process id comes from the log, and /proc then tells what is really running. The
      // arguments in cmdline are separated by NUL characters; the first is the executable and the
      // second is the script, which must lie in this profile's installation.
      const pid = first.bed.logger.find('presentation engine started')[0]?.fields.pid as number;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      expect(command[1]?.startsWith(home)).toBe(true);
      expect(command[1]?.endsWith(PELLUX_ENTRY_REL)).toBe(true);
      // The engine answers its own tools behind the bearer; the bearer never reaches the log.
      const client = await createEngineMcpClient({
        url: running!.url,
        token: running!.token,
        logger: first.bed.logger,
      });
      expect(await client.callTool('get_pool_status', {})).toBe('no files open');
      await client.close();
      expect(JSON.stringify(first.bed.logger.records)).not.toContain(running!.token);
    } finally {
      // Runs even when an expectation fails, so that no engine process outlives the test.
      await account.dispose();
    }

    const second = await start(profile, manifestFile);
    const again = second.backends.forAccount();
    try {
      expect(await again.start()).toBe(true);
      // The runtime is reported ready at this start too, but the request count below has not
      // moved, so it came from the installed files and not from a new download.
      expect(second.bed.logger.find('pellux runtime ready')).toHaveLength(1);
      expect(await archiveRequests()).toBe(before + 1);
    } finally {
      await again.dispose();
    }
  }, 60_000);

  it('fails a digest mismatch again at once without a request until the client restarts', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pellux-profile-'));
    folders.push(profile);
    const manifestFile = await writeManifest();
    // Set after the manifest was written, so the file describes the archive as built and can serve
    // the restart below unchanged.
    await standin.control('POST', '/__standin/slides-runtime/fault', { fault: 'wrong_digest' });
    const before = await archiveRequests();
    const { bed, backends } = await start(profile, manifestFile);
    expect(await backends.forAccount().start()).toBe(false);
    expect(await archiveRequests()).toBe(before + 1);
    // A second account of the same backends meets the failure of the first: its start is refused
    // with no new request, so the count stays at one more than before.
    const other = backends.forAccount();
    expect(await other.start()).toBe(false);
    expect(other.presentations.engine()).toBeNull();
    expect(await archiveRequests()).toBe(before + 1);
    // One entry for two refused starts: the second account does not trigger another install.
    expect(bed.logger.find('pellux runtime install trigger failed')).toEqual([
      expect.objectContaining({ fields: { error: 'pellux download sha256 mismatch' } }),
    ]);

    // A restart tries again, and the archive as built installs.
    await standin.control('POST', '/__standin/slides-runtime/fault', { fault: null });
    const restarted = await start(profile, manifestFile);
    const account = restarted.backends.forAccount();
    try {
      expect(await account.start()).toBe(true);
      // Two requests in all: the one that failed and the one made after the restart.
      expect(await archiveRequests()).toBe(before + 2);
    } finally {
      await account.dispose();
    }
  }, 60_000);
});
