import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LOCAL_EDITOR_COMPONENT,
  LOCAL_EDITOR_COMPONENT_HASH,
  LOCAL_EDITOR_COMPONENT_PATH,
  LOCAL_EDITOR_COMPONENT_SOURCE,
  type LocalEditorStandin,
  startLocalEditorStandin,
} from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  BUILTIN_DC_OVERRIDES,
  BUILTIN_ONLINE_DC_OVERRIDE_HASHES,
  CATEGORY_COPILOT_OVERRIDE_NAME,
  createDcOverrideCoordinator,
  createDcOverrideSnapshot,
  DC_OVERRIDE_REMOTE_KEYS,
  DC_OVERRIDE_SCRIPT_HEADERS,
  matchOnlineDcOverride,
  parseDcOverrideHashes,
  syncDcOverrideCoordinatorFromLaunchyard,
} from './component-overrides.ts';
import { createEditorResourceHook } from './editor-resource-hook.ts';
import type { RemoteSwitchEntry } from './view-pool.ts';

describe('hash configurations', () => {
  it.each([
    ['{}', {}],
    ['{"a":["AB12","ab12","cd"]}', { a: ['ab12', 'cd'] }],
    ['{"a":[]}', { a: [] }],
    ['{"a":["ab-1"]}', null],
    ['{"a":[1]}', null],
    ['{"a":"ab"}', null],
    ['{"":["ab"]}', null],
    ['[]', null],
    ['  ', null],
    ['not json', null],
  ])('%s reads as %j', (text, hashes) => {
    expect(parseDcOverrideHashes(text)).toEqual(hashes);
  });

  it('keeps the previous hashes on an invalid config and names its key', async () => {
    const coordinator = createDcOverrideCoordinator();
    const values: Record<string, RemoteSwitchEntry | null> = {
      [DC_OVERRIDE_REMOTE_KEYS.desktopDcOverrides]: { switchState: true, configValue: '{"x":["ab"]}' },
    };
    const load = async (key: string) => values[key] ?? null;
    await syncDcOverrideCoordinatorFromLaunchyard(coordinator, load);
    values[DC_OVERRIDE_REMOTE_KEYS.desktopDcOverrides] = { switchState: true, configValue: '{"x":["a-b"]}' };
    expect(await syncDcOverrideCoordinatorFromLaunchyard(coordinator, load)).toEqual({
      changed: false,
      invalidKeys: ['desktopDcOverrides'],
    });
    expect(coordinator.snapshot('local').verifiedHashesByComponent).toEqual({ x: ['ab'] });
    // With nothing remote, the local surface serves its built-in hashes and the online one nothing.
    const fresh = createDcOverrideCoordinator();
    expect(fresh.snapshot('local').enabledComponents).toEqual([LOCAL_EDITOR_COMPONENT]);
    expect(fresh.snapshot('online').enabledComponents).toEqual([]);
    // Preference "enabled" forces the copilot even without a remote hash for it.
    fresh.setPreferences({ local: 'enabled', online: 'enabled' });
    expect(fresh.snapshot('online').forceEnabledComponents).toEqual([LOCAL_EDITOR_COMPONENT]);
  });
});

describe('the override resource hook of a session', () => {
  let editor: LocalEditorStandin;
  beforeAll(async () => {
    editor = await startLocalEditorStandin();
  });
  afterAll(async () => {
    await editor?.close();
  });

  async function fetchComponent(configValue: string | null, path = LOCAL_EDITOR_COMPONENT_PATH) {
    const shell = createMemoryShell();
    const coordinator = createDcOverrideCoordinator();
    await syncDcOverrideCoordinatorFromLaunchyard(coordinator, async (key) =>
      key === DC_OVERRIDE_REMOTE_KEYS.desktopDcOverrides && configValue !== null
        ? { switchState: true, configValue }
        : null,
    );
    const hook = createEditorResourceHook({
      logger: createMemoryLogger(),
      coordinator,
      getEditorOrigin: () => editor.origin,
      pinnedOnlineSnapshot: () => null,
      isOnlineComponentOrigin: () => false,
      serveLocalResource: async () => null,
    });
    const session = shell.sessions.defaultSession;
    hook.installDcOverrideSession(session);
    const response = await session.fetch(`${editor.origin}${path}`);
    return { response, text: await response.text() };
  }

  it('answers the page component script with the verified override and its fixed headers', async () => {
    const hashes = JSON.stringify({ [LOCAL_EDITOR_COMPONENT]: [LOCAL_EDITOR_COMPONENT_HASH] });
    const { response, text } = await fetchComponent(hashes);
    expect(text).toBe(BUILTIN_DC_OVERRIDES[0]!.script);
    for (const [name, value] of Object.entries(DC_OVERRIDE_SCRIPT_HEADERS)) {
      expect(response.headers.get(name)).toBe(value);
    }
  });

  it.each([
    ['a hash of another version', JSON.stringify({ [LOCAL_EDITOR_COMPONENT]: ['deadbeef'] })],
    ['a config naming no component', '{}'],
  ])("leaves the editor's own script with %s", async (_name, hashes) => {
    const { response, text } = await fetchComponent(hashes);
    expect(text).toBe(LOCAL_EDITOR_COMPONENT_SOURCE);
    expect(response.headers.get('x-quorvane-dc-override')).toBeNull();
  });

  it('matches nothing on another port of the loopback host', async () => {
    const coordinator = createDcOverrideCoordinator();
    const hook = createEditorResourceHook({
      logger: createMemoryLogger(),
      coordinator,
      getEditorOrigin: () => 'http://127.0.0.1:1',
      pinnedOnlineSnapshot: () => null,
      isOnlineComponentOrigin: () => false,
      serveLocalResource: async () => null,
    });
    const url = `${editor.origin}${LOCAL_EDITOR_COMPONENT_PATH}`;
    expect(
      hook.matchOverride({
        id: 1,
        url,
        method: 'GET',
        resourceType: 'script',
        viewId: null,
        requestHeaders: {},
      }),
    ).toBeNull();
  });
});

describe('online component overrides', () => {
  const script = `/js/${CATEGORY_COPILOT_OVERRIDE_NAME}.7c3e9a1f.js`;
  const options = {
    isAllowedOrigin: (origin: string) => origin === 'https://docs.zelmo.com',
    getSnapshot: () => createDcOverrideSnapshot(true, false, BUILTIN_ONLINE_DC_OVERRIDE_HASHES),
  };

  it.each([
    [
      'a verified script on an allowed origin',
      `https://docs.zelmo.com${script}`,
      CATEGORY_COPILOT_OVERRIDE_NAME,
    ],
    ['the same script on another port', `https://docs.zelmo.com:8443${script}`, null],
    ['the same script on another origin', `https://evil.example${script}`, null],
    [
      'an unverified version',
      `https://docs.zelmo.com/js/${CATEGORY_COPILOT_OVERRIDE_NAME}.deadbeef.js`,
      null,
    ],
    ['an address that does not parse', 'not a url', null],
  ])('%s', (_, url, name) => {
    expect(matchOnlineDcOverride(url, options)?.name ?? null).toBe(name);
  });

  it('serves nothing to a page whose snapshot enables nothing', () => {
    const disabled = { ...options, getSnapshot: () => createDcOverrideSnapshot(false) };
    expect(matchOnlineDcOverride(`https://docs.zelmo.com${script}`, disabled)).toBeNull();
  });
});
