import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage, ShellView } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import { createDocumentPageJsapiHost, type DocumentPage } from './jsapi-host.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('document page JSAPI host (core side)', () => {
  const shell = createMemoryShell({ autoReady: true });
  const documents = new Map<number, DocumentPage>();
  const host = createDocumentPageJsapiHost({
    ipc: shell.ipc,
    logger: createMemoryLogger(),
    resolveDocumentPage: (view) => documents.get(view.id) ?? null,
  });
  afterEach(() => {
    documents.clear();
    for (const win of shell.windows.all()) win.destroy();
  });

  async function page(isDocument: boolean) {
    const win = shell.windows.create();
    const view = shell.views.create({
      bridge: { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) },
    });
    win.addView(view);
    await view.loadURL('https://docs.zelmo.com/doc/a');
    if (isDocument) documents.set(view.id, { win, tabId: `t${view.id}`, view });
    const memory = shell.pageOf(view);
    return { view, memory, ipc: memory.world.ipc as BridgePage['ipc'] };
  }

  it('checks the sender, then the request, then finds the name', async () => {
    const unregister = host.register('doc.echo', (argument, { page }) => ({
      code: 0,
      data: { argument, tab: page.tabId },
    }));
    const doc = await page(true);
    const other = await page(false);
    const call = { module: 'doc', export: 'echo', argument: { a: 1 } };
    await expect(doc.ipc.invoke(IpcChannels.DetailJsapiInvoke, call)).resolves.toEqual({
      code: 0,
      data: { argument: { a: 1 }, tab: `t${doc.view.id}` },
    });
    // The shell refuses a page that is not a document page before the host sees the call.
    await expect(other.ipc.invoke(IpcChannels.DetailJsapiInvoke, call)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    await expect(doc.ipc.invoke(IpcChannels.DetailJsapiInvoke, { module: 'doc' })).resolves.toEqual({
      code: -400,
      err: 'invalid_payload',
    });
    await expect(
      doc.ipc.invoke(IpcChannels.DetailJsapiInvoke, { module: 'doc', export: 'nope' }),
    ).resolves.toEqual({
      code: -1,
      err: 'unsupported_api',
    });
    unregister();
    expect(host.has('doc.echo')).toBe(false);
  });

  it('turns a handler failure into a result record', async () => {
    const offs = [
      host.register('doc.coded', () => {
        throw codedError('doc_locked');
      }),
      host.register('doc.plain', () => {
        throw new Error('the handler fell over');
      }),
    ];
    const doc = await page(true);
    await expect(
      doc.ipc.invoke(IpcChannels.DetailJsapiInvoke, { module: 'doc', export: 'coded' }),
    ).resolves.toEqual({
      code: -1,
      err: 'doc_locked',
    });
    await expect(
      doc.ipc.invoke(IpcChannels.DetailJsapiInvoke, { module: 'doc', export: 'plain' }),
    ).resolves.toEqual({
      code: -1,
      err: 'internal_error',
    });
    expect(() => host.register('doc.coded', () => ({ code: 0 }))).toThrow();
    for (const off of offs) off();
  });

  it('raises page events in document pages only', async () => {
    const doc = await page(true);
    const other = await page(false);
    const heard: unknown[][] = [];
    doc.ipc.on(IpcChannels.DetailJsapiEvent, (_event, ...args) => heard.push(args));
    expect(host.raiseEvent(doc.view, 'doc-synced', 1)).toBe(true);
    expect(host.raiseEvent(other.view as ShellView, 'doc-synced', 1)).toBe(false);
    await settle();
    expect(heard).toEqual([['doc-synced', 1]]);
  });
});
