// The standby wiring over the real process manager, credentials store, skills and marketplaces.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { writeFiles } from '../../../test/fixtures/plugin-archives.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { CredentialsStore, MarketplaceManager, SkillManager } from '../agent-environment/index.ts';
import {
  AcpServeProcessManager,
  AgentRuntimeEnv,
  AgentRuntimeReadiness,
  assembleServeStandby,
  resolveServeStandbySpawnInput,
  type ServeStandbyHostPlan,
  waitForAuthIdle,
} from './index.ts';

const roots: string[] = [];
const managers: AcpServeProcessManager[] = [];
// Managers go first because their work and config directories lie under a root that is then
// deleted. `splice(0)` empties each list as it is read, so a later test does not dispose or remove
// the same entry again. The dispose argument is a point in time, here two seconds from now, not a
// duration.
afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.dispose(Date.now() + 2000);
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const host: ServeStandbyHostPlan = { deltaEnvKeys: new Set(['LANG']) };
const settled = () => Promise.resolve();
/**
 * Each `setImmediate` turn lets the queued promise callbacks run first, so a few turns are enough
 * for chains of already resolved waits to move on without real time passing.
 */
const ticks = async (count = 5) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A missing `host` or `cliJsPath` gets a default, while an explicit null is passed on. That is why
 * the checks below compare with undefined instead of using `??`, which would replace the null too.
 */
function bed(options: { host?: ServeStandbyHostPlan | null; cliJsPath?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'standby-wiring-'));
  roots.push(root);
  const logger: MemoryLogger = createMemoryLogger();
  const credentialsStore = new CredentialsStore({
    dataDir: join(root, 'data'),
    secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'secure.key') }),
    logger,
  });
  const runtimeEnv = new AgentRuntimeEnv({
    // Read from the store at each call, so a token set after `bed()` returns still shows up in the
    // next environment that is built.
    serveEnv: () => ({ CORVEL_AUTH_TOKEN: credentialsStore.get()?.authToken, CORVEL_CONFIG_DIR: root }),
    credentialGeneration: () => credentialsStore.getGeneration(),
  });
  // The assembly has to exist before the manager, whose constructor takes its `managerOptions`.
  // The manager then goes back to the assembly through `attach`, which closes the circle.
  const assembly = assembleServeStandby({
    host: options.host === undefined ? host : options.host,
    cliJsPath: options.cliJsPath === undefined ? join(root, 'engine.js') : options.cliJsPath,
    credentialsStore,
    runtimeEnv,
    resolveCwd: () => root,
  });
  // No `engine.js` is written under the root, so these tests look at options, spawn inputs and
  // logs rather than at a running engine.
  const processManager = new AcpServeProcessManager({
    cliJsPath: join(root, 'engine.js'),
    runtime: { command: process.execPath },
    ...assembly.managerOptions,
    logger,
  });
  managers.push(processManager);
  const skillManager = new SkillManager({
    agentHomeDir: join(root, 'home'),
    dataDir: join(root, 'data'),
    registryUrl: () => undefined,
    // Any attempt to reach a registry fails loudly here, so the skill install below has to work
    // from local files alone.
    fetch: async () => {
      throw new Error('offline');
    },
    builtinSkillsDir: () => null,
    logger,
  });
  const marketplaceManager = new MarketplaceManager({
    agentHomeDir: join(root, 'home'),
    engineConfigDir: join(root, 'home'),
    logger,
  });
  const readiness = new AgentRuntimeReadiness({ skills: settled(), plugins: settled() });
  const attach = () =>
    assembly.attach({
      readiness,
      whenAuthIdle: settled,
      whenModelRefreshSettled: settled,
      skillManager,
      marketplaceManager,
      processManager,
    });
  // A discard is logged with a reason and a fill with a trigger. Taking whichever is present gives
  // one ordered list, so a single credential change reads as `credentials_changed`,
  // `change_refill`.
  const standbyLogs = () =>
    logger.records
      .filter((r) => r.message === 'standby discard' || r.message === 'standby fill')
      .map((r) => r.fields.reason ?? r.fields.trigger);
  return {
    root,
    logger,
    credentialsStore,
    runtimeEnv,
    assembly,
    skillManager,
    marketplaceManager,
    attach,
    standbyLogs,
  };
}

