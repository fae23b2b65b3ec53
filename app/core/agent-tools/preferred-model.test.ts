/*
 * Exercises the preferred-model code from the single resolver up to the process-wide sync, against
 * a real temporary folder and a memory logger. The resolver tests pass a fixed time, so that
 * resume times and expiry can be compared exactly. Other groups cover the parsers of the
 * configuration values and the quota-error test, the controller that turns failed requests into
 * marks, and the sync that feeds remote values to the resolver. A restart is played by building a
 * second resolver over the same folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createPreferredModelLaunchyardSync,
  isPreferredModelQuotaError,
  PREFERRED_MODEL_LAUNCHYARD_KEYS,
  PREFERRED_MODEL_STATE_FILE,
  PreferredModelBridgeController,
  type PreferredModelExhaustionPolicy,
  PreferredModelResolver,
  parsePreferredModelExhaustionPolicy,
  parsePreferredModelHints,
} from './preferred-model.ts';

/**
 * The hints used below match by a part of the id: 'standard', 'swift' and 'mini' fit one entry
 * apiece, and 'opus' fits none, which makes it the hint for the unmatched cases.
 */
const models = [{ id: 'corvel-standard-0501' }, { id: 'corvel-swift-0601' }, { id: 'orbit-mini' }];
const HOUR = 3_600_000;
/**
 * A fixed clock handed to markExhausted and resolve; a mark for 24 hours must then read exactly
 * NOW + 24 * HOUR in the state file.
 */
