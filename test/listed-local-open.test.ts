// A listed local file with no address of its own (an OCR result, a saved copy) opens from the
// window's list through the whole plan: the file the list's record names opens in the viewer as a
// tab of that window; a kind no local page takes (this plan lays out no editor engine, so a Word file
// is one), a file that is gone, and an item that is no local file are refused with their reasons, and
// nothing opens. A file that opens is marked accessed in the list, and a chat app's received file
// gets its device record.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan } from '../app/composition/plan.testing.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { registerSavedLocalCopy } from '../app/core/local-docs/index.ts';
import { buildLocalViewerBundle } from '../packages/local-document-viewer/scripts/build.mjs';

const viewerPackage = join(import.meta.dirname, '..', 'packages', 'local-document-viewer');
let bed: Awaited<ReturnType<typeof composeSignedInWindowPlan>> | null = null;
beforeAll(() => {
  buildLocalViewerBundle(join(viewerPackage, 'src'), join(viewerPackage, 'dist'));
});
afterAll(async () => {
  await bed?.close();
});

describe('opening a listed local file from the list', () => {
  it('opens the listed file in a tab of the window, and refuses what it cannot open', async () => {
    bed = await composeSignedInWindowPlan('listed-local-open-', 'all');
    const { plan, win, pageView } = bed;
    const context = plan.services.core.accounts.getAccountContextByWindow(win);
    if (!context) throw new Error('no account');
    const engine = context.docsEngine as DocsListEngineContract;
    const folder = bed.bed.ctx.paths.userData();
    const list = (path: string) => {
      const listed = registerSavedLocalCopy(engine, path);
      if (!listed.ok) throw new Error(listed.error);
      return listed.id;
    };
    const open = (request: unknown) =>
      bed!.bed.shell.pageOf(pageView).bridgePage.ipc.invoke(IpcChannels.DocsOpen, request);
    const tabs = plan.services.core.windows.getTabManager(win)!;

    const note = join(folder, 'OCR-20270103-010203.md');
    writeFileSync(note, '# 文档A1');
    const noteId = list(note);
    engine.update({ id: noteId, accessedAt: 1 });
    expect(engine.get(noteId)?.url ?? '').toBe('');
    expect(await open({ id: noteId })).toEqual({ kind: 'tab' });
    // Opened now: the list's recent order follows it.
    expect(engine.get(noteId)?.accessedAt ?? 0).toBeGreaterThan(1);
    expect([...tabs.tabs.values()]).toHaveLength(1);
    expect(tabs.getLocalFilePath([...tabs.tabs.keys()][0]!)).toBe(note);

    // A second open of the same file shows its tab again rather than another one.
    expect(await open({ id: noteId })).toEqual({ kind: 'tab' });
    expect(tabs.tabs.size).toBe(1);

    const word = join(folder, 'OCR-20270103-010204.docx');
    writeFileSync(word, 'PK');
    const gone = join(folder, 'gone.md');
    writeFileSync(gone, 'x');
    const goneId = list(gone);
    rmSync(gone);
    engine.create({ id: 'cloud-without-address', name: '无地址', type: 'doc' });
    const wordId = list(word);
    engine.update({ id: wordId, accessedAt: 1 });
    for (const [id, reason] of [
      [wordId, 'unsupported'],
      [goneId, 'file_unavailable'],
      ['cloud-without-address', 'no_address'],
    ] as const) {
      expect(await open({ id }), id).toEqual({ kind: 'unavailable', reason });
    }
    expect(tabs.tabs.size).toBe(1);
    // What did not open is not marked opened.
    expect(engine.get(wordId)?.accessedAt).toBe(1);

    // A chat app's received file that opens gets its device record in the local list, once.
    const receivedNote = join(folder, '会议纪要.md');
    writeFileSync(receivedNote, '# 纪要');
    const chatItem = engine.create({
      id: 'chat_parlo_note',
      name: '会议纪要.md',
      type: 'markdown',
      source: 'chat',
      isLocal: true,
      localPath: receivedNote,
      tags: ['chat:parlo'],
      accessedAt: 0,
    });
    expect(chatItem?.source).toBe('chat');
    const deviceRecords = () =>
      engine
        .query({ source: 'local', sortBy: 'name', sortOrder: 'asc', offset: 0, limit: 100 })
        .items.filter((item) => item.localPath === receivedNote);
    expect(deviceRecords()).toEqual([]);
    expect(await open({ id: 'chat_parlo_note' })).toEqual({ kind: 'tab' });
    expect(await open({ id: 'chat_parlo_note' })).toEqual({ kind: 'tab' });
    expect(deviceRecords().map((item) => [item.source, item.tags])).toEqual([['local', ['chat:parlo']]]);
    expect(engine.get('chat_parlo_note')?.accessedAt ?? 0).toBeGreaterThan(0);
  }, 60_000);
});