describe('the standby options', () => {
  it.each([
    ['no host plan', { host: null }],
    ['no entry script', { cliJsPath: null }],
  ])('are absent with %s', (_name, options) => {
    // Either missing half skips the block that sets `standby`, so spreading these options into the
    // manager adds no key at all.
    expect(bed(options).assembly.managerOptions).toEqual({});
  });

  it('carry the host plan and wait for the environment', () => {
    const onServeStandbySettled = () => {};
    const { assembly } = bed({ host: { ...host, prewarmIdHexLength: 8, onServeStandbySettled } });
    expect(assembly.managerOptions.standby).toMatchObject({
      deltaEnvKeys: host.deltaEnvKeys,
      requireEnvReady: true,
      prewarmIdHexLength: 8,
      onServeStandbySettled,
    });
    // An optional host function that is absent is left out instead of being set to undefined.
    // `allowRefill` is not a manager option in any case: it is consulted inside the spawn input
    // resolver.
    expect(assembly.managerOptions.standby).not.toHaveProperty('isEnabled');
    expect(assembly.managerOptions.standby).not.toHaveProperty('allowRefill');
  });

  it('give no spawn input before attach, and one after it', async () => {
    const wiring = bed();
    await wiring.credentialsStore.set({ authToken: 'token-1' });
    const resolve = wiring.assembly.managerOptions.standby!.resolveSpawnInput;
    // The token is already stored, so the missing readiness alone gives undefined here. The
    // resolver reads the bound readiness on each call, which is why the same function returns an
    // input once `attach` has run.
    await expect(resolve()).resolves.toBeUndefined();
    wiring.attach();
    const input = await resolve();
    expect(input).toMatchObject({ cwd: wiring.root, env: { CORVEL_AUTH_TOKEN: 'token-1' } });
    expect(input?.authFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the standby replacement', () => {
  it('discards with "credentials_changed", then fills with "change_refill"', async () => {
    const wiring = bed();
    const detach = wiring.attach();
    await wiring.credentialsStore.set({ authToken: 'token-1' });
    expect(wiring.standbyLogs()).toEqual(['credentials_changed', 'change_refill']);
    // Detaching disposes all three subscriptions, so the second token changes the store but adds
    // neither a discard nor a fill, and the count stays at 2.
    detach();
    await wiring.credentialsStore.set({ authToken: 'token-2' });
    expect(wiring.standbyLogs()).toHaveLength(2);
  });

  it('discards with "extensions_changed" on a skill and on a marketplace change', async () => {
    const wiring = bed();
    wiring.attach();
    const skill = join(wiring.root, 'import', 'notes');
    writeFiles(skill, { 'SKILL.md': '---\nname: notes\n---\n# notes\n' });
    await wiring.skillManager.installFromLocalPath(skill);
    const market = join(wiring.root, 'import', 'acme');
    writeFiles(market, {
      '.corvel-plugin/marketplace.json': JSON.stringify({
        name: 'acme',
        version: '1.0.0',
        plugins: [{ name: 'a', source: './a' }],
      }),
      'a/.corvel-plugin/plugin.json': JSON.stringify({ name: 'a', version: '1.0.0' }),
    });
    await wiring.marketplaceManager.installMarketplace('acme', { source: 'directory', sourceDir: market });
    // Just the first four entries are compared, so the test does not fix how many changes one
    // install may report.
    const logs = wiring.standbyLogs();
    expect(logs.slice(0, 2)).toEqual(['extensions_changed', 'change_refill']);
    expect(logs.slice(2, 4)).toEqual(['extensions_changed', 'change_refill']);
  });

  it('subscribes to nothing without a host plan', async () => {
    const wiring = bed({ host: null });
    // Without a host, `attach` still returns a function that does nothing, so a caller can detach
    // without asking whether a standby was wired.
    const detach = wiring.attach();
    await wiring.credentialsStore.set({ authToken: 'token-1' });
    expect(wiring.standbyLogs()).toEqual([]);
    detach();
  });
});

/** A login status source that stays in its login until told otherwise. */
function loggingIn() {
  // The set is handed to the test, which plays the login by calling the listeners itself and reads
  // from the size whether a waiter is still subscribed.
  const listeners = new Set<(status: { phase: string }) => void>();
  const auth = {
    getStatus: () => ({ phase: 'logging_in' }),
    onStatusChange: (listener: (status: { phase: string }) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return { auth, listeners };
}

describe('the spawn input', () => {
  const base = (wiring: ReturnType<typeof bed>) => ({
    credentialsStore: wiring.credentialsStore,
    readiness: new AgentRuntimeReadiness({ skills: settled(), plugins: settled() }),
    runtimeEnv: wiring.runtimeEnv,
    whenAuthIdle: settled,
    whenModelRefreshSettled: settled,
  });

  // Each patch is spread over a base that would otherwise resolve, so one dependency decides the
  // case. The failed plugins show that a rejected component ends in undefined, not in a rejection
  // of the resolver.
  it.each([
    ['no readiness', { readiness: null }],
    [
      'failed plugins',
      {
        readiness: new AgentRuntimeReadiness({ skills: settled(), plugins: Promise.reject(new Error('x')) }),
      },
    ],
    ['no refill allowed', { allowRefill: () => false }],
  ])('is nothing with %s', async (_name, patch) => {
    const wiring = bed();
    // The refill check comes after the token check, so without a stored token that case would
    // return undefined before `allowRefill` was asked.
    await wiring.credentialsStore.set({ authToken: 'token-1' });
    await expect(resolveServeStandbySpawnInput({ ...base(wiring), ...patch })).resolves.toBeUndefined();
  });

  it('is nothing with an empty token', async () => {
    const wiring = bed();
    await wiring.credentialsStore.set({ authToken: '' });
    await expect(resolveServeStandbySpawnInput(base(wiring))).resolves.toBeUndefined();
  });

  it('never resolves while the login is never idle', async () => {
    const wiring = bed();
    await wiring.credentialsStore.set({ authToken: 'token-1' });
    const { auth, listeners } = loggingIn();
    let resolved = false;
    // Not awaited, because the promise is meant to stay pending and would hang the test. The flag
    // records whether it ever resolved.
    void resolveServeStandbySpawnInput({ ...base(wiring), whenAuthIdle: () => waitForAuthIdle(auth) }).then(
      () => {
        resolved = true;
      },
    );
    for (const listener of listeners) listener({ phase: 'logging_in' });
    // The readiness waits come before the login wait, so the resolver needs these turns to get
    // there. The one listener counted below proves that it did and is still waiting.
    await ticks();
    expect(resolved).toBe(false);
    expect(listeners.size).toBe(1);
  });

  it('ends the login wait at the first idle status and unsubscribes after it', async () => {
    const { auth, listeners } = loggingIn();
    const waited = waitForAuthIdle(auth);
    for (const listener of [...listeners]) listener({ phase: 'idle' });
    await waited;
    // The waiter resolves first and unsubscribes in a microtask, so the set may still hold the
    // listener right after `await waited`. One turn lets that microtask run.
    await ticks(1);
    expect(listeners.size).toBe(0);
  });
});
