// Drops of dragged list items through the home frame's drop runtime, over the whole client on the
// memory shell and the stand-in: this page's own drag moves its items; drag data alone moves nothing.
import { describe, expect, it } from 'vitest';
import {
  buildInternalMoveDragPayload,
  createMoveDropTarget,
  finishActiveMoveDragSession,
  INTERNAL_MOVE_MIME,
  type InternalMovePayload,
  startActiveMoveDragSession,
} from '../app/pages/home/list/drag-move.ts';
import type { MenuDoc } from '../app/pages/home/list/menu-model.ts';
import { createDialogService, createDialogStore } from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { plainT as t } from './fixtures/move-exec.ts';

describe('dropping dragged list items', () => {
  const suite = useHomePageClient({ reset: true });

  // Each call gives a new frame and an empty toast list, so a case can compare its toasts exactly.
  // The caller has to dispose the frame's list store.
  function setup() {
    const toasts: [string, string][] = [];
    const frame = createHomeFrame(
      { quorvane: suite.client.surface, addEventListener() {}, removeEventListener() {} },
      {
        isDeviceOffline: () => false,
        t,
        dialogs: createDialogService(createDialogStore(), () => ({ ok: '确定', cancel: '取消' })),
        // Keeps text and kind as a pair; void drops the number push returns.
        toast: (text, options) => void toasts.push([text, options.kind]),
      },
    );
    const target = createMoveDropTarget(frame.moveDrop!, () => ({
      targetFolderId: 'fold-personal-archive',
      targetName: '资料归档',
      isFolder: true,
      enableHoverNavigate: true,
    }));
    return { frame, target, toasts };
  }
  // Both items come from fold-personal-work, so the archive folder is a real move, while
  // fold-personal-work itself is the folder they are already in.
  const sources: MenuDoc[] = [
    { id: 'DemoBulk0011', originFolderId: 'fold-personal-work', isOwnedByMe: true },
    { id: 'DemoBulk0012', originFolderId: 'fold-personal-work', isOwnedByMe: true },
  ];
  // Offers just getData, answering the payload as JSON under the internal move type, in place of a
  // browser's DataTransfer.
  const dataOf = (payload: InternalMovePayload) => ({
    getData: (type: string) => (type === INTERNAL_MOVE_MIME ? JSON.stringify(payload) : ''),
  });
  const folderOf = (id: string) => suite.client.standin.store.getDocument(id)?.folderId;
  const moveRequests = async () =>
    (await suite.client.standin.requests()).filter((request) => request.path.includes('move'));

  it("moves this page's two dragged items onto the folder", async () => {
    await suite.client.surface.list?.remoteSync?.({ source: 'recent' });
    const { frame, target, toasts } = setup();
    const payload = buildInternalMoveDragPayload(sources[0]!, ['DemoBulk0011', 'DemoBulk0012']);
    startActiveMoveDragSession(payload, { section: 'cloud', tab: 'cloud', folderId: '/' }, sources);
    try {
      expect(target.evaluate()).toEqual({ state: 'accept' });
      expect(await target.drop(dataOf(payload))).toBe(true);
      // The first finish returns the session's result, which must record the completed drop. The
      // finish in the finally block then runs a second time, and is there for when an expectation
      // above throws first.
      expect(finishActiveMoveDragSession().completedDrop).toBe(true);
    } finally {
      finishActiveMoveDragSession();
      frame.parts.list?.getState().dispose();
    }
    expect([folderOf('DemoBulk0011'), folderOf('DemoBulk0012')]).toEqual([
      'fold-personal-archive',
      'fold-personal-archive',
    ]);
    // Compares just the last toast, so earlier ones during the move would not fail the case.
    expect(toasts.at(-1)).toEqual(['已移动到“资料归档”', 'success']);
  });

  it('refuses a drop onto the folder the items are in, with its label', async () => {
    const { frame, toasts } = setup();
    // Builds its own target because the one from setup points at the archive; this folder id
    // equals the originFolderId of both sources.
    const same = createMoveDropTarget(frame.moveDrop!, () => ({
      targetFolderId: 'fold-personal-work',
      targetName: '工作',
      isFolder: true,
    }));
    const payload = buildInternalMoveDragPayload(sources[0]!, ['DemoBulk0011', 'DemoBulk0012']);
    startActiveMoveDragSession(payload, { section: 'cloud', tab: 'cloud', folderId: '/' }, sources);
    try {
      expect(await same.drop(dataOf(payload))).toBe(false);
    } finally {
      finishActiveMoveDragSession();
      frame.parts.list?.getState().dispose();
    }
    expect(toasts).toEqual([['文件已在此目录中', 'error']]);
    expect(await moveRequests()).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['without a drag of this page', false],
    ['naming other items than the drag of this page', true],
  ])('ignores drag data %s', async (_, withSession) => {
    const { frame, target, toasts } = setup();
    // The list shows the items, so a forged payload would find them there.
    const list = frame.parts.list!;
    list.setState({ result: { ...list.getState().result, items: sources as never } });
    // The session holds DemoBulk0013 while the data names DemoBulk0011 and DemoBulk0012, so a drag
    // is running but does not match the drop.
    if (withSession)
      startActiveMoveDragSession(
        buildInternalMoveDragPayload({ id: 'DemoBulk0013' }),
        { section: 'cloud', tab: 'cloud', folderId: '/' },
        [{ id: 'DemoBulk0013' }],
      );
    const forged = buildInternalMoveDragPayload(sources[0]!, ['DemoBulk0011', 'DemoBulk0012']);
    const before = [folderOf('DemoBulk0011'), folderOf('DemoBulk0012')];
    try {
      expect(await target.drop(dataOf(forged))).toBe(false);
    } finally {
      finishActiveMoveDragSession();
      list.getState().dispose();
    }
    expect(await moveRequests()).toEqual([]);
    // Foreign drag data is ignored silently, unlike the same-folder drop, which tells the user
    // why.
    expect(toasts).toEqual([]);
    expect([folderOf('DemoBulk0011'), folderOf('DemoBulk0012')]).toEqual(before);
  });
});
