/*
 * Runs the detail chats of an agent runtime through a real container, with an in-memory shell, the
 * native agent store and a temporary data directory. The setup opens one window with three
 * document tabs and hands back the state object that its fake tab manager answers with, so a test
 * moves to another document by changing that object in place. The tests then drive the session
 * manager through the registered sender and check its results against the chat index, the
 * attachments and the error codes. Each test disposes its container at the end, and the
 * directories are removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { AgentRuntimeContainer, AgentRuntimeGate, type DetailTab } from '../agent-runtime/index.ts';
import { createDetailThreadScope } from './index.ts';

checkDisposables();

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const DOCS = 'https://docs.quorvane.com';

/** A runtime whose detail chats sit beside the tabs of a real memory-shell window. */
async function detailBed() {
  const dir = mkdtempSync(join(tmpdir(), 'agent-detail-'));
  dirs.push(dir);
  const shell = createMemoryShell();
  const window = shell.windows.create();
  const view = shell.views.create();
  window.addView(view);
  await view.loadURL('https://quorvane-shell.localhost/agent.html');
  const tabs: DetailTab[] = [
    { id: 'd1', isLocal: false, docType: 'docx', url: `${DOCS}/doc/d1`, title: 'Plan' },
    { id: 'd2', isLocal: false, docType: 'xlsx', url: `${DOCS}/sheet/d2`, title: 'Budget' },
    { id: 'd3', isLocal: false, docType: 'docx', url: `${DOCS}/doc/d3`, title: 'Secret' },
  ];
  // The documents as the account's list knows them. Only this record marks d3 as being in the safe
  // folder; its tab carries no such mark, so a refusal for d3 has to come from the lookup by id.
  const listed: Record<string, { id: string; name: string; privacyZone?: string }> = {
    d1: { id: 'd1', name: 'Plan' },
    d2: { id: 'd2', name: 'Budget' },
    d3: { id: 'd3', name: 'Secret', privacyZone: 'safeFolder' },
  };
  const state = { tabs, activeId: 'd1' };
  // The window's tab state as its tab manager answers it.
  const manager = {
    // Returns the same object on each call, which is why a test's later change to activeId or tabs
    // is seen by the runtime.
    getState: () => state,
    getAccountContext: () => ({ docsEngine: { get: (id: string) => listed[id] } }),
  };
  const reasons: string[] = [];
  const container = new AgentRuntimeContainer({
    logger: createMemoryLogger(),
    dataDir: dir,
    profileId: 'p1',
    runtimeGate: new AgentRuntimeGate(),
    nativeStore: createNativeAgentStoreModule(),
    detailScope: createDetailThreadScope({
      managerForWindow: (win) => (win === window ? manager : null),
      // The slash after the host matters: without it a longer host name that merely begins with
      // the same text would pass.
      isAllowedDetailUrl: (url) => url.startsWith(`${DOCS}/`),
      recordOnlineBindingReason: (reason) => reasons.push(reason),
    }),
  });
  const sender = container.registerSender(view);
  const event = { sender: { view, window } } as unknown as IpcEvent;
  return { container, sender, state, reasons, event };
}

describe('detail chats', () => {
  it('creates a chat for the shown document, binds its engine context to the tab, and lists it per document', async () => {
    const { container, sender, state, reasons } = await detailBed();
    const created = await container.sessionManager.createDetail(sender);
    expect(created.detail).toMatchObject({ kind: 'detail_chat', documentId: 'd1' });
    expect(created.thread).toMatchObject({ kind: 'detail_chat', threadId: created.detail.threadId });
    expect(reasons).toEqual(['resolved']);
    expect(
      (await container.sessionManager.listDetailThreads(sender)).items.map((item) => item.threadId),
    ).toEqual([created.detail.threadId]);
    // Only the shown document changes; the chat of d1 still exists but must not appear in the list
    // for d2.
    state.activeId = 'd2';
    expect(await container.sessionManager.listDetailThreads(sender)).toEqual({ items: [], documentId: 'd2' });
    await container.dispose(Date.now() + 1000);
  });

  it('pages the chats of the shown document with an offset cursor', async () => {
    const { container, sender } = await detailBed();
    // Three chats read in pages of two: the first page holds two and the cursor '2', the offset of
    // the next chat; the second holds the one left and has no cursor key at all.
    for (let i = 0; i < 3; i++) await container.sessionManager.createDetail(sender);
    const first = await container.sessionManager.listDetailThreads(sender, undefined, 2);
    expect(first).toMatchObject({ documentId: 'd1', nextCursor: '2' });
    expect(first.items).toHaveLength(2);
    const second = await container.sessionManager.listDetailThreads(sender, first.nextCursor, 2);
    expect(second.items).toHaveLength(1);
    expect(second).not.toHaveProperty('nextCursor');
    await container.dispose(Date.now() + 1000);
  });

  it('refuses to remove a chat of another document and leaves its record and attachment', async () => {
    const { container, sender, state } = await detailBed();
    const created = await container.sessionManager.createDetail(sender);
    // Closes the tab of d1, the chat's document, and shows d2, so the chat no longer belongs to
    // what the window shows.
    state.tabs.splice(0, 1);
    state.activeId = 'd2';
    await expect(
      container.sessionManager.removeDetail(sender, created.detail.threadId),
    ).rejects.toMatchObject({
      code: 'detail_binding_stale',
    });
    // The refusal must come before any change: the sender still owns the attachment and the index
    // still holds the record.
    expect(
      container.sessionManager.ownsAttachment(sender, created.detail.threadId, created.attachmentId),
    ).toBe(true);
    expect(container.detailIndexStore?.get('p1', created.detail.threadId)).toBeTruthy();
    await container.dispose(Date.now() + 1000);
  });

  it('binds no chat beside a document in the safe folder, nor beside a window without a document', async () => {
    const { container, sender, state } = await detailBed();
    state.activeId = 'd3';
    await expect(container.sessionManager.createDetail(sender)).rejects.toMatchObject({
      code: 'detail_binding_stale',
    });
    // No tab has this id, so there is no shown document. Listing then answers with an empty list
    // instead of failing, unlike createDetail above.
    state.activeId = 'home';
    expect(await container.sessionManager.listDetailThreads(sender)).toEqual({ items: [] });
    // Shows that the refused creation for d3 left no record behind.
    expect(container.detailIndexStore?.list('p1')).toEqual([]);
    await container.dispose(Date.now() + 1000);
  });

  it('removes a chat of the shown document with its attachments and bindings', async () => {
    const { container, sender } = await detailBed();
    const created = await container.sessionManager.createDetail(sender);
    await container.sessionManager.removeDetail(sender, created.detail.threadId);
    // Removal has to reach the index record, the sender's binding and the router's attachments
    // alike; a later rename then finds no thread.
    expect(container.detailIndexStore?.get('p1', created.detail.threadId)).toBeNull();
    expect(container.sessionManager.binding(sender)).toBeUndefined();
    expect(container.eventRouter.attachmentCount(created.detail.threadId)).toBe(0);
    await expect(
      container.sessionManager.renameDetail(sender, created.detail.threadId, 'x'),
    ).rejects.toMatchObject({
      code: 'thread_not_found',
    });
    await container.dispose(Date.now() + 1000);
  });
});
