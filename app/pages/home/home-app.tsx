/** The home window's page: its frame (title bar, tab strip, sidebar, workspace) with the page's dialogs and toasts. */
import { type ReactNode, useEffect, useState } from 'react';
import { useT } from '../foundation/page-runtime.ts';
import { HomePromptBubbleActions } from './agent/preview/prompt-bubble-actions.tsx';
import { ToolkitCatalog } from './search/toolkit-catalog.tsx';
import {
  createDialogMaskStore,
  DialogHost,
  DialogMaskStoreProvider,
  WorkspacePortalProvider,
} from './shell/dialog.tsx';
import type { DialogStore } from './shell/dialog-store.ts';
import { type HomeFrameParts, HomeFrameProvider } from './shell/home-context.tsx';
import { HomeFrame } from './shell/home-frame.tsx';
import { HomeOverlayHosts } from './shell/home-overlay-hosts.tsx';
import { ToastHost } from './shell/toast-host.tsx';
import type { ToastList } from './shell/toast-store.ts';
import { ToolHomeOverlay } from './shell/tool-home-overlay.tsx';

/**
 * As built by normalizeAppInfo, both fields are trimmed, non-empty and at most 200 characters
 * long.
 */
export interface AppInfo {
  name: string;
  version: string;
}

/**
 * Turns an unknown value into display text: " 1.2 " becomes "1.2", while a non-string or blank
 * value becomes null. Trimming comes before the cut, so leading spaces don't use up the 200
 * characters.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;

/**
 * All or nothing: an answer with a name but no usable version gives null, so callers never handle
 * half-filled information.
 */
export function normalizeAppInfo(raw: unknown): AppInfo | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const info = raw as Record<string, unknown>;
  const name = text(info.name);
  const version = text(info.version);
  return name && version ? { name, version } : null;
}

export interface HomeAppProps {
  /** The core's app information; absent outside the client. */
  loadInfo?: () => Promise<unknown>;
  dialogs: DialogStore;
  toasts: ToastList;
  /**
   * Runs in an effect, so after React has committed the page to the DOM, and again if a different
   * function is passed.
   */
  onCommitted?: () => void;
  frame: HomeFrameParts;
  /** The list surface, mounted in the list column; the column stays a placeholder without it. */
  listColumn?: ReactNode;
}

/**
 * Layers the home window. The frame, toolkit catalogue and tool overlay sit inside the frame
 * provider, while dialogs, toasts and the overlay hosts sit outside it but still share the mask
 * store and the workspace portal.
 */
export function HomeApp({ loadInfo, dialogs, toasts, onCommitted, frame, listColumn }: HomeAppProps) {
  const t = useT();
  // Together with infoFailed this picks the version line: the version once info is set, an error
  // text after a rejected load, and otherwise nothing. An answer that normalizes to null also
  // leaves the line empty.
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [infoFailed, setInfoFailed] = useState(false);
  // The function itself is passed, not its result, so React calls it once and every render shares
  // one mask store.
  const [masks] = useState(createDialogMaskStore);
  useEffect(() => onCommitted?.(), [onCommitted]);
  useEffect(() => {
    // Without a loader no request is made and the version line stays blank.
    if (!loadInfo) return;
    // Belongs to this run of the effect alone. Cleanup clears it, so a load that settles after
    // unmounting, or after loadInfo was replaced, no longer sets state.
    let live = true;
    loadInfo().then(
      (raw) => {
        if (live) setInfo(normalizeAppInfo(raw));
      },
      () => {
        // Reached only when the load itself rejects; a malformed answer takes the success path.
        if (live) setInfoFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [loadInfo]);
  return (
    <DialogMaskStoreProvider value={masks}>
      <WorkspacePortalProvider>
        <HomeFrameProvider value={frame}>
          <HomePromptBubbleActions>
            <HomeFrame
              listColumn={
                listColumn ?? (
                  <div className="home-list-placeholder">
                    <h1 className="home-welcome" id="home-welcome">
                      {t('欢迎使用维洛林文档')}
                    </h1>
                    <p className="home-hint">{t('在这里打开最近的文档、云盘和设备上的文件。')}</p>
                    <p className="home-version" id="app-version">
                      {info
                        ? t('版本 {version}', { version: info.version })
                        : infoFailed
                          ? t('无法读取应用信息')
                          : ''}
                    </p>
                  </div>
                )
              }
            />
          </HomePromptBubbleActions>
          {frame.toolkitPanel ? <ToolkitCatalog panel={frame.toolkitPanel} /> : null}
          <ToolHomeOverlay />
        </HomeFrameProvider>
        <DialogHost dialogs={dialogs} closeLabel={t('关闭')} />
        <ToastHost toasts={toasts} closeLabel={t('关闭')} />
        {frame.overlay ? <HomeOverlayHosts parts={frame.overlay} /> : null}
      </WorkspacePortalProvider>
    </DialogMaskStoreProvider>
  );
}
