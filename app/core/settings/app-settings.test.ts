/*
 * Exercises the app settings store against real files, together with the scope mapping and the
 * document normaliser it relies on. Each test gets its own temporary folder, and opening a second
 * store over that folder stands in for a restart, because a store reads the file once and then
 * answers from memory. Assertions therefore look at three separate places: what a store returns,
 * what the JSON file holds, and which sibling files remain. The first groups cover scopes,
 * recovery and presentation changes, where a failed write is only logged. The last covers the
 * environment block, where a failed write throws and a generation counter tracks successful
 * changes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createApiEnvRouting, createHeaderPolicyRegistry } from '../transport/index.ts';
import {
  APP_SETTINGS_FILE_NAME,
  createAppSettingsStore,
  DEFAULT_THEME_ID,
  normalizeAppSettingsDocument,
} from './app-settings.ts';
import { ANONYMOUS_PRESENTATION_SCOPE, presentationScopeForAccount } from './presentation-scope.ts';

/**
 * Reassigned before each test, so the helpers below read it when called and must not be used while
 * tests are being collected.
 */
let dir: string;
const file = () => join(dir, APP_SETTINGS_FILE_NAME);
/**
 * Nothing is read here: the store loads the document on its first read or update, so files planted
 * after this call but before that first use are still seen.
 */
const open = (logger = createMemoryLogger()) => createAppSettingsStore({ userDataPath: dir, logger });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('presentation scopes', () => {
  // A local account and an online one with an empty uid both share the signed-out scope, as does
  // having no account at all.
  it.each([
    [{ kind: 'online', uid: 'u1' }, 'account:u1'],
    [{ kind: 'local', uid: 'local' }, ANONYMOUS_PRESENTATION_SCOPE],
    [{ kind: 'online', uid: '' }, ANONYMOUS_PRESENTATION_SCOPE],
    [null, ANONYMOUS_PRESENTATION_SCOPE],
  ])('%j → %s', (context, scope) => {
    expect(presentationScopeForAccount(context)).toBe(scope);
  });
});

