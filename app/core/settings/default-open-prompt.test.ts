import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOGIN_TYPE_GILDO } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  createDefaultOpenPromptController,
  type DefaultOpenPromptContext,
  type DefaultOpenPromptResult,
  isLocalDefaultOpenEligible,
  type PromptAccountContext,
  refreshDefaultOpenPromptForActiveTabInManager,
  setDefaultOpenPromptExtInManager,
  updateDefaultOpenPromptMuteSet,
} from './default-open-prompt.ts';
import { createGeneralPreferencesStore } from './general-preferences.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function muteBed() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-prompt-'));
  dirs.push(dir);
  const store = createGeneralPreferencesStore({ userDataPath: dir, logger: createMemoryLogger() });
  const broadcasts: unknown[] = [];
  const deps = { ...store, broadcastGeneralPreferences: (next: unknown) => broadcasts.push(next) };
  return { store, broadcasts, deps };
}

describe('the muted extensions', () => {
  it('stores an added extension trimmed and lower-cased, and an unchanged set writes nothing', () => {
    const { store, broadcasts, deps } = muteBed();
    expect(updateDefaultOpenPromptMuteSet({ add: ['  .DOCX '] }, deps)).toBe('[".docx"]');
    expect(store.readGeneralPreferences().defaultOpenPromptMutedExts).toBe('[".docx"]');
    expect(broadcasts).toHaveLength(1);
    let writes = 0;
    const counted = {
      ...deps,
      updateGeneralPreferences: (patch: object) => {
        writes++;
        return store.updateGeneralPreferences(patch);
      },
    };
    expect(updateDefaultOpenPromptMuteSet({ add: ['.docx'] }, counted)).toBeNull();
    expect(updateDefaultOpenPromptMuteSet({ add: [42, ''], remove: ['.pdf'] }, counted)).toBeNull();
    expect(writes).toBe(0);
    expect(updateDefaultOpenPromptMuteSet({ remove: [' .Docx'] }, counted)).toBe('[]');
  });
});

describe('local default-open eligibility', () => {
  const online = (loginType?: number): PromptAccountContext => ({
    kind: 'online',
    accountKind: 'online',
    account: { kind: 'online', ...(loginType === undefined ? {} : { loginType }) },
  });
  const deps = {
    isFallbackEligible: () => true,
    readDocsAuth: () => ({ domain: 'https://docs.zelmo.com' }),
    isGildoLoginType: (loginType?: number) => loginType === LOGIN_TYPE_GILDO,
  };
  it.each([
    ['a signed-in personal account on Windows', online(), 'win32', true],
    ['a signed-in Gildo account', online(LOGIN_TYPE_GILDO), 'win32', false],
    ['a signed-out context on macOS', { kind: 'local', accountKind: 'local', account: null }, 'darwin', true],
    ['no context on Linux', null, 'linux', true],
    ['any account elsewhere', online(), 'android', false],
  ] as const)('%s: %s', (_, context, platform, eligible) => {
    expect(isLocalDefaultOpenEligible(context, platform, undefined, deps)).toBe(eligible);
  });

  it('refuses an enterprise domain and takes an unreadable authentication as none', () => {
    const enterprise = { ...deps, readDocsAuth: () => ({ domain: 'saas.zelmo.com' }) };
    expect(isLocalDefaultOpenEligible(online(), 'win32', undefined, enterprise)).toBe(false);
    const broken = {
      ...deps,
      readDocsAuth: () => {
        throw new Error('no auth');
      },
    };
    expect(isLocalDefaultOpenEligible(online(), 'win32', undefined, broken)).toBe(true);
  });
});

