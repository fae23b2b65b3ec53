/*
 * Builds account agent environments on throwaway folders with an in-memory shell and logger, then
 * checks how they start, fail and end. Most tests pass through `options`, which supplies a
 * complete set of inputs that a test overrides with its own doors or ownership rule. The shared
 * `sessionDirStores` map serves as the witness: an entry under 'online:u1' means the account's
 * registrations are live, and its absence means they were undone. Because that key is the same in
 * every test, each environment has to be disposed before the next one is created.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createEdgeInferCatalogBindings } from '../agent-tools/index.ts';
import { createAbsentLocalEditorMcpHost } from '../local-docs/index.ts';
import { sessionDirStores } from './activation-adapters.ts';
import {
  type AccountAgentEnvironmentOptions,
  type AgentEnvironmentEvent,
  createProductionAccountAgentEnvironment,
} from './index.ts';

checkDisposables();

/**
 * `options` adds each directory it makes here. The hook empties the list with `splice(0)` as it
 * removes them, so a later run does not go over directories already gone.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A door part that records its disposal, failing it when asked. */
function part(name: string, order: string[], fail = false) {
  return {
    dispose: async () => {
      // The name is recorded before the throw, so a part that fails its disposal still shows up in
      // `order`.
      order.push(name);
      if (fail) throw new Error(name);
    },
  };
}

/**
 * Each call makes a new root, so two calls never share account folders. A test that wants a second
 * environment on the same folders has to reuse the object returned here instead of calling again.
 */
function options(
  logger: MemoryLogger,
  overrides: Partial<AccountAgentEnvironmentOptions> = {},
): AccountAgentEnvironmentOptions {
  const root = mkdtempSync(join(tmpdir(), 'agent-prod-env-'));
  roots.push(root);
  return {
    logger,
    key: 'online:u1',
    account: { kind: 'online', uid: 'u1' },
    accountDataDir: join(root, 'accounts', 'u1', 'data'),
    nativeStore: createNativeAgentStoreModule(),
    resolveAgentProfileId: () => 'profile-u1',
    secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure.key') }),
    authWindowShell: createMemoryShell(),
    localEditor: createAbsentLocalEditorMcpHost(join(root, 'editor-port.json'), async () => {}),
    edgeInferBindings: createEdgeInferCatalogBindings(logger),
    ...overrides,
  };
}

