/**
 * The bridge of the drop-notice window shown while files are dragged over the desktop: it keeps the
 * hovered action (mirrored on the body's "activeAction" for the core to read when the drag ends),
 * commits it once at a time, and asks for the window's size.
 */
import { GlobalDragChannels, normalizeGlobalDragAction } from '@quorvane/shared';
import type { BridgePage, BridgePageIpc, BridgeScript } from '../../platform/shell/types.ts';
import { requestOperation } from '../shared/channel-ops.ts';
import { resolveDomWindow } from '../shared/page-window.ts';
import { exposeReportingSwitch } from '../shared/reporting-switch.ts';

export const GLOBAL_DRAG_BRIDGE_KIND = 'global-drag';

interface BodyLike {
  readonly dataset: Record<string, string | undefined>;
}

export function createGlobalDragSurface(ipc: BridgePageIpc, body: () => BodyLike | null) {
  let action: string | null = null;
  let committing = false;
  return Object.freeze({
    getInitInfo: requestOperation(ipc, GlobalDragChannels.GlobalDragGetInitInfo),
    resize: requestOperation(ipc, GlobalDragChannels.GlobalDragResize),
    setAction(next: unknown): void {
      const clean = next === null || next === undefined ? null : normalizeGlobalDragAction(next);
      if (clean === null && next !== null && next !== undefined) return;
      if (clean === action) return;
      action = clean;
      try {
        const dataset = body()?.dataset;
        if (dataset) {
          if (clean) dataset.activeAction = clean;
          else delete dataset.activeAction;
        }
      } catch {
        // The core falls back to the last action sent.
      }
      try {
        ipc.send(GlobalDragChannels.GlobalDragSetAction, clean);
      } catch {
        // Dropped with the page.
      }
    },
    async commit(): Promise<boolean> {
      if (!action || committing) return false;
      committing = true;
      try {
        return (await ipc.invoke(GlobalDragChannels.GlobalDragCommit, action)) === true;
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        return false;
      } finally {
        committing = false;
      }
    },
    isCommitting: () => committing,
  });
}

export function createGlobalDragBridge(): BridgeScript {
  return Object.freeze({
    kind: GLOBAL_DRAG_BRIDGE_KIND,
    install(page: BridgePage) {
      exposeReportingSwitch(page);
      const win = resolveDomWindow();
      const surface = createGlobalDragSurface(
        page.ipc,
        () => (win?.document.body as BodyLike | null) ?? null,
      );
      try {
        page.exposeInMainWorld('globalDrag', surface);
      } catch {
        // Already exposed in this page.
      }
    },
  });
}