describe('the prompt in a tab manager', () => {
  function promptBed(result: DefaultOpenPromptResult = 'success') {
    const refreshed: unknown[] = [];
    const closed: unknown[] = [];
    const asked: unknown[] = [];
    let lastKey: string | null = null;
    const ctx: DefaultOpenPromptContext<string> = {
      activeTabId: 't1',
      tabs: new Map([['t1', { url: 'quorvane-local://doc?path=%2Ftmp%2Fa.docx', isLocal: true }]]),
      get lastPromptKey() {
        return lastKey;
      },
      setLastPromptKey: (key) => {
        lastKey = key;
      },
      accountContext: null,
      controller: {
        getStatus: () => 'current',
        refreshForTab: (tab) => {
          refreshed.push(tab);
          return 'refreshed';
        },
      },
      closePrompt: (ext, options) => closed.push([ext, options]),
      decodeLocalFilePath: (url) => new URL(url).searchParams.get('path'),
      setDefaultForExtension: async (ext, request) => {
        asked.push([ext, request]);
        return result;
      },
    };
    return { ctx, refreshed, closed, asked };
  }

  it('does not refresh for the same key without force', async () => {
    const { ctx, refreshed } = promptBed();
    expect(await refreshDefaultOpenPromptForActiveTabInManager(ctx)).toBe('refreshed');
    expect(refreshed).toEqual([{ url: expect.any(String), isLocal: true, localFilePath: '/tmp/a.docx' }]);
    expect(await refreshDefaultOpenPromptForActiveTabInManager(ctx)).toBe('current');
    expect(await refreshDefaultOpenPromptForActiveTabInManager(ctx, { force: true })).toBe('refreshed');
    expect(refreshed).toHaveLength(2);
    ctx.activeTabId = 'home';
    await refreshDefaultOpenPromptForActiveTabInManager(ctx);
    expect(refreshed.at(-1)).toBeNull();
  });

  it('leaves the prompt open on "guided" and refreshes it; closes it unmuted on "success"', async () => {
    const guided = promptBed('guided');
    expect(await setDefaultOpenPromptExtInManager(guided.ctx, '.docx', undefined, '/tmp/a.docx')).toBe(
      'guided',
    );
    expect(guided.closed).toEqual([]);
    expect(guided.refreshed).toHaveLength(1);
    expect(guided.asked).toEqual([
      ['.docx', { requestId: 'default-open-prompt', filePath: '/tmp/a.docx', accountContext: null }],
    ]);
    const done = promptBed('success');
    await setDefaultOpenPromptExtInManager(done.ctx, '.docx');
    expect(done.closed).toEqual([['.docx', { mute: false }]]);
    expect(done.refreshed).toHaveLength(1);
  });
});

describe("a window's default-open prompt", () => {
  const MD = '/home/u/笔记/周报.MD';
  function controller(options: { muted?: string; eligible?: boolean; isDefault?: boolean | null } = {}) {
    const heard: unknown[] = [];
    const asked: string[] = [];
    const made = createDefaultOpenPromptController({
      supportedExtensions: new Set(['.md', '.docx']),
      readMutedExtensions: () => options.muted ?? '[]',
      isEligible: () => options.eligible ?? true,
      isClientDefaultFor: async (ext) => {
        asked.push(ext);
        return options.isDefault === undefined ? false : options.isDefault;
      },
      onStatus: (status) => heard.push(status),
    });
    return { made, heard, asked };
  }
  const local = (localFilePath?: string) => ({
    url: 'quorvane-app://local/doc',
    isLocal: true,
    ...(localFilePath ? { localFilePath } : {}),
  });

  it('is offered for a local file the system opens elsewhere, lower-cased, and told once', async () => {
    const { made, heard, asked } = controller();
    await expect(made.refreshForTab(local(MD))).resolves.toEqual({ visible: true, ext: '.md', filePath: MD });
    await made.refreshForTab(local(MD));
    expect(heard).toEqual([{ visible: true, ext: '.md', filePath: MD }]);
    expect(asked).toEqual(['.md', '.md']);
    // Made the default elsewhere or muted: the prompt for that extension goes.
    made.closePrompt('.DOCX');
    expect(made.getStatus().visible).toBe(true);
    made.closePrompt('.MD');
    expect(made.getStatus()).toEqual({ visible: false });
  });

  it.each([
    ['no tab', null, {}],
    ['an online tab', { url: 'https://docs.zelmo.com/doc/x', isLocal: false, localFilePath: MD }, {}],
    ['a local tab without its path', local(), {}],
    ['an extension the client cannot take', local('/home/u/a.exe'), {}],
    ['a muted extension', local(MD), { muted: '[".md"]' }],
    ['an extension muted without its dot', local(MD), { muted: '["md"]' }],
    ['an account that may not', local(MD), { eligible: false }],
    ['a file the client already opens', local(MD), { isDefault: true }],
    ['a system that cannot say', local(MD), { isDefault: null }],
  ] as const)('stays hidden for %s', async (_, tab, options) => {
    const { made, heard } = controller(options);
    await expect(made.refreshForTab(tab)).resolves.toEqual({ visible: false });
    expect(heard).toEqual([]);
  });

  it('keeps the newer answer when an older refresh settles after it', async () => {
    const answers: ((value: boolean) => void)[] = [];
    const made = createDefaultOpenPromptController({
      supportedExtensions: new Set(['.md']),
      readMutedExtensions: () => '[]',
      isEligible: () => true,
      isClientDefaultFor: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      onStatus: () => {},
    });
    const older = made.refreshForTab(local(MD));
    const newer = made.refreshForTab(local('/home/u/b.md'));
    answers[1]!(false);
    await newer;
    answers[0]!(false);
    await older;
    expect(made.getStatus()).toEqual({ visible: true, ext: '.md', filePath: '/home/u/b.md' });
  });
});
