// The shipped offline configuration as the resource manager reads it: real files in a temporary
// folder, each entry checked, the build's trust policy over the candidate.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { DOCS_STATIC_CACHE_CONFIG_FILE, DOCS_STATIC_CACHE_DIR } from '../core/offline-resources/index.ts';
import { createOfflineResourceConfig, OFFLINE_TRUST_POLICY } from './offline-resources.ts';
import { offlineDataCategories } from './unbuilt/offline-resources.ts';

const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-offline-config-'));
  mkdirSync(join(dir, DOCS_STATIC_CACHE_DIR));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE);
const load = () => createOfflineResourceConfig(createMemoryLogger(), dir).loadEffectiveConfig();

describe('the shipped offline configuration', () => {
  it('turns the automatic cache, document data and capture on, and serves no route tree in this build', async () => {
    const config = await createOfflineResourceConfig(createMemoryLogger(), SHIPPED).loadEffectiveConfig();
    expect(config).toMatchObject({
      enabled: true,
      dataEnabled: true,
      resourcesEnabled: false,
      capture: { enabled: true, maxTotalBytes: 256 * 1024 * 1024 },
      autoOffline: { enabled: true },
    });
    expect(offlineDataCategories(config)).toEqual(['doc', 'sheet', 'slide', 'aio', 'pdf']);
  });

  it('drops entries that fail their checks and a policy block refused whole', async () => {
    writeFileSync(
      file(),
      JSON.stringify({
        enabled: true,
        categories: [
          { category: 'doc' },
          { category: 'sheet', enabled: 'false' },
          { category: 'slide', enabled: false },
        ],
        dataTargets: [
          { category: 'doc', dver: '3.0' },
          { category: 'doc', dver: `${'1.'.repeat(32)}1` },
        ],
        capture: { enabled: true, maxTotalBytes: -1 },
        autoOffline: { enabled: true, retentionDays: 1.5 },
      }),
    );
    const config = await load();
    expect(config?.categories).toEqual([{ category: 'doc' }, { category: 'slide', enabled: false }]);
    expect(config?.dataTargets).toEqual([{ category: 'doc', dver: '3.0' }]);
    expect(config?.autoOffline).toBeUndefined();
    expect(config?.capture.enabled).toBe(false);
    expect(offlineDataCategories(config)).toEqual(['doc']);
  });

  it.each([
    ['missing', () => {}],
    ['empty', () => writeFileSync(file(), '')],
    ['not JSON', () => writeFileSync(file(), '{')],
    ['without enabled', () => writeFileSync(file(), '{"dataEnabled": true}')],
    [
      'a link',
      () => {
        writeFileSync(
          join(dir, 'elsewhere.json'),
          readFileSync(join(SHIPPED, DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE)),
        );
        symlinkSync(join(dir, 'elsewhere.json'), file());
      },
    ],
    ['oversized', () => writeFileSync(file(), `{"enabled": true, "pad": "${'x'.repeat(300 * 1024)}"}`)],
  ])('gives no configuration for a file that is %s', async (_case, make) => {
    make();
    expect(await load()).toBeNull();
  });

  it('keeps document data on when no host is trusted, with resources off', async () => {
    writeFileSync(file(), JSON.stringify({ enabled: true, hosts: ['static.elsewhere.example'] }));
    expect(await load()).toMatchObject({ dataEnabled: true, resourcesEnabled: false, hosts: [] });
    expect(OFFLINE_TRUST_POLICY.allowServe).toBe(false);
  });
});
