/** The tree's hooks: scroll synchronisation, the drive root's drop target and reveal requests. */
import { type UIEvent, useCallback, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { useMoveDropTarget } from '../../list/drag-move.ts';
import type { CloudTreeRevealState } from '../../list/folder-create.ts';
import type { NavigationRequest } from '../../navigation/navigation-requests.ts';

/** How long a scroller counts as scrolling after its last scroll event. */
export const NAV_SCROLLER_IDLE_MS = 700;

/** Marks a sidebar scroller as scrolling while scroll events come, so its scrollbar shows. */
export function useNavScrollerActivity(): (event: UIEvent<HTMLElement>) => void {
  // Kept in a ref so that all events share one timer and changing it renders nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback((event: UIEvent<HTMLElement>) => {
    // Taken out now, because the event's `currentTarget` no longer holds once the timeout runs.
    const el = event.currentTarget;
    el.dataset.scrolling = 'true';
    // Each event starts the wait again: with events at 0 and 500 ms the mark goes at 1200 ms, not
    // at 700.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      delete el.dataset.scrolling;
    }, NAV_SCROLLER_IDLE_MS);
  }, []);
}

/**
 * Frame scheduling as a replaceable pair; `cancel` takes the handle that `request` returned.
 */
export interface CloudTreeFrames {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const windowFrames: CloudTreeFrames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function useCloudTreeScrollActivity(
  setViewport: (
    update: (viewport: { scrollTop: number; height: number }) => { scrollTop: number; height: number },
  ) => void,
  frames: CloudTreeFrames = windowFrames,
) {
  const report = useNavScrollerActivity();
  const latest = useRef(0);
  const frame = useRef<number | null>(null);
  // Returns the same viewport object for an unchanged offset, so React has no new state to render.
  const store = useCallback(
    (scrollTop: number) =>
      setViewport((viewport) => (viewport.scrollTop === scrollTop ? viewport : { ...viewport, scrollTop })),
    [setViewport],
  );
  useEffect(
    () => () => {
      // Keeps a frame that is still pending from setting state after the unmount.
      if (frame.current !== null) frames.cancel(frame.current);
      frame.current = null;
    },
    [frames],
  );
  const onScroll = useCallback(
    (event: UIEvent<HTMLElement>) => {
      report(event);
      latest.current = event.currentTarget.scrollTop;
      // One frame serves a burst of events: offsets 10, 40 and 90 before it runs make one request,
      // which stores 90 because it reads `latest` only then.
      if (frame.current !== null) return;
      frame.current = frames.request(() => {
        frame.current = null;
        store(latest.current);
      });
    },
    [report, frames, store],
  );
  const syncScrollTop = useCallback(
    (scrollTop: number) => {
      // Drops the pending frame and moves `latest` along, so that no earlier offset can replace
      // the one set here.
      if (frame.current !== null) frames.cancel(frame.current);
      frame.current = null;
      latest.current = scrollTop;
      store(scrollTop);
    },
    [frames, store],
  );
  return { onScroll, syncScrollTop };
}

/** Whether the list already shows the drive root, where hovering it has nowhere to go. */
export const listShowsDriveRoot = (view: { section: string; tab: string; folderId: string }) =>
  view.section === 'cloud' && view.tab === 'cloud' && (view.folderId || '/') === '/';

export function useCloudRootDropTarget(
  t: (key: string) => string,
  deps: {
    listView(): { section: string; tab: string; folderId: string };
    navigate(request: NavigationRequest): Promise<void>;
  },
) {
  return useMoveDropTarget({
    targetFolderId: '/',
    targetName: t('云盘'),
    isFolder: true,
    enableHoverNavigate: true,
    onHoverNavigate: () => {
      // The view is read when the hover fires, not at render, so it tells where the list stands at
      // that moment.
      if (listShowsDriveRoot(deps.listView())) return;
      void deps
        .navigate({ route: 'location.cloud.open', params: { tab: 'cloud', folderId: '/' } })
        .catch(() => {
          // The navigation reports a refusal itself; the tree stays as it is.
        });
    },
  });
}

export function useCloudTreeRevealRequest(
  reveal: StoreApi<CloudTreeRevealState>,
  activeFolderId: string,
  isCloudFolderActive: boolean,
  setIsRootExpanded: (expanded: boolean) => void,
): void {
  const pending = useStore(reveal, (state) => state.pending);
  useEffect(() => {
    // A request waits here until the list has arrived at its folder in a cloud tab; the effect
    // runs again when either changes.
    if (!pending || !isCloudFolderActive || pending.folderId !== activeFolderId) return;
    setIsRootExpanded(true);
    // Consumed by its id after the expansion, so the same request does not open the tree again.
    reveal.getState().consumeReveal(pending.requestId);
  }, [pending, isCloudFolderActive, activeFolderId, setIsRootExpanded, reveal]);
}
