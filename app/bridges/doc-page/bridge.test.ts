import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createFakePage, type FakePageOptions, FakePageWindow } from '../shared/testing/fake-page.ts';
import docPageBridge, {
  type DocPageBridgeOptions,
  type DocPageContext,
  installDocPageBridge,
} from './index.ts';

type Mlumeo = {
  invoke(...args: unknown[]): Promise<unknown>;
  addEventListener(name: string, handler: (...args: unknown[]) => void): boolean;
  ui: { openUrl(argument?: unknown, callback?: unknown): Promise<unknown> };
  settings: { get(argument?: unknown): Promise<unknown>; show(): Promise<unknown> };
  theme: { setting(argument?: unknown): Promise<unknown> };
};

function install(url: string, options: FakePageOptions = {}, bridge: DocPageBridgeOptions = {}) {
  const fake = createFakePage({ url, ...options });
  const win = new FakePageWindow(url);
  const context = installDocPageBridge(fake.page, { resolvePageWindow: () => win, ...bridge });
  return { fake, win, context, mlumeo: fake.world.mlumeo as Mlumeo };
}

describe('document-page bridge', () => {
  it('is found by its kind and exposes the host, the account bridge and the toolkit interface', async () => {
    expect(docPageBridge.kind).toBe('doc-page');
    const { fake, mlumeo } = install('https://docs.zelmo.com/doc/abc', {
      requests: { [IpcChannels.DetailJsapiInvoke]: (request) => ({ code: 0, data: request }) },
    });
    expect(Object.keys(fake.world).sort()).toEqual(['desktopBridge', 'mlumeo', 'toolkitDocument']);
    await expect(mlumeo.settings.get()).resolves.toEqual({
      code: 0,
      data: { module: 'settings', export: 'get', argument: {} },
    });
    await expect(mlumeo.ui.openUrl({ url: 'x' })).resolves.toMatchObject({
      data: { argument: { url: 'x' } },
    });
  });

  it.each([
    ['https://docs.zelmo.com/pdf/p1', true],
    ['https://docs.zelmo.com/doc/d1', false],
    ['https://other.example/pdf/p1', false],
  ])('gives %s the offline folder hint: %s', (url, expected) => {
    const { fake } = install(url);
    expect(fake.world.recommendCacheDir === '/quorvane-offline').toBe(expected);
  });

  it('sets the globals on the page window itself without context isolation', () => {
    const { fake, win } = install('https://docs.zelmo.com/doc/d1', {}, { contextIsolation: false });
    expect(fake.world.mlumeo).toBeUndefined();
    expect(win.mlumeo).toBeDefined();
    expect(win.desktopBridge).toBeDefined();
  });

  it('raises core events and theme changes in the page', () => {
    const { fake, mlumeo } = install('https://docs.zelmo.com/doc/d1');
    const heard: unknown[] = [];
    mlumeo.addEventListener('doc-synced', (...args) => heard.push(args));
    mlumeo.addEventListener('theme-changed', (theme) => heard.push(theme));
    fake.push(IpcChannels.DetailJsapiEvent, 'doc-synced', { rev: 3 }, 'extra');
    fake.push(IpcChannels.AppSettingsChanged, { theme: 'dark' });
    expect(heard).toEqual([[{ rev: 3 }, 'extra'], { appearanceMode: 'dark', themeMode: 'dark' }]);
  });

  it('traps the page configuration of an enterprise loopback editor before the page runs', () => {
    const url =
      'http://127.0.0.1:4100/static/doc/pc.html?local_edit=1&localFilePath=/a.docx&cacDomain=saas-zelmos';
    const { win, context } = install(url);
    expect(context.isLocalEditorPage).toBe(true);
    win.AppConfig = { domain: 'docs' };
    expect(win.AppConfig).toEqual({ domain: 'saas-zelmos' });
  });

  it('offers the editor bootstrap on loopback office editor pages', async () => {
    const url = 'http://127.0.0.1:4100/static/doc/pc.html?local_edit=1&localFilePath=/a.docx';
    const { fake } = install(url, { requests: { [IpcChannels.EditorBootstrapGet]: () => ({ sdk: '1.2' }) } });
    const bootstrap = fake.world.__docsEditorBootstrap as { subscribeOnce(callback: unknown): Promise<void> };
    const got: unknown[] = [];
    await bootstrap.subscribeOnce((payload: unknown) => got.push(payload));
    expect(got).toEqual([{ sdk: '1.2' }]);
    expect(install('https://docs.zelmo.com/doc/d1').fake.world.__docsEditorBootstrap).toBeUndefined();
  });

  it('leaves the top-frame steps out in a child frame', () => {
    const url = 'https://docs.zelmo.com/aio/deck?x=1';
    const { fake } = install(
      url,
      {
        syncs: { [IpcChannels.DetailPresentationSync]: () => ({ themeMode: 'light' }) },
        requests: { [IpcChannels.EditorBootstrapGet]: () => ({ a: 1 }) },
      },
      { topFrame: false },
    );
    expect(fake.messages(IpcChannels.DetailPresentationReady)).toEqual([]);
    expect(fake.listenerCount(IpcChannels.DetailPresentationZoom)).toBe(0);
    const top = install(url, {
      syncs: { [IpcChannels.DetailPresentationSync]: () => ({ themeMode: 'light' }) },
    });
    expect(top.fake.messages(IpcChannels.DetailPresentationReady)).toHaveLength(1);
    expect(top.fake.listenerCount(IpcChannels.DetailPresentationZoom)).toBe(1);
  });

  it('runs the local editor page bridges on local editor pages only', () => {
    const calls: string[] = [];
    const localEditor = {
      titlebar: ({ hidden }: { hidden: boolean }) => calls.push(`titlebar:${hidden}`),
      uploadSave: () => calls.push('upload-save'),
    };
    install(
      'http://127.0.0.1:4100/static/doc/pc.html?local_edit=1&localFilePath=/a.docx',
      {},
      { localEditor },
    );
    install('http://127.0.0.1:4100/text/edit?local_edit=1&localFilePath=/notes.md', {}, { localEditor });
    install('https://docs.zelmo.com/doc/d1', {}, { localEditor });
    expect(calls).toEqual(['titlebar:false', 'upload-save', 'titlebar:true']);
  });

  it('runs its repeated page scripts at once, at DOMContentLoaded and at load, each acting once', () => {
    let runs = 0;
    const { win } = install(
      'https://docs.zelmo.com/doc/d1',
      {},
      { pageScripts: () => ({ globalCreateMenu: () => runs++ }) },
    );
    win.load();
    expect(runs).toBe(3);
    expect(win.document.documentElement!.attributes.get('data-quorvane-desktop')).toBe('linux');
  });

  it('hands later installers its context and survives one that fails', () => {
    const seen: DocPageContext[] = [];
    const { context } = install(
      'https://docs.zelmo.com/doc/d1',
      { argv: ['--quorvane-offline-file-scheme'] },
      {
        installers: [
          () => {
            throw new Error('broken installer');
          },
          (ctx) => seen.push(ctx),
        ],
      },
    );
    expect(seen).toEqual([context]);
    expect(context.offlineFileScheme).toBe(true);
    expect(context.homeLocalPreview).toBe(false);
  });
});