describe('app settings document', () => {
  it('keeps each scope’s language across a restart over the same folder', () => {
    const first = open();
    first.updatePresentationSettings('account:u1', { locale: 'en-US' });
    first.updatePresentationSettings(ANONYMOUS_PRESENTATION_SCOPE, { locale: 'zh-HK', theme: 'dark' });

    const second = open();
    // The update for u1 stored a complete entry, filling the theme it was not given from the
    // anonymous scope as it stood then, "system". The later anonymous change to "dark" therefore
    // does not reach u1.
    expect(second.readPresentationSettings('account:u1')).toEqual({ locale: 'en-US', theme: 'system' });
    expect(second.readPresentationSettings(ANONYMOUS_PRESENTATION_SCOPE)).toEqual({
      locale: 'zh-HK',
      theme: 'dark',
    });
    // A scope without an entry reads the anonymous one.
    expect(second.readPresentationSettings('account:other')).toEqual({ locale: 'zh-HK', theme: 'dark' });
    // The temporary sibling is renamed over the document, so a finished write leaves none for the
    // next start to recover.
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('copies the active scope to the top level and stores only valid fields', () => {
    const store = open();
    store.setActivePresentationScope('account:u1');
    // The unknown theme "neon" is ignored on its own while the locale beside it is stored; the
    // theme stays at the inherited "system".
    const snapshot = store.updatePresentationSettings('account:u1', { locale: 'en-US', theme: 'neon' });
    expect(snapshot).toMatchObject({ locale: 'en-US', theme: 'system', themeId: DEFAULT_THEME_ID });
    const onDisk = JSON.parse(readFileSync(file(), 'utf8'));
    expect(onDisk.locale).toBe('en-US');
    // This write rewrites the whole file too, but the top level mirrors the active scope, which is
    // still u1, so the locale on disk stays "en-US".
    store.updatePresentationSettings('account:u2', { locale: 'zh-HK' });
    expect(JSON.parse(readFileSync(file(), 'utf8')).locale).toBe('en-US');
  });

  it('sets a corrupt document aside and starts a fresh one', () => {
    writeFileSync(file(), '{"locale":"en-US", "presentationByScope": {');
    const logger = createMemoryLogger();
    const store = open(logger);
    // This read triggers the load, and the files checked below exist only after it.
    expect(store.readPresentationSettings('account:u1').locale).toBe('zh-CN');
    const asides = readdirSync(dir).filter((name) => name.startsWith(`${APP_SETTINGS_FILE_NAME}.corrupt-`));
    expect(asides).toHaveLength(1);
    expect(readFileSync(join(dir, asides[0]!), 'utf8')).toBe('{"locale":"en-US", "presentationByScope": {');
    // The fresh document is written at once, but only because the corrupt file was moved away
    // first; its bytes survive in the aside checked above.
    expect(JSON.parse(readFileSync(file(), 'utf8')).locale).toBe('zh-CN');
    expect(logger.find('set aside')).toHaveLength(1);
  });

  it('keeps the scopes that can be read when others are damaged', () => {
    writeFileSync(
      file(),
      JSON.stringify({
        locale: 'en-US',
        theme: 'dark',
        themeId: '../../etc',
        presentationByScope: {
          'account:good': { locale: 'zh-HK', theme: 'light' },
          'account:bad': { locale: 'fr-FR', theme: 42 },
          'account:gone': 'nonsense',
          'account:': { locale: 'zh-HK' },
          elsewhere: { locale: 'zh-HK', theme: 'light' },
        },
      }),
    );
    const store = open();
    const doc = store.readDocument();
    expect(Object.keys(doc.presentationByScope).sort()).toEqual(['account:bad', 'account:good', 'anonymous']);
    expect(doc.presentationByScope['account:good']).toEqual({ locale: 'zh-HK', theme: 'light' });
    // Both fields are invalid, so each falls back to the top-level value: "fr-FR" becomes "en-US"
    // and 42 becomes "dark".
    expect(doc.presentationByScope['account:bad']).toEqual({ locale: 'en-US', theme: 'dark' });
    // The input had no anonymous entry, so one is made from the top-level locale and theme.
    expect(doc.presentationByScope.anonymous).toEqual({ locale: 'en-US', theme: 'dark' });
    expect(doc.themeId).toBe(DEFAULT_THEME_ID);
    // The text parsed as a JSON object, and only text that does not is set aside; damaged fields
    // are repaired in memory.
    expect(readdirSync(dir).some((name) => name.includes('.corrupt-'))).toBe(false);
  });

  it('finishes a write that a crash left before its rename', () => {
    const store = open();
    store.updatePresentationSettings('account:u1', { locale: 'zh-HK' });
    // The next write reached its temporary sibling, then the process died.
    const newer = {
      ...store.readDocument(),
      presentationByScope: { 'account:u1': { locale: 'en-US', theme: 'dark' } },
    };
    writeFileSync(`${file()}.tmp`, JSON.stringify(newer));
    // The first store keeps its cached "zh-HK", so only a new store runs the recovery, which
    // renames the sibling over the document before reading it.
    const restarted = open();
    expect(restarted.readPresentationSettings('account:u1')).toEqual({ locale: 'en-US', theme: 'dark' });
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('drops a torn temporary sibling and keeps the intact file', () => {
    const store = open();
    store.updatePresentationSettings('account:u1', { locale: 'zh-HK' });
    // Cut off mid-key, this does not parse, which is how recovery tells a torn write from a
    // complete one.
    writeFileSync(`${file()}.tmp`, '{"presentationByScope": {"account:u1": {"loc');
    const restarted = open();
    expect(restarted.readPresentationSettings('account:u1').locale).toBe('zh-HK');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('keeps a change in memory and logs when the write fails', () => {
    writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
    const logger = createMemoryLogger();
    // The data folder would lie beneath a regular file, so it cannot be created and the write must
    // fail.
    const store = createAppSettingsStore({ userDataPath: join(dir, 'blocker', 'data'), logger });
    expect(() => store.updatePresentationSettings('account:u1', { locale: 'en-US' })).not.toThrow();
    // The cache is replaced before the write is attempted, so the change holds for this run.
    expect(store.readPresentationSettings('account:u1').locale).toBe('en-US');
    expect(logger.find('app settings write failed')).toHaveLength(1);
  });

  it('refuses an invalid scope without storing anything', () => {
    const store = open();
    store.updatePresentationSettings('someone', { locale: 'en-US' });
    // Loading a missing document yields defaults without writing them, so no file appears unless
    // an update is accepted.
    expect(existsSync(file())).toBe(false);
    expect(store.readDocument().presentationByScope).not.toHaveProperty('someone');
  });

  it('changes the theme id alone without touching any scope', () => {
    const store = open();
    store.updatePresentationSettings('account:u1', { locale: 'en-US' });
    store.updateAppSettings({ themeId: 'ocean' });
    expect(store.readDocument().themeId).toBe('ocean');
    expect(store.readPresentationSettings('account:u1').locale).toBe('en-US');
    // No scope was made active, so this reads the anonymous one, which u1's change left at the
    // default.
    expect(store.readAppSettings().locale).toBe('zh-CN');
  });

  it('normalises any parsed value without throwing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Generated values include null, arrays and bare strings, which yield the default
        // document; its anonymous entry is what other scopes fall back to.
        const doc = normalizeAppSettingsDocument(value);
        expect(doc.presentationByScope).toHaveProperty(ANONYMOUS_PRESENTATION_SCOPE);
      }),
    );
  });
});

describe('the environment of the app settings document', () => {
  const envChange = {
    featureEnv: 'feat-1',
    swiftsignEnv: 'sandbox',
    apiRules: [{ id: 'r1', enabled: true, pattern: '^/api/x', envName: 'dev1' }],
  };

  it('writes an environment through its own temporary sibling and reads it back after a restart', () => {
    const store = open();
    const before = store.appEnvGeneration();
    const snapshot = store.updateAppSettings({ env: envChange });
    expect(snapshot.env).toMatchObject({ featureEnv: 'feat-1', swiftsignEnv: 'sandbox' });
    // The generation rises only after the write succeeds, and it lives in memory, so each new
    // store counts from 0.
    expect(store.appEnvGeneration()).toBe(before + 1);
    expect(existsSync(`${file()}.env.tmp`)).toBe(false);
    const again = open();
    expect(again.readAppSettings().env.apiRules).toEqual(envChange.apiRules);
    // Omitting swiftsignEnv keeps it; an explicit empty one clears it.
    expect(again.updateAppSettings({ env: { featureEnv: 'feat-2' } }).env.swiftsignEnv).toBe('sandbox');
    expect(again.updateAppSettings({ env: { swiftsignEnv: '' } }).env.swiftsignEnv).toBe('');
    // A third store proves both partial updates reached the disk: each was merged over the
    // environment then in force.
    expect(open().readAppSettings().env).toMatchObject({ featureEnv: 'feat-2', swiftsignEnv: '' });
  });

  it('throws when the environment cannot be written and keeps the earlier document in force', () => {
    const store = open();
    store.updateAppSettings({ env: envChange });
    // A folder where the settings file goes: the rename over it fails.
    rmSync(file());
    mkdirSync(file());
    // The locale travels in the same change as the environment, so both are dropped: the write
    // throws before the cache is replaced or the generation raised.
    expect(() => store.updateAppSettings({ locale: 'en-US', env: { featureEnv: 'other' } })).toThrow();
    expect(store.readAppSettings()).toMatchObject({ locale: 'zh-CN', env: { featureEnv: 'feat-1' } });
    expect(existsSync(`${file()}.env.tmp`)).toBe(false);
    // One successful change came before the failure, hence 1.
    expect(store.appEnvGeneration()).toBe(1);
  });

  it('gives pages the snapshot of their scope with the environment generation', () => {
    const store = open();
    store.updatePresentationSettings('account:u1', { locale: 'en-US', theme: 'dark' });
    store.updateAppSettings({ env: envChange });
    expect(store.getClientAppSettings('account:u1')).toMatchObject({
      locale: 'en-US',
      theme: 'dark',
      envGeneration: 1,
      env: { featureEnv: 'feat-1' },
    });
    // The login shell reads the anonymous scope, untouched by u1's change, yet shares the one
    // environment generation.
    expect(store.getLoginShellAppSettings()).toMatchObject({
      locale: 'zh-CN',
      theme: 'system',
      envGeneration: 1,
    });
  });

  it('publishes a partial record of the environment in force when publishing fails', () => {
    const logger = createMemoryLogger();
    const store = open(logger);
    store.updateAppSettings({ env: envChange });
    const published: unknown[] = [];
    const result = { status: 'ok', env: store.readAppSettings().env, envGeneration: 1 };
    // On success the very same result object comes back, not a copy.
    expect(store.publishResult(result, (r) => published.push(r))).toBe(result);
    expect(logger.find('environment update result')[0]?.fields).toMatchObject({
      enabledApiRuleCount: 1,
      hasSwiftsignEnv: true,
    });
    // The callback runs twice: it throws on the "ok" record, then accepts the "partial" one built
    // from the stored environment.
    const partial = store.publishResult(result, (r) => {
      if (r.status !== 'partial') throw new Error('push failed');
      published.push(r);
    });
    expect(partial).toMatchObject({ status: 'partial', envGeneration: 1, env: { featureEnv: 'feat-1' } });
    // One record from the successful publish and one partial; the failed attempt threw before
    // pushing.
    expect(published).toHaveLength(2);
    expect(logger.find('environment update notification incomplete')).toHaveLength(1);
  });

  it('keeps a rule with nested repetition away from the request routing', () => {
    const store = open();
    store.updateAppSettings({
      env: { apiRules: [{ id: 'slow', enabled: true, pattern: '^/api/(a+)+$', envName: 'dev1' }] },
    });
    const routing = createApiEnvRouting({
      registry: createHeaderPolicyRegistry({ logger: createMemoryLogger() }),
      // Reads the document on each call, so routing sees the rules currently in force.
      readSettings: () => store.readDocument().env,
    });
    const auth = { domain: 'www.zelmo.com', cookie: 'sid=1', xsrf: 'x', loginType: 'phone' } as never;
    // The path does fit the pattern, so getting the identical object back shows that no rule
    // rerouted it.
    expect(routing.routeDocsAuthForRequest(auth, `/api/${'a'.repeat(10)}`)).toBe(auth);
    // The rule is discarded when the environment is normalised, before it is stored. Nested
    // repetition such as (a+)+ can make a backtracking match take exponential time on a long near
    // miss.
    expect(store.readAppSettings().env.apiRules).toEqual([]);
  });
});
