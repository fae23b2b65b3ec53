/*
 * Runs the protection prompt against an in-memory shell and a test overlay, from the opened modal
 * to the promise that carries the choice. The cases open the prompt without awaiting it, because
 * it settles only after a submit, an abandon or a closed window, and await the answer afterwards.
 * `setUp` fills the shared `shell` and `overlays`, which `afterEach` tears down, so a case has to
 * call it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { EDITOR_PROTECTION_MODAL, type Overlays } from '../windows/index.ts';
import { createTestOverlays } from '../windows/testing/overlays.ts';
import { createEditorProtectionDialogs } from './editor-protection-dialog.ts';

describe('the editor protection prompt in the window’s overlay', () => {
  let shell: MemoryShell;
  let overlays: Overlays;
  afterEach(() => {
    overlays.dispose();
    for (const win of shell.windows.all()) win.destroy();
  });

  function setUp() {
    shell = createMemoryShell({ autoReady: true });
    overlays = createTestOverlays(shell, createMemoryLogger());
    const win = shell.windows.create({ bounds: { width: 800, height: 600 } });
    const overlay = overlays.attachOverlay(win)!;
    const dialogs = createEditorProtectionDialogs({
      logger: createMemoryLogger(),
      overlayOf: (of) => overlays.getOverlay(of),
    });
    const view = shell.views.create();
    // Looked up at each call rather than once, since the id exists only after the prompt has
    // opened its modal.
    const modalId = () =>
      overlay.getModalState().find((modal) => modal.type === EDITOR_PROTECTION_MODAL)?.id ?? '';
    return { win, overlay, dialogs, view, modalId };
  }

  it('answers the choice the overlay page submits, and closes its modal', async () => {
    const { win, dialogs, view, modalId, overlay } = setUp();
    const answer = dialogs.dialog.showEditorProtectionDialog(win, 'confirm-close', view, true);
    expect(overlay.getModalState()[0]).toMatchObject({
      type: EDITOR_PROTECTION_MODAL,
      props: { mode: 'confirm-close', hasOthers: true, choices: ['keep', 'next', 'discard'] },
      closable: false,
    });
    // A refused answer leaves the prompt pending: an unknown choice fails the list check, a second
    // window fails the lookup by window and modal id, and the valid `next` after them still
    // settles it.
    expect(dialogs.submitEditorProtectionDialog(win, modalId(), 'delete-everything')).toBe(false);
    expect(dialogs.submitEditorProtectionDialog(shell.windows.create({}), modalId(), 'next')).toBe(false);
    expect(dialogs.submitEditorProtectionDialog(win, modalId(), 'next')).toBe(true);
    expect(await answer).toBe('next');
    expect(overlay.getModalState()).toEqual([]);
  });

  it('keeps the preview when the prompt is abandoned or its window closes', async () => {
    const { win, dialogs, view, modalId } = setUp();
    const abandoned = dialogs.dialog.showEditorProtectionDialog(win, 'confirm-close', view, false);
    dialogs.abandonEditorProtectionDialog(win, modalId());
    expect(await abandoned).toBe('keep');
    const closed = dialogs.dialog.showEditorProtectionDialog(win, 'confirm-close', view, false);
    win.close();
    expect(await closed).toBe('keep');
  });
});
