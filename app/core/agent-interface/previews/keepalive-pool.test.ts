import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import {
  createAgentArtifactPreviewCallerRegistry,
  createLocalPreviewCallerBindingSession,
} from './caller-bindings.ts';
import {
  createLocalEditorPreviewKeepAlivePool,
  type KeepAlivePoolDeps,
  type LocalEditorPreviewSlot,
  slotKey,
} from './keepalive-pool.ts';
import { toRoutedOwner } from './routed-owner.ts';

const EDITOR_URL = 'http://127.0.0.1:47100/editor?local_edit=1&file=a';

describe('the keep-alive pool of a main window', () => {
  let bed: WindowsTestBed;
  let win: ShellWindow;
  let clock = 0;
  // Keyed by file path; a path with no entry answers clean, so a case only names the files that
  // are dirty, unknown or failing.
  const dirty = new Map<string, boolean | 'unknown' | 'throw'>();
  const processing = new Set<string>();
  const queries: string[] = [];
  const prompts: string[] = [];
  let allowDirtyEviction = false;

  beforeEach(async () => {
    bed = createWindowsTestBed();
    ({ win } = await bed.openWindow());
    clock = 0;
    dirty.clear();
    processing.clear();
    queries.length = 0;
    prompts.length = 0;
    allowDirtyEviction = false;
  });
  afterEach(() => bed.dispose());

  const pool = (deps: Partial<KeepAlivePoolDeps> = {}) =>
    createLocalEditorPreviewKeepAlivePool({
      logger: bed.logger,
      capacity: 3,
      // Each call gives a higher number, so no two slots tie on last use and the eviction order is
      // exact.
      now: () => ++clock,
      isThreadProcessing: (threadId) => processing.has(threadId),
      queryDirty: async (filePath) => {
        // Recorded before the answer is looked up, so a query that throws is counted too.
        queries.push(filePath);
        const answer = dirty.get(filePath);
        if (answer === 'throw') throw new Error('editor gone');
        return answer === 'unknown' ? undefined : (answer ?? false);
      },
      confirmEvictDirty: async (slot) => {
        prompts.push(slot.filePath);
        return allowDirtyEviction;
      },
      ...deps,
    });

  // The view is attached to the window before loading, as the pool's default disposal detaches a
  // view from its window and then closes it.
  async function previewView(): Promise<ShellView> {
    const view = bed.shell.views.create();
    win.addView(view);
    await view.loadURL(EDITOR_URL);
    return view;
  }

  // The cast holds only for a new task and file pair, since a repeated pair makes the insert
  // return null.
  async function open(p: ReturnType<typeof pool>, task: string, file: string, thread = `thread-${task}`) {
    return p.insertEntry({
      taskIdentity: task,
      threadId: thread,
      fileId: file,
      title: `${file}.docx`,
      lease: { file },
      canonicalPath: `/docs/${file}.docx`,
      filePath: `/docs/${file}.docx`,
      view: await previewView(),
    }) as LocalEditorPreviewSlot;
  }

  // The first open takes generation 1 and the adoption 2. The refused adoption asks for the pair
  // of task other and file f2, which has its own slot, so the f1 slot must stay under its adopted
  // key.
  it('lets a second task take over a dead task’s slot with its view and edits, unless the key is taken', async () => {
    const p = pool();
    const slot = await open(p, 'dead', 'f1');
    slot.dirty = true;
    const view = slot.view;
    const adopted = p.adoptOrphanEntry({
      taskIdentity: 'next',
      threadId: 'thread-next',
      fileId: 'f1',
      title: 'f1.docx',
      lease: { file: 'f1', owner: 'next' },
      canonicalPath: '/docs/f1.docx',
      filePath: '/docs/f1.docx',
    });
    expect(adopted).toBe(slot);
    expect(adopted).toMatchObject({ key: slotKey('next', 'f1'), view, dirty: true, threadId: 'thread-next' });
    expect(adopted?.callerBinding).toMatchObject({ generation: 2, threadId: 'thread-next', active: true });
    expect(p.activeKey).toBe(slotKey('next', 'f1'));
    expect(p.getEntry('dead', 'f1')).toBeNull();

    await open(p, 'other', 'f2');
    const taken = p.adoptOrphanEntry({
      taskIdentity: 'other',
      threadId: 't',
      fileId: 'f2',
      title: 'x',
      lease: null,
      canonicalPath: '/docs/f1.docx',
      filePath: '/docs/f1.docx',
    });
    expect(taken).toBeNull();
    expect(p.getEntry('next', 'f1')).toBe(slot);
  });

  // Opening f2 already hides f1, so the switch meets one hidden and one active slot. The thrown
  // error counts as unknown and keeps f1, while f2 has no entry in the map, is clean, and goes.
  it('hides a slot whose dirty query fails on a task switch, and releases a clean one with its page', async () => {
    const p = pool();
    const failing = await open(p, 'task', 'f1');
    const clean = await open(p, 'task', 'f2');
    const cleanView = clean.view as ShellView;
    dirty.set('/docs/f1.docx', 'throw');
    await p.suspendTask('task');
    expect(p.getEntry('task', 'f1')).toBe(failing);
    expect(failing.visible).toBe(false);
    expect(failing.view?.isDestroyed()).toBe(false);
    expect(p.getEntry('task', 'f2')).toBeNull();
    expect(cleanView.isDestroyed()).toBe(true);
    expect(p.activeKey).toBeNull();
  });

  // Opening reads the clock twice, so f1, f2 and f3 end at 2, 4 and 6; showing f1 again moves it
  // to 7. That leaves f2 as the oldest, though f1 was opened first.
  it('with every hidden slot dirty asks once, for the least recently used, and a refusal blocks', async () => {
    const p = pool();
    await open(p, 'a', 'f1');
    await open(p, 'b', 'f2');
    await open(p, 'c', 'f3');
    p.activateEntry('a', 'f1');
    p.suspend();
    for (const f of ['f1', 'f2', 'f3']) dirty.set(`/docs/${f}.docx`, true);
    await expect(p.evictForCapacity(false)).resolves.toEqual({ kind: 'blocked', reason: 'cancelled' });
    expect(prompts).toEqual(['/docs/f2.docx']);
    allowDirtyEviction = true;
    const decision = await p.ensureRoom(false);
    // The refused attempt removed nothing, so the pool still holds 3 of 3 and asks about f2 again;
    // this time it is removed.
    expect(decision).toMatchObject({ kind: 'evict', slot: { fileId: 'f2' } });
    expect(
      p
        .listEntries()
        .map((slot) => slot.fileId)
        .sort(),
    ).toEqual(['f1', 'f3']);
  });

  // Slots a and b are hidden but processing, and c is visible, so there is no candidate to query.
  // With a processing newcomer the pool answers before it looks at the slots.
  it('gives pool_full when only processing or visible slots remain, and soft_overflow without a query', async () => {
    const p = pool();
    await open(p, 'a', 'f1');
    await open(p, 'b', 'f2');
    await open(p, 'c', 'f3');
    processing.add('thread-a');
    processing.add('thread-b');
    queries.length = 0;
    await expect(p.evictForCapacity(false)).resolves.toEqual({ kind: 'blocked', reason: 'pool_full' });
    expect(queries).toEqual([]);
    await expect(p.evictForCapacity(true)).resolves.toEqual({ kind: 'soft_overflow' });
    expect(queries).toEqual([]);
  });

  // The three answers run on one slot in turn: unknown and dirty both keep it, and only the clean
  // one closes its page.
  it('releases a slot after its run only when clean', async () => {
    const p = pool();
    const slot = await open(p, 'a', 'f1');
    dirty.set('/docs/f1.docx', 'unknown');
    await expect(p.releaseIfClean(slot.key)).resolves.toBe(false);
    dirty.set('/docs/f1.docx', true);
    await expect(p.releaseIfClean(slot.key)).resolves.toBe(false);
    expect(slot.dirty).toBe(true);
    dirty.set('/docs/f1.docx', false);
    const view = slot.view as ShellView;
    await expect(p.releaseIfClean(slot.key)).resolves.toBe(true);
    expect(view.isDestroyed()).toBe(true);
    expect(p.activeKey).toBeNull();
  });

  it('publishes the shown preview’s binding and forgets a closed page’s on the next resolve, quietly', async () => {
    const registry = createAgentArtifactPreviewCallerRegistry({ logger: bed.logger });
    const session = createLocalPreviewCallerBindingSession({ registry, ownerWindow: win });
    const invalidated: number[] = [];
    registry.onAgentArtifactPreviewBindingInvalidated((binding) => invalidated.push(binding.generation));
    const p = pool();
    // A new pool starts with its surface inactive, and the session publishes nothing until the
    // surface is active.
    p.setSurfaceActive(true);
    const slot = await open(p, 'a', 'f1');
    const view = slot.view as ShellView;
    session.sync(p.getActiveEntry(), p.surfaceActive, p.hostVisible);
    expect(registry.resolveAgentArtifactPreviewCaller(view)).toMatchObject({
      webContentsId: view.id,
      targetKind: 'local_document',
      surface: 'home_agent',
      fileId: 'f1',
      generation: slot.callerBinding.generation,
    });
    view.close();
    expect(registry.resolveAgentArtifactPreviewCaller(view)).toBeNull();
    // The resolve above has already dropped the binding, so the session's own clear finds nothing
    // and the listener stays silent.
    session.sync(null, true, true);
    expect(invalidated).toEqual([]);
  });

  it('routes a home-task lease without a task id with no taskId key', () => {
    const routed = toRoutedOwner({
      surface: 'home_task',
      windowId: 3,
      taskIdentity: 'ti',
      threadId: 't',
      fileId: 'f',
    });
    expect(routed).toEqual({
      surface: 'home_task',
      windowId: 3,
      source: 'local_agent',
      taskIdentity: 'ti',
      threadId: 't',
      fileId: 'f',
    });
    // toEqual treats a key set to undefined as absent, so the missing key needs its own check.
    expect('taskId' in routed).toBe(false);
    expect(toRoutedOwner({ surface: 'tab', windowId: 1, tabId: 'x' })).toEqual({
      surface: 'tab',
      windowId: 1,
      tabId: 'x',
    });
  });
});