describe('createProductionAccountAgentEnvironment', () => {
  checkDisposables();

  it('rolls back every part a failed creation built so far, newest first', async () => {
    const logger = createMemoryLogger();
    const order: string[] = [];
    // Made after the tool server, the account's document registrations end before it.
    const registeredAtEnd: Record<string, boolean> = {};
    // Samples the registration at the moment this part ends, which a check after the whole
    // rollback could not tell apart from a registration removed last.
    const recorded = (name: string) => ({
      dispose: async () => {
        registeredAtEnd[name] = sessionDirStores.get('online:u1') !== undefined;
        order.push(name);
      },
    });
    const docsLocal = {
      ...recorded('docsLocal'),
      // A rejected start does not fail the creation. It is logged, the engine goes without this
      // server, and the server still has to be disposed in the rollback.
      start: () => Promise.reject(new Error('port_taken')),
      isReady: () => false,
    };
    const made = options(logger, {
      toolServers: () => ({ docsLocal }),
      doors: {
        velorinDocsPluginGateway: recorded('gateway'),
        editorChildMcpProxy: recorded('editorProxy'),
        // This throw is what makes the creation fail, and it comes after the tool server's failed
        // start has been tolerated.
        start: () => {
          throw new Error('doors_not_started');
        },
      },
    });
    await expect(createProductionAccountAgentEnvironment(made)).rejects.toThrow('doors_not_started');
    expect(order).toEqual(['docsLocal', 'editorProxy', 'gateway']);
    // False for all three means the registration had already gone when the first part,
    // `docsLocal`, was disposed.
    expect(registeredAtEnd).toEqual({ docsLocal: false, editorProxy: false, gateway: false });
    expect(logger.find('account tool server did not start; the engine goes without it')).toHaveLength(1);
  });

  it('rolls back what a failed creation made, and the account can be created again', async () => {
    const logger = createMemoryLogger();
    const order: string[] = [];
    const made = options(logger, {
      doors: {
        velorinDocsPluginGateway: part('gateway', order),
        editorChildMcpProxy: part('editorProxy', order),
        start: () => {
          throw new Error('doors_not_started');
        },
      },
    });
    await expect(createProductionAccountAgentEnvironment(made)).rejects.toThrow('doors_not_started');
    // Sorted because this test cares about which parts ended; the test above pins the order.
    expect(order.sort()).toEqual(['editorProxy', 'gateway']);
    expect(logger.find('production account agent environment creation failed; rolling back')).toHaveLength(1);
    // Nothing of the failed one stays registered, and its folders are free for the next one.
    expect(sessionDirStores.get('online:u1')).toBeUndefined();
    // Spreading `made` keeps the same key and data folder, so a registration or lock left behind
    // by the failed attempt would get in the way here. `doors: null` replaces the doors that
    // throw.
    const again = await createProductionAccountAgentEnvironment({ ...made, doors: null });
    expect(sessionDirStores.get('online:u1')).toBeDefined();
    await again.dispose(Date.now() + 8000);
  });

  it('disposes once under the first deadline, with every failure in order', async () => {
    const logger = createMemoryLogger();
    const order: string[] = [];
    const environment = await createProductionAccountAgentEnvironment(
      options(logger, {
        doors: {
          velorinDocsPluginGateway: part('gateway', order),
          start: () => ({
            onlineMcp: part('onlineMcp', order, true),
            sandboxCenter: part('sandboxCenter', order, true),
          }),
        },
      }),
    );
    await environment.getContainer();
    // Left unawaited so that the second call arrives while the disposal is still running.
    const first = environment.dispose(Date.now() + 8000);
    // `toBe` compares identity: the second call gets the very same promise, and its much shorter
    // deadline starts no disposal of its own.
    expect(environment.dispose(Date.now() + 1)).toBe(first);
    const error = (await first.catch((failure: unknown) => failure)) as AggregateError;
    expect(error.message).toBe('production_account_agent_environment_dispose_failed');
    // `start` returned `onlineMcp` before `sandboxCenter`, and the failures come back in the
    // reverse order. The gateway ended without an error, so it is not listed.
    expect(error.errors.map((failure: Error) => failure.message)).toEqual(['sandboxCenter', 'onlineMcp']);
    // `arrayContaining` ignores order; what matters is that two failures did not keep the gateway
    // from being disposed.
    expect(order).toEqual(expect.arrayContaining(['gateway', 'onlineMcp', 'sandboxCenter']));
    expect(sessionDirStores.get('online:u1')).toBeUndefined();
  });

  it('refuses a window its account scope no longer owns, before and after the container wait', async () => {
    const logger = createMemoryLogger();
    // The ownership callback reads this variable on every call, so flipping it takes the window
    // away from an environment that is already running.
    let owned = true;
    const environment = await createProductionAccountAgentEnvironment(
      options(logger, { ownsSender: () => owned }),
    );
    const shell = createMemoryShell();
    const event = {
      sender: { view: shell.views.create(), window: null },
    } as unknown as AgentEnvironmentEvent;
    const container = await environment.getContainer(event);
    expect(await environment.getContainer(event)).toBe(container);
    owned = false;
    // The container exists by now and was just handed to this same window, yet ownership is
    // checked again, so a cached container is no way round the scope.
    await expect(environment.getContainer(event)).rejects.toMatchObject({
      code: 'agent_account_scope_stale',
    });
    // Without a window there is nothing to own.
    expect(await environment.getContainer()).toBe(container);
    await environment.dispose(Date.now() + 8000);
  });

  it('without the engine program offers no activation and reports what is missing', async () => {
    const logger = createMemoryLogger();
    const environment = await createProductionAccountAgentEnvironment(options(logger));
    // Creation succeeds without the engine program; callers have to handle a null service and not
    // expect an exception.
    expect(environment.services.agentService).toBeNull();
    expect(logger.find('account Agent runtime dependencies inspected')[0]?.fields).toMatchObject({
      v2Ready: false,
      missing: ['runtimeActivation', 'execution'],
    });
    // The engine's configuration folder is the agent home itself.
    expect(existsSync(join(environment.paths.agentHomeDir, 'engine'))).toBe(false);
    await environment.dispose(Date.now() + 8000);
  });

  it('carries the settings an earlier build kept under "home/engine" into the agent home, once', async () => {
    const logger = createMemoryLogger();
    const given = options(logger);
    // `accounts/u1/data/..` resolves to `accounts/u1`, so the home is `accounts/u1/agent/home`, a
    // sibling of the data folder.
    const home = join(given.accountDataDir, '..', 'agent', 'home');
    const stored = { enabledPlugins: { 'kept@builtin': true }, theme: 'dark' };
    // The old folder has to be in place before the creation below, since that is when its settings
    // are taken over.
    mkdirSync(join(home, 'engine'), { recursive: true });
    writeFileSync(join(home, 'engine', 'settings.json'), JSON.stringify(stored));
    const environment = await createProductionAccountAgentEnvironment(given);
    const adopted = JSON.parse(readFileSync(join(environment.paths.agentHomeDir, 'settings.json'), 'utf8'));
    // A partial match: the adopted file may hold further keys, but the stored ones must survive
    // unchanged.
    expect(adopted).toMatchObject(stored);
    await environment.dispose(Date.now() + 8000);
    // A later change to the old file no longer overrides the home's own settings.
    writeFileSync(join(home, 'engine', 'settings.json'), JSON.stringify({ theme: 'light' }));
    // Same inputs, hence the same folders. The old file now says 'light' while the home says
    // 'dark', and 'dark' stays, which shows the carry-over is not repeated.
    const again = await createProductionAccountAgentEnvironment(given);
    expect(JSON.parse(readFileSync(join(again.paths.agentHomeDir, 'settings.json'), 'utf8')).theme).toBe(
      'dark',
    );
    await again.dispose(Date.now() + 8000);
  });
});
