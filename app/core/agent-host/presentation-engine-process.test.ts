// The account's presentation engine as a child of the client: it is started only from an installed
// runtime, its bearer goes over stdin and never into a log, and an engine that answers anything but
// a loopback address, or nothing, is not used and does not stay behind.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { PELLUX_ENTRY_REL } from './pellux-runtime.ts';
import { createPresentationEngineProcess } from './presentation-engine-process.ts';

/**
 * Collects the homes a test creates; the hook empties the list as it deletes them, so none is
 * removed twice.
 */
const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** An installed home whose entry is the given program. */
function homeWith(program: string): string {
  const home = mkdtempSync(join(tmpdir(), 'pellux-home-'));
  homes.push(home);
  // The entry lies in nested directories, which have to exist before the program can be written.
  mkdirSync(dirname(join(home, PELLUX_ENTRY_REL)), { recursive: true });
  writeFileSync(join(home, PELLUX_ENTRY_REL), program);
  return home;
}

/**
 * A null home stands for an unsupported platform, and an install error makes ensureInstalled
 * reject. The two are independent, so a failed install can be tried with a home that looks
 * complete.
 */
function engineAt(home: string | null, installError: Error | null = null) {
  const logger = createMemoryLogger();
  const failures: unknown[] = [];
  const engine = createPresentationEngineProcess({
    ensureInstalled: async () => {
      if (installError) throw installError;
    },
    readInstalled: () =>
      home
        ? { kind: 'available', home, pelluxVersion: '1.0.0' }
        : { kind: 'unavailable', reason: 'unsupported_platform' },
    trackProcess: () => () => {},
    logInstallFailure: (error) => failures.push(error),
    logger,
    readyMs: 5000,
  });
  return { engine, logger, failures };
}

describe("an account's presentation engine", () => {
  it('hands the bearer over stdin and answers the address the engine said', async () => {
    // The engine writes what it was handed beside itself, then says where it listens.
    const home = homeWith(`import { writeFileSync } from 'node:fs';
process.stdin.once('data', (chunk) => {
  writeFileSync(new URL('./got.txt', import.meta.url), chunk);
  process.stdout.write(JSON.stringify({ url: 'http://127.0.0.1:4567/mcp' }) + '\\n');
});
process.stdin.on('end', () => process.exit(0));`);
    const { engine, logger } = engineAt(home);
    expect(await engine.start()).toBe(true);
    const running = engine.engine();
    expect(running?.url).toBe('http://127.0.0.1:4567/mcp');
    // 64 hex digits, which is 32 bytes.
    expect(running?.token).toMatch(/^[0-9a-f]{64}$/);
    const got = join(home, 'pellux', 'bin', 'got.txt');
    await until(() => {
      try {
        return readFileSync(got, 'utf8') === `${running?.token}\n`;
      } catch {
        // The file may not be there yet, so a failed read means "try again" until the wait runs
        // out.
        return false;
      }
    }, 'the bearer on stdin');
    // The whole log is turned into text, so the bearer would be found in any message or field.
    expect(JSON.stringify(logger.records)).not.toContain(running?.token);
    expect(logger.find('presentation engine started')[0]?.fields).toMatchObject({ host: '127.0.0.1:4567' });
    // Read while the engine runs, so the process can still be looked up after dispose.
    const pid = engine.pid() as number;
    await engine.dispose();
    expect(engine.engine()).toBeNull();
    expect(isProcessAlive(pid)).toBe(false);
  });

  // The first two programs keep a timer going and would never exit by themselves, so their end
  // proves that the client stopped them. The third ends on its own before saying anything.
  it.each([
    [
      'an address off the loopback',
      `process.stdout.write(JSON.stringify({ url: 'http://10.0.0.1:80/mcp' }) + '\\n'); setInterval(() => {}, 1000);`,
    ],
    ['a line that is no JSON', `process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`],
    ['an exit before any line', 'process.exit(3);'],
  ])('refuses an engine that answers %s, and ends it', async (_case, program) => {
    const { engine, logger } = engineAt(homeWith(program));
    expect(await engine.start()).toBe(false);
    expect(engine.engine()).toBeNull();
    expect(logger.find('presentation engine did not come up')).toHaveLength(1);
    const pid = engine.pid() as number;
    // The refusal may be answered before the process is gone, so its end is awaited and not
    // checked at once.
    await until(() => !isProcessAlive(pid), 'the refused engine to end');
    await engine.dispose();
  });

  it('starts nothing without an installed runtime, and logs the install failure', async () => {
    // Here ensureInstalled resolves although there is no runtime, so the start has to look at
    // readInstalled as well.
    const unsupported = engineAt(null);
    expect(await unsupported.engine.start()).toBe(false);
    expect(unsupported.engine.pid()).toBeNull();
    expect(
      unsupported.logger.find('presentation engine not started: slides runtime unavailable'),
    ).toHaveLength(1);

    const failure = new Error('pellux download sha256 mismatch');
    // The home holds a runnable entry, so only the install error can be what keeps the engine from
    // starting.
    const failed = engineAt(homeWith('process.exit(0);'), failure);
    expect(await failed.engine.start()).toBe(false);
    expect(await failed.engine.start()).toBe(false);
    // Two starts failed with the same error, yet it was reported only once.
    expect(failed.failures).toEqual([failure]);
    expect(failed.engine.pid()).toBeNull();
  });
});