const NOW = 1_800_000_000_000;
let dir: string;
beforeEach(() => {
  // A new folder per test, because a resolver reads its state file while it is being constructed
  // and would pick up the marks of an earlier test.
  dir = mkdtempSync(join(tmpdir(), 'preferred-model-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function resolverOf(
  setup: { policy?: PreferredModelExhaustionPolicy; hints?: string[]; fallback?: string[] } = {},
  logger = createMemoryLogger(),
) {
  // The getters read this copy at call time, so a test can assign state.policy later and the same
  // resolver follows the change.
  const state = { ...setup };
  const resolver = new PreferredModelResolver(dir, {
    getExhaustionPolicy: () => state.policy,
    getHints: () => state.hints,
    getFallbackHints: () => state.fallback,
    logger,
  });
  return { resolver, state, logger };
}

describe('the preferred-model resolver', () => {
  it.each<{
    name: string;
    hints: string[];
    fallback: string[];
    marks: string[];
    expected: { strategy: string; hint: string; sdkModelId: string } | undefined;
  }>([
    {
      name: 'the first preferred hint that matches',
      hints: ['opus', 'standard', 'swift'],
      fallback: ['mini'],
      marks: [],
      expected: { strategy: 'preferred', hint: 'standard', sdkModelId: 'corvel-standard-0501' },
    },
    {
      name: 'the fallback list once one preferred hint is exhausted, though another is still good',
      hints: ['standard', 'swift'],
      fallback: ['mini'],
      marks: ['standard'],
      expected: { strategy: 'fallback', hint: 'mini', sdkModelId: 'orbit-mini' },
    },
    {
      name: 'an exhausted fallback hint skipped for the next',
      hints: ['standard'],
      fallback: ['swift', 'mini'],
      marks: ['standard', 'swift'],
      expected: { strategy: 'fallback', hint: 'mini', sdkModelId: 'orbit-mini' },
    },
    {
      name: "the engine's default when every hint is skipped or unmatched",
      hints: ['standard'],
      fallback: ['swift', 'opus'],
      marks: ['standard', 'swift'],
      expected: undefined,
    },
  ])('chooses $name', async ({ hints, fallback, marks, expected }) => {
    const { resolver, logger } = resolverOf({ policy: { mode: 'app_restart' }, hints, fallback });
    // Under app_restart these marks go into the in-memory set, so the time passed has no influence
    // on them.
    for (const hint of marks) await resolver.markExhausted(hint, {}, NOW);
    expect(resolver.resolve(models, NOW)).toEqual(expected);
    // A resolve logs one line however it ends, with the message telling a match from the engine's
    // default.
    expect(logger.find(expected ? '[preferred-model] resolved' : 'fallback to sdk auto')).toHaveLength(1);
  });

  it('needs only its folder: the built-in hints, then the built-in fallback once marked', async () => {
    // Without options the resolver uses the default hints, 'standard' then 'swift', and the
    // default policy, so this mark lives in memory.
    const resolver = new PreferredModelResolver(dir);
    expect(resolver.resolve(models, NOW)).toMatchObject({ strategy: 'preferred', hint: 'standard' });
    await resolver.markExhausted('standard', {}, NOW);
    expect(resolver.resolve(models, NOW)).toMatchObject({ strategy: 'fallback', hint: 'swift' });
  });

  it('counts stored marks only under a duration, again once the policy switches back, while they last', async () => {
    const { resolver, state } = resolverOf({
      policy: { mode: 'duration', ttlHours: 6 },
      hints: ['standard'],
      fallback: ['swift'],
    });
    // Stored with a resume time of NOW + 6 hours, so the check one hour later still finds it in
    // force.
    await resolver.markExhausted('standard', {}, NOW);
    expect(resolver.resolve(models, NOW + HOUR)?.strategy).toBe('fallback');
    // After the switch the resolver looks at the process marks, which are empty here; the stored
    // mark stays in its map, unread.
    state.policy = { mode: 'app_restart' };
    expect(resolver.resolve(models, NOW + HOUR)?.strategy).toBe('preferred');
    // Switching back brings the stored mark into force again without a new markExhausted, since
    // its resume time was kept.
    state.policy = { mode: 'duration', ttlHours: 6 };
    expect(resolver.resolve(models, NOW + HOUR)?.strategy).toBe('fallback');
    // One millisecond past the resume time. The comparison is strict, so the hint is free from
    // exactly NOW + 6 hours on.
    expect(resolver.resolve(models, NOW + 6 * HOUR + 1)?.strategy).toBe('preferred');
  });

  it('writes its marks atomically, 0600, and reads them back after a restart; process marks end', async () => {
    const duration = resolverOf({ policy: { mode: 'duration', ttlHours: 24 } });
    await duration.resolver.markExhausted('standard', { requestId: 'r1' }, NOW);
    const path = join(dir, PREFERRED_MODEL_STATE_FILE);
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ exhausted: { standard: NOW + 24 * HOUR } });
    // The state file is the folder's sole entry, so the atomic write left no temporary file
    // behind.
    expect(readdirSync(dir)).toEqual([PREFERRED_MODEL_STATE_FILE]);
    // A second resolver over the same folder loads the mark at construction, which is what a
    // restart does.
    expect(
      resolverOf({ policy: { mode: 'duration', ttlHours: 24 } }).resolver.resolve(models, NOW)?.strategy,
    ).toBe('fallback');
    // The state file still holds the 'standard' mark from above, yet under app_restart it does not
    // count: the new mark sends this resolver to the fallback, and the next one, built afresh, is
    // back on the preferred list.
    const restart = resolverOf({ policy: { mode: 'app_restart' } });
    await restart.resolver.markExhausted('standard', {}, NOW);
    expect(restart.resolver.resolve(models, NOW)?.strategy).toBe('fallback');
    expect(resolverOf({ policy: { mode: 'app_restart' } }).resolver.resolve(models, NOW)?.strategy).toBe(
      'preferred',
    );
  });

  it('sets an unparsable state file aside and starts empty, never writing over it unread', async () => {
    const path = join(dir, PREFERRED_MODEL_STATE_FILE);
    // Cut off in the middle of the number, so JSON.parse throws while the resolver loads it.
    writeFileSync(path, '{"exhausted": {"standard": 9', { mode: 0o600 });
    const { resolver, logger } = resolverOf({ policy: { mode: 'duration', ttlHours: 1 } });
    // The load runs in the constructor, so the warning is there before the first resolve.
    expect(logger.find('[preferred-model] load state failed')).toHaveLength(1);
    expect(resolver.resolve(models, NOW)?.strategy).toBe('preferred');
    const aside = readdirSync(dir).filter((name) =>
      name.startsWith(`${PREFERRED_MODEL_STATE_FILE}.corrupt-`),
    );
    expect(aside).toHaveLength(1);
    // The text that was set aside must be unchanged, so that its content can still be recovered by
    // hand.
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"exhausted": {"standard": 9');
    await resolver.markExhausted('swift', {}, NOW);
    // Just the new mark, for one hour: nothing of the broken file was taken over.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ exhausted: { swift: NOW + HOUR } });
  });

  it('falls back to the built-in lists when a getter fails', () => {
    const logger = createMemoryLogger();
    const resolver = new PreferredModelResolver(dir, {
      getHints: () => {
        throw new Error('broken');
      },
      // getFallbackHints is left out on purpose of the two throwing getters; a missing getter
      // gives the default list without a warning.
      getExhaustionPolicy: () => {
        throw new Error('broken');
      },
      logger,
    });
    expect(resolver.resolve(models, NOW)).toEqual({
      strategy: 'preferred',
      hint: 'standard',
      sdkModelId: 'corvel-standard-0501',
    });
    // More than zero and not exactly one, because the constructor already calls the getters for
    // its startup log line and resolve calls them again.
    expect(logger.find('get hints failed, using default').length).toBeGreaterThan(0);
    expect(logger.find('get ttl policy failed, using default').length).toBeGreaterThan(0);
  });
});

describe('reading the configuration values', () => {
  // Undefined means that nothing usable was configured, and lets the resolver take its default
  // list; a real array counts as unusable too, since the value has to arrive as a string.
  it.each<[string, unknown, string[] | undefined]>([
    ['comma-separated with a repeat in other case and spacing', ' Swift, mini ,SWIFT ', ['swift', 'mini']],
    ['a JSON array with a number between two equal strings', '["mini", 3, "mini"]', ['mini']],
    ['an invalid token skipped', 'ok,bad token!,two', ['ok', 'two']],
    ['blank', '   ', undefined],
    ['not a string', ['swift'], undefined],
    ['only invalid tokens', '["!!"]', undefined],
  ])('hints: %s', (_name, raw, expected) => {
    expect(parsePreferredModelHints(raw, { key: 'k' })).toEqual(expected);
  });

  // The value must be a string, so '24' gives a policy and the number 24 does not; '5' reads as a
  // number but is not among the allowed hours.
  it.each<[string, unknown, PreferredModelExhaustionPolicy | undefined]>([
    ['the app-restart value', '0', { mode: 'app_restart' }],
    ['an allowed hour count', '24', { mode: 'duration', ttlHours: 24 }],
    ['an object with an allowed count', '{"ttlHours": 6}', { mode: 'duration', ttlHours: 6 }],
    ['an object with the app-restart value', '{"ttlHours": 0}', { mode: 'app_restart' }],
    ['a duration outside the allowed hours', '5', undefined],
    ['an object outside the allowed hours', '{"ttlHours": 1000}', undefined],
    ['a word', 'forever', undefined],
    ['not a string', 24, undefined],
  ])('policy: %s', (_name, raw, expected) => {
    expect(parsePreferredModelExhaustionPolicy(raw)).toEqual(expected);
  });

  it('replaces a duration outside the allowed hours by the default policy', async () => {
    // The parser returns undefined for '5', and the resolver then uses its default policy.
    const { resolver } = resolverOf({ policy: parsePreferredModelExhaustionPolicy('5') });
    await resolver.markExhausted('standard', {}, NOW);
    // The default (until restart) keeps nothing on disk.
    expect(readdirSync(dir)).toEqual([]);
    expect(resolver.resolve(models, NOW)?.strategy).toBe('fallback');
  });

  // A gateway status needs a quota word in the message as well: a 429 with 'slow down' is no quota
  // error. '5030 token' fails because 503 has to stand apart from other digits.
  it.each<[string, { code?: unknown; message?: unknown }, boolean]>([
    ['a token quota code', { code: 'token_quota_exhausted' }, true],
    ['the service’s own quota text', { message: '当前无可用token额度' }, true],
    ['a 503 followed by a colon and the word token', { code: 'model_gateway', message: '503: token' }, true],
    ['the digits 5030', { message: '5030 token' }, false],
    ['a 429 without token or 额度查看', { code: 429, message: 'slow down' }, false],
    ['a 5xx code with 额度查看', { code: 'gateway_5xx', message: '请前往额度查看' }, true],
    ['no gateway code at all', { code: 'x', message: 'token' }, false],
  ])('quota error: %s', (_name, input, expected) => {
    expect(isPreferredModelQuotaError(input)).toBe(expected);
  });
});

describe('the bridge controller', () => {
  const catalog = { peek: () => models };

  it('marks the tracked hint on a quota error only, and forgets a normal end', async () => {
    const { resolver } = resolverOf({
      policy: { mode: 'app_restart' },
      hints: ['standard'],
      fallback: ['swift'],
    });
    const controller = new PreferredModelBridgeController(resolver, createMemoryLogger());
    const first = controller.resolve({ catalog, debugSettings: null })!;
    controller.track(first, { requestId: 'r1', sessionId: 's1' });
    // A normal end removes r1 from the tracked requests, so the quota error for the same id on the
    // next line finds nothing to mark.
    controller.handleTerminalRequest({ requestId: 'r1', outcome: 'completed' });
    controller.handleTerminalRequest({ requestId: 'r1', outcome: 'error', code: 'token_quota_exhausted' });
    expect(controller.resolve({ catalog, debugSettings: null })?.strategy).toBe('preferred');
    // The same selection under a new id; this time the first end is the quota error, and
    // 'standard' is marked.
    controller.track(first, { requestId: 'r2', sessionId: 's1' });
    controller.handleTerminalRequest({ requestId: 'r2', outcome: 'error', code: 'token_quota_exhausted' });
    // The controller does not wait for markExhausted, but under app_restart the mark is set before
    // that call returns, so this resolve already sees it.
    expect(controller.resolve({ catalog, debugSettings: null })).toEqual({
      strategy: 'fallback',
      hint: 'swift',
      sdkModelId: 'corvel-swift-0601',
    });
  });

  // Both preferred hints are marked exhausted. ' MINI ' is trimmed and lowercased and still gets
  // its model, while 'opus' matches nothing and leaves the resolver to pick from the fallback
  // list.
  it.each([
    ['a forced hint that matches wins over marks', { forceModelHint: ' MINI ' }, 'orbit-mini'],
    [
      'one that matches nothing leaves the choice to the resolver',
      { forceModelHint: 'opus' },
      'corvel-swift-0601',
    ],
  ])('%s', async (_name, debugSettings, expected) => {
    const { resolver } = resolverOf({
      policy: { mode: 'app_restart' },
      hints: ['standard', 'mini'],
      fallback: ['swift'],
    });
    await resolver.markExhausted('mini', {}, NOW);
    await resolver.markExhausted('standard', {}, NOW);
    const controller = new PreferredModelBridgeController(resolver, createMemoryLogger());
    // Settings are passed here as a store with a get method; the controller accepts the plain
    // values as well.
    expect(controller.resolve({ catalog, debugSettings: { get: () => debugSettings } })?.sdkModelId).toBe(
      expected,
    );
  });

  it('treats a failing developer-settings read as off', () => {
    const logger = createMemoryLogger();
    const controller = new PreferredModelBridgeController(resolverOf().resolver, logger);
    const debugSettings = {
      get: () => {
        throw new Error('debug_model_settings_disposed');
      },
    };
    // The throw ends up as one warning, and the resolver's first default hint chooses the model.
    expect(controller.resolve({ catalog, debugSettings })?.hint).toBe('standard');
    expect(logger.find('force model hint setting read failed')).toHaveLength(1);
  });
});

describe('the remote-configuration sync', () => {
  it('starts once, reloads after each refresh, and stops', async () => {
    // The fake client reads this object on every getKey, so changing an entry later imitates a
    // changed remote value.
    const values: Record<string, string> = {
      [PREFERRED_MODEL_LAUNCHYARD_KEYS.hints]: 'mini',
      [PREFERRED_MODEL_LAUNCHYARD_KEYS.fallbackHints]: '["swift"]',
      [PREFERRED_MODEL_LAUNCHYARD_KEYS.policy]: '12',
    };
    const listeners = new Set<() => void>();
    const logger = createMemoryLogger();
    const sync = createPreferredModelLaunchyardSync({
      client: {
        getKey: async ({ key }) => (key in values ? { configValue: values[key]! } : undefined),
        onAfterRefresh: (listener) => {
          listeners.add(listener as () => void);
          return () => listeners.delete(listener as () => void);
        },
      },
      dataDir: dir,
      logger,
    });
    const config = sync.ensurePreferredModelRuntimeConfig();
    // A second call hands back the same object; the single 'startup' reason checked further down
    // shows that it queued no second load.
    expect(sync.ensurePreferredModelRuntimeConfig()).toBe(config);
    // The startup load is not awaited by its caller; before it has run, the hints are still
    // undefined.
    await sync.settled();
    expect(config.hints()).toEqual(['mini']);
    expect(config.policy()).toEqual({ mode: 'duration', ttlHours: 12 });
    expect(
      sync.controller().resolve({ catalog: { peek: () => models }, debugSettings: null })?.sdkModelId,
    ).toBe('orbit-mini');
    // Changing the value alone has no effect; the sync reads it again when the refresh listeners
    // are called.
    values[PREFERRED_MODEL_LAUNCHYARD_KEYS.hints] = 'standard';
    for (const listener of listeners) listener();
    await sync.settled();
    expect(config.hints()).toEqual(['standard']);
    expect(logger.find('Launchyard hydrate completed').map((r) => r.fields.reason)).toEqual([
      'startup',
      'launchyard_refresh',
    ]);
    sync.stopPreferredModelLaunchyardSync();
    // Stopping has to unsubscribe from the client, otherwise later refreshes would still reach the
    // stopped sync.
    expect(listeners.size).toBe(0);
    expect(logger.find('process-wide Launchyard sync stopped')).toHaveLength(1);
  });
});
