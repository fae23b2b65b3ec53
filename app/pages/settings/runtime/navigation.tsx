/**
 * Navigation inside the settings page: pane modules loaded ahead in idle slots, subpages that
 * remember where their parent view was scrolled, the pane's scroll container, and whether the
 * settings window is on screen.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type Cancel,
  STAGED_PRELOAD_IDLE_DEADLINE_MS,
  scheduleIdle,
  startStagedPreload,
} from '../../foundation/page-utils.ts';

export type PaneLoader = () => Promise<unknown>;
export type IdleSchedule = (callback: () => void, options: { timeoutMs: number }) => Cancel;

export const PANE_PRELOAD_TIMEOUT_MS = STAGED_PRELOAD_IDLE_DEADLINE_MS;

/** Loads the panes one at a time, each in an idle slot; answers the stop. */
export function createSettingsNavigationPanePreloader(
  loaders: readonly PaneLoader[],
  schedule: IdleSchedule = (callback, options) => scheduleIdle(callback, options),
): () => void {
  return startStagedPreload(loaders, schedule);
}

export const SettingsScrollContext = createContext<HTMLElement | null>(null);

export function useSettingsScrollElement(): HTMLElement | null {
  return useContext(SettingsScrollContext);
}

/** Puts the container back at the top whenever the key changes. */
export function useResetScroll(element: HTMLElement | null, key: unknown): void {
  const last = useRef<unknown>(key);
  useLayoutEffect(() => {
    if (!element || last.current === key) return;
    last.current = key;
    element.scrollTop = 0;
    element.scrollLeft = 0;
  });
}

export function SettingsPageScroll({ pageKey, children }: { pageKey: string; children?: ReactNode }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useResetScroll(element, pageKey);
  return (
    <div className="settings-content-scroll" data-testid="settings.content.scroll" ref={setElement}>
      <SettingsScrollContext.Provider value={element}>{children}</SettingsScrollContext.Provider>
    </div>
  );
}

export interface SubpageState {
  page: string | null;
  scrollTop: number;
  scrollLeft: number;
  parent: SubpageState | null;
}

const MAIN_VIEW: SubpageState = Object.freeze({ page: null, scrollTop: 0, scrollLeft: 0, parent: null });

export function useSettingsSubpage(): {
  page: string | null;
  openPage(page: string): void;
  goBack(): void;
} {
  const scroll = useSettingsScrollElement();
  const [state, setState] = useState<SubpageState>(MAIN_VIEW);
  const scrollRef = useRef(scroll);
  scrollRef.current = scroll;
  const openPage = useCallback((page: string) => {
    setState((current) => {
      if (current.page === page) return current;
      const element = scrollRef.current;
      const parent = {
        ...current,
        scrollTop: element?.scrollTop ?? current.scrollTop,
        scrollLeft: element?.scrollLeft ?? current.scrollLeft,
      };
      return { page, scrollTop: 0, scrollLeft: 0, parent };
    });
  }, []);
  const goBack = useCallback(() => setState((current) => current.parent ?? current), []);
  // Before the paint: a subpage starts at the top left, going back restores the parent's position.
  const placed = useRef<SubpageState | null>(null);
  useLayoutEffect(() => {
    if (placed.current === null) {
      placed.current = state;
      return;
    }
    if (placed.current === state) return;
    placed.current = state;
    const element = scrollRef.current;
    if (!element) return;
    element.scrollTop = state.scrollTop;
    element.scrollLeft = state.scrollLeft;
  }, [state]);
  return { page: state.page, openPage, goBack };
}

export interface SettingsVisibilityBridge {
  getVisibility?: () => Promise<unknown> | unknown;
  onVisibilityChanged?: (listener: (visible: unknown) => void) => (() => void) | undefined;
}

/** The visibility hook over a bridge; the page's own is made by its runtime. */
export function createSettingsWindowVisibility(bridge: () => SettingsVisibilityBridge | null): {
  useSettingsWindowVisibility(): boolean;
} {
  return {
    useSettingsWindowVisibility(): boolean {
      const [visible, setVisible] = useState(false);
      useEffect(() => {
        const group = bridge();
        let live = true;
        let events = 0;
        const off = group?.onVisibilityChanged?.((value) => {
          events += 1;
          if (live) setVisible(value === true);
        });
        const read = group?.getVisibility;
        if (read) {
          const asked = events;
          void Promise.resolve()
            .then(() => read())
            .then(
              (value) => {
                // An event since the question is newer than its answer.
                if (live && events === asked) setVisible(value === true);
              },
              () => {},
            );
        }
        return () => {
          live = false;
          off?.();
        };
      }, [bridge]);
      return visible;
    },
  };
}
