/*
 * Runs the doors built by createAgentProxies against a routed standin and watches the addresses
 * they write into an McpConfigManager. Both tests take the same path: prepareAccount makes the
 * gateway, environmentDoors.start files the parts under their key, and a later call on the doors
 * rewrites the catalogue. The first test follows a docs proxy address through an account change;
 * the second follows the editor entry through a late start and a release. The standin is shared by
 * the tests, while the folder, window bed and doors belong to one test and are torn down in its
 * finally block.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { signInWithLoginCode } from '../core/accounts/auth.testing.ts';
import { createRuntimeSelection, hostRuntimeSelectionContext } from '../core/agent-engine/index.ts';
import {
  McpConfigManager,
  McpProber,
  VELORIN_DOCS_ONLINE_AUTH,
  VELORIN_DOCS_PLUGIN_BRIDGE_ENV,
  VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
  ZELMO_EDITOR_SERVER_NAME,
} from '../core/agent-environment/index.ts';
import { createAbsentLocalEditorMcpHost, createLocalEditorMcpHost } from '../core/local-docs/index.ts';
import { createWindowsTestBed } from '../core/windows/testing/test-bed.ts';
import { createNativeArtifactCommands } from '../platform/native/agent-routing/index.ts';
import { createNetFetch } from '../platform/network/index.ts';
import { createAgentProxies } from './agent-proxies.ts';

/**
 * Resolves with the status as soon as the headers arrive, and rejects when the connection fails.
 * `agent: false` gives the request a connection of its own, so a pooled socket to a proxy that has
 * since closed cannot be reused. The body is drained with resume(), since an unread response would
 * keep its socket busy.
 */
function postOnce(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());

describe('the doors of an account’s agent', () => {
  it('hand the engine the plugin bridge, and renew the auth proxies’ addresses when the account changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-doors-'));
    const bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    const logger = createMemoryLogger();
    const account = await bed.account(DEMO_PERSONAL_UID);
    await signInWithLoginCode(standin, account.session, DEMO_PERSONAL_UID);
    // The doors read this variable through a closure at lookup time, so setting it to null later
    // acts as a sign-out without rebuilding them.
    let active: typeof account | null = account;
    const doors = createAgentProxies({
      logger,
      getDefaultAccountContext: () => active,
      localEditor: createAbsentLocalEditorMcpHost(join(dir, 'port.json'), async () => {}),
      runtime: createRuntimeSelection({
        ...hostRuntimeSelectionContext({ userDataPath: dir, moduleDir: dir }),
        env: {},
      }),
      netFetch: createNetFetch({ routing: standin.routing }),
      nativeArtifacts: createNativeArtifactCommands(),
    });
    // The docs entry starts with an upstream but no url; the auth proxy pass started by
    // environmentDoors.start fills the url in.
    const manager = new McpConfigManager(dir, {
      mcpServers: {
        docs: {
          type: 'http',
          auth: VELORIN_DOCS_ONLINE_AUTH,
          upstreamUrl: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS.docs,
        },
      },
    });
    try {
      const account73 = await doors.prepareAccount(account);
      expect(JSON.parse(account73.childEnv()[VELORIN_DOCS_PLUGIN_BRIDGE_ENV]!).identity).toBe('personal');
      const parts = account73.environmentDoors.start({
        key: 'online:test',
        agentHomeDir: dir,
        mcpConfigManager: manager,
        mcpProber: new McpProber(manager, null, { logger }),
        authService: null,
      });
      // Loads the catalogue again on every call, so it follows rewrites. The empty string gives
      // toMatch a string to test before the first address is written.
      const url = () => manager.load().mcpServers.docs!.url ?? '';
      // start() launches the auth pass without awaiting it, so the address has to be polled for.
      await expect.poll(url).toMatch(/proxy-docs/);
      const oldUrl = url();
      active = null;
      // Unlike start(), this awaits the disposal and then one pass per live environment, so the
      // url can be compared at once.
      await doors.rotateAuthProxies();
      expect(url()).not.toBe(oldUrl);
      // Resetting before the post ties the request list checked below to the old address alone.
      await standin.reset();
      // Two outcomes count as a dead address: a 404 for the old nonce, or a refused connection,
      // which the catch maps to 404.
      expect(await postOnce(oldUrl).catch(() => 404)).toBe(404);
      expect((await standin.requests()).filter((entry) => entry.path.startsWith('/api/v3/mcp/'))).toEqual([]);
      await parts.onlineMcp?.dispose();
      // doors.dispose() ends only the auth proxies, so the gateway made by prepareAccount needs
      // its own disposal.
      await account73.environmentDoors.velorinDocsPluginGateway?.dispose();
      expect(account73.gateway.isReady()).toBe(false);
    } finally {
      await doors.dispose();
      bed.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('points each bound account’s editor entry at the editor once it runs, and no longer once released', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-doors-editor-'));
    const bed = createWindowsTestBed({ shell: { routing: standin.routing } });
    const logger = createMemoryLogger();
    const account = await bed.account(DEMO_PERSONAL_UID);
    // The editor source returns this variable on each port() call. Null stands for an editor that
    // is not running; assigning a number later starts it as far as the doors can tell.
    let port: number | null = null;
    const doors = createAgentProxies({
      logger,
      getDefaultAccountContext: () => null,
      localEditor: createLocalEditorMcpHost({
        source: { ensureStarted: async () => {}, port: () => port, token: () => 'editor-token' },
        portFilePath: join(dir, 'editor-port.json'),
        bridgeArgs: [join(dir, 'editor-mcp-bridge.mjs')],
      }),
      runtime: createRuntimeSelection({
        ...hostRuntimeSelectionContext({ userDataPath: dir, moduleDir: dir }),
        env: {},
      }),
      netFetch: createNetFetch({ routing: standin.routing }),
      nativeArtifacts: createNativeArtifactCommands(),
    });
    // Both managers use the same folder, yet the assertions below need a patch to one to stay out
    // of the other's loaded catalogue.
    const managerOf = () =>
      new McpConfigManager(dir, { mcpServers: { [ZELMO_EDITOR_SERVER_NAME]: { type: 'http' } } });
    const editorUrl = (manager: McpConfigManager) => manager.load().mcpServers[ZELMO_EDITOR_SERVER_NAME]?.url;
    try {
      const prepared = await doors.prepareAccount(account);
      const start = (key: string, manager: McpConfigManager) =>
        prepared.environmentDoors.start({
          key,
          agentHomeDir: dir,
          mcpConfigManager: manager,
          mcpProber: new McpProber(manager, null, { logger }),
          authService: null,
        });
      const [kept, released] = [managerOf(), managerOf()];
      // The keys must differ: bindings are kept in a map by key, so a second start under the same
      // key would replace the first and patchEditor would skip `kept`.
      const keptParts = start('online:kept', kept);
      const releasedParts = start('online:released', released);
      // Before the editor runs there is no address to point at.
      expect(editorUrl(kept)).toBeUndefined();
      // Released before the port is set, so patchEditor finds just `online:kept` among the
      // bindings. Releasing afterwards would leave the address already written in this catalogue.
      releasedParts.disposeEditorBinding?.();
      port = 47_123;
      doors.patchEditor();
      expect(editorUrl(kept)).toBe('http://127.0.0.1:47123/mcp');
      expect(editorUrl(released)).toBeUndefined();
      keptParts.disposeEditorBinding?.();
      await keptParts.onlineMcp?.dispose();
      await releasedParts.onlineMcp?.dispose();
      await prepared.environmentDoors.velorinDocsPluginGateway?.dispose();
    } finally {
      await doors.dispose();
      bed.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
