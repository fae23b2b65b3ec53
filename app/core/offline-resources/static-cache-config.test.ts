// The shipped static-cache configuration from real files: two places looked in, in order, each
// refused one logged and the next tried.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { OfflineTrustPolicy } from '../offline-data/index.ts';
import {
  DOCS_STATIC_CACHE_CONFIG_FILE,
  DOCS_STATIC_CACHE_DIR,
  loadBundledDocsStaticCacheConfig,
  loadEffectiveDocsStaticCacheConfig,
  MAX_DOCS_STATIC_CACHE_CONFIG_BYTES,
} from './static-cache-config.ts';

let base: string;
let log: MemoryLogger;
/**
 * The paths are built on call because `base` gets a new value before each test; computed once at
 * load time, path.join would receive undefined and throw.
 */
const locations = () => ({ resourcesDir: path.join(base, 'res'), appDir: path.join(base, 'app') });
const first = () => path.join(base, 'res', DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE);
const second = () =>
  path.join(base, 'app', 'resources', DOCS_STATIC_CACHE_DIR, DOCS_STATIC_CACHE_CONFIG_FILE);

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'static-cache-config-'));
  // Only the folders are made here, not the files, so each test starts with neither configuration
  // present and writes just the ones it needs.
  mkdirSync(path.dirname(first()), { recursive: true });
  mkdirSync(path.dirname(second()), { recursive: true });
  log = createMemoryLogger();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const warnings = () => log.find('read bundled offline config failed').map((record) => record.fields);

describe('the bundled configuration', () => {
  it('is nothing when neither file exists, and nothing is logged', async () => {
    expect(await loadBundledDocsStaticCacheConfig(log, locations())).toBeNull();
    expect(warnings()).toEqual([]);
  });

  // In the over-limit case the padding alone is 262144 characters, exactly the limit, so the keys
  // and braces around it push the size past it. The empty file fails on size 0, and the link fails
  // because lstat describes the link itself, which is no plain file.
  it.each([
    ['empty', () => writeFileSync(first(), '')],
    [
      'a link',
      () => {
        // The link's target holds a valid configuration with `enabled` false, so following the
        // link would show up as a wrong value in the result below.
        writeFileSync(path.join(base, 'elsewhere.json'), '{"enabled": false}');
        symlinkSync(path.join(base, 'elsewhere.json'), first());
      },
    ],
    [
      'above the limit',
      () =>
        writeFileSync(
          first(),
          `{"enabled": false, "pad": "${'x'.repeat(MAX_DOCS_STATIC_CACHE_CONFIG_BYTES)}"}`,
        ),
    ],
  ])('refuses a file that is %s and reads the next place', async (_name, make) => {
    make();
    writeFileSync(second(), '{"enabled": true, "dataEnabled": false}');
    expect(await loadBundledDocsStaticCacheConfig(log, locations())).toMatchObject({
      enabled: true,
      dataEnabled: false,
    });
    expect(warnings()).toEqual([
      { source: 'resources', errorName: 'Error', errorCode: 'CONFIG_FILE_REJECTED' },
    ]);
    expect(log.find('read bundled offline config failed')[0]?.message).toBe(
      'read bundled offline config failed',
    );
  });

  it('logs a document that fails its check, and one that is no JSON, then gives nothing', async () => {
    // Without a boolean `enabled` the candidate comes back null and nothing is thrown, hence an
    // errorReason; the lone brace makes JSON.parse throw, hence an errorName.
    writeFileSync(first(), '{"dataEnabled": true}');
    writeFileSync(second(), '{');
    expect(await loadBundledDocsStaticCacheConfig(log, locations())).toBeNull();
    expect(warnings()).toEqual([
      { source: 'resources', errorReason: 'schema-rejected' },
      { source: 'app-resources', errorName: 'SyntaxError' },
    ]);
  });
});

describe('the effective configuration', () => {
  const trusting: OfflineTrustPolicy = {
    resourceHosts: ['static.zelmo.com'],
    allowServe: true,
    allowRuntimeCapture: true,
  };
  const distrusting: OfflineTrustPolicy = { ...trusting, allowRuntimeCapture: false };
  // Everything starts off, so a true in a result can only come from the override. A trusted
  // override of true raises the master switch along with capture; where the policy forbids
  // capture, both stay false.
  const candidate = { enabled: false, dataEnabled: false, capture: { enabled: false } };

  it.each<[string, OfflineTrustPolicy, boolean | null, boolean, boolean]>([
    ['no override', trusting, null, false, false],
    ['an override on, trusted', trusting, true, true, true],
    ['an override on, under a policy without capture', distrusting, true, false, false],
    ['an override off', trusting, false, false, false],
  ])('%s: master %s, capture %s', async (_name, policy, override, enabled, capture) => {
    const config = await loadEffectiveDocsStaticCacheConfig({
      readRuntimeCaptureOverride: () => override,
      log,
      policy,
      // The presence of this key picks the loader branch, so these cases touch no files and give
      // no locations.
      loadConfig: async () => candidate,
    });
    expect(config).toMatchObject({ enabled, capture: { enabled: capture } });
  });

  it('reads the shipped file under the policy when no loader is given', async () => {
    // The file lists no hosts, yet the result carries the policy's host. An override of false
    // switches off capture alone and leaves `enabled` as the file has it.
    writeFileSync(first(), JSON.stringify({ enabled: true, capture: { enabled: true } }));
    const config = await loadEffectiveDocsStaticCacheConfig({
      readRuntimeCaptureOverride: () => false,
      log,
      policy: trusting,
      locations: locations(),
    });
    expect(config).toMatchObject({ enabled: true, hosts: ['static.zelmo.com'], capture: { enabled: false } });
    // With both files absent the result is null before the override is read, so an override of
    // true cannot create a configuration by itself.
    rmSync(first());
    expect(
      await loadEffectiveDocsStaticCacheConfig({
        readRuntimeCaptureOverride: () => true,
        log,
        policy: trusting,
        locations: locations(),
      }),
    ).toBeNull();
  });
});
