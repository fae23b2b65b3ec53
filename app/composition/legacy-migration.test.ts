// The start-up carry-over of the earlier client as the composition runs it: the real migration
// worker, the earlier client's folder under XDG_CONFIG_HOME, a user-data folder of the test bed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layEarlierClient } from '../../test/fixtures/earlier-client/index.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { until } from '../../test/fixtures/until.ts';
import { runStartupLegacyMigration } from './maintenance.ts';
import { createTestContext, type TestContext } from './testing.ts';

let worker: NodeBundle;
// Bundled once for both tests, as they only need the built file's path; the longer time-out leaves
// room for the build.
beforeAll(async () => {
  worker = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
}, 60_000);
// The worker is still undefined if bundling failed, hence the optional call.
afterAll(() => worker?.remove());

const beds: TestContext[] = [];
const dirs: string[] = [];
// Contexts are disposed before the folders go, so nothing of theirs is still using a folder being
// removed. splice(0) empties each list as it is read, leaving the next test a fresh start.
afterEach(async () => {
  for (const bed of beds.splice(0)) await bed.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The launch is unpackaged on purpose: a test passes the packaged gate only by setting
 * QUORVANE_LEGACY_OFFLINE_PACKAGED in its env.
 */
function bedWith(env: Record<string, string>) {
  const bed = createTestContext({ env, launch: { argv: ['quorvane'], platform: 'linux', packaged: false } });
  beds.push(bed);
  return bed;
}

describe('the earlier client at start-up', () => {
  it('carries the preferences before the plan, then the history into the device-local engine', async () => {
    const config = mkdtempSync(join(tmpdir(), 'earlier-config-'));
    dirs.push(config);
    layEarlierClient(join(config, 'ZelmowareDesktop'));
    const bed = bedWith({
      QUORVANE_LEGACY_OFFLINE_PACKAGED: '1',
      QUORVANE_LEGACY_MIGRATION_WORKER: worker.file,
      XDG_CONFIG_HOME: config,
    });
    const userData = bed.ctx.paths.userData();
    // The preferences are on disk once this resolves, so the settings file is read without
    // polling.
    expect(await runStartupLegacyMigration(bed.ctx)).toMatchObject({ sourceKind: 'direct' });
    expect(JSON.parse(readFileSync(join(userData, 'app-settings.json'), 'utf8'))).toEqual({
      locale: 'en-US',
      theme: 'dark',
    });
    // The history import goes on after the start-up call has resolved, so its log line is awaited
    // before the history files are looked for.
    await until(
      () => bed.logger.find('legacy local document history imported').length > 0,
      'the history import',
    );
    expect(existsSync(join(userData, 'legacy-document-history.db'))).toBe(true);
    expect(existsSync(join(userData, 'device-local-history'))).toBe(true);
  });

  it('does nothing in an unpackaged build, or when the user-data folder is named', async () => {
    const config = mkdtempSync(join(tmpdir(), 'earlier-config-'));
    dirs.push(config);
    layEarlierClient(join(config, 'ZelmowareDesktop'));
    // An earlier client is laid out for both cases, so null cannot come from a missing source.
    // This one lacks the packaged flag; the next has it but names its user-data folder, which
    // alone is enough to stop the carry-over.
    const plain = bedWith({ QUORVANE_LEGACY_MIGRATION_WORKER: worker.file, XDG_CONFIG_HOME: config });
    expect(await runStartupLegacyMigration(plain.ctx)).toBeNull();
    const named = bedWith({
      QUORVANE_LEGACY_OFFLINE_PACKAGED: '1',
      QUORVANE_LEGACY_MIGRATION_WORKER: worker.file,
      QUORVANE_USER_DATA_DIR: config,
      XDG_CONFIG_HOME: config,
    });
    expect(await runStartupLegacyMigration(named.ctx)).toBeNull();
    expect(existsSync(join(plain.ctx.paths.userData(), 'app-settings.json'))).toBe(false);
  });
});
