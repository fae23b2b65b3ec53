/**
 * The window group of the page surface: pages minimize, maximize, close and query their window,
 * read its corner radius and its id. Only the client's own pages may drive a window: a document
 * page inside a tab must never close the main window around it.
 */
import { IpcChannels } from '@quorvane/shared';
import type {
  IpcEvent,
  ShellIpc,
  ShellPlatform,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { resolveSenderMainWindow } from './page-senders.ts';
import type { WindowRegistry } from './window-registry.ts';

export const MAC_WINDOW_CORNER_RADIUS_PX = 10;
export const WINDOWS_WINDOW_CORNER_RADIUS_PX = 8;
/** The first Windows 11 build, which rounds window corners. */
export const WINDOWS_ROUNDED_CORNERS_MIN_BUILD = 22000;

/**
 * Picks the radius in two steps: a state that squares the corners wins on every platform, then the
 * platform decides. On win32, build 19045 is below 22000 and gives 0, 22631 gives 8. Linux ends at
 * the final 0.
 */
export function resolveWindowCornerRadiusPx(
  platform: ShellPlatform,
  options: {
    winBuild?: number | null;
    maximized?: boolean;
    fullscreen?: boolean;
    roundedCorners?: boolean;
  } = {},
): number {
  // Only an explicit `false` switches rounding off; leaving `roundedCorners` out keeps the
  // platform's default.
  if (options.roundedCorners === false || options.maximized || options.fullscreen) return 0;
  if (platform === 'darwin') return MAC_WINDOW_CORNER_RADIUS_PX;
  if (platform === 'win32') {
    const build = options.winBuild;
    // A missing, null or non-finite build skips this branch and counts as rounded, so an unknown
    // Windows version gets 8.
    if (typeof build === 'number' && Number.isFinite(build) && build < WINDOWS_ROUNDED_CORNERS_MIN_BUILD)
      return 0;
    return WINDOWS_WINDOW_CORNER_RADIUS_PX;
  }
  return 0;
}

export interface WindowIpcOptions {
  ipc: ShellIpc;
  logger: Logger;
  platform: ShellPlatform;
  /**
   * Narrowed to the three lookups used for finding a sender's window, so a caller can pass a small
   * substitute for the registry.
   */
  registry: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow' | 'getMainWindowId'>;
  /** The Windows build number, when known. */
  winBuild?: number | null;
  /** True when the start-up handler set already took minimize and close. */
  startupRegistersMinimizeAndClose: boolean;
  /**
   * Asked again at each developer tools request, so a change of mode takes effect without
   * registering the handlers anew.
   */
  isDeveloperMode(): boolean;
  /** The sender's main window page is ready; `ownPage` when the window's own page said so. */
  onRendererReady(win: ShellWindow, input: { ownPage: boolean; healthy: boolean }): void;
}

/**
 * Registers one handler per channel, each limited to the client's own pages by `CLIENT_PAGE`, and
 * returns a function that removes them together. Handlers look up the window from the event at
 * call time and hold no window between calls.
 */
export function registerWindowIpcHandlers(options: WindowIpcOptions): Unsubscribe {
  const { ipc, registry } = options;
  const logger = options.logger.child({ module: 'window-ipc' });
  const live = (win: ShellWindow | null | undefined): ShellWindow | null =>
    win && !win.isDestroyed() ? win : null;

  // Strict lookup: yields a main window or nothing. Handlers that report readiness, open developer
  // tools or answer with the id or radius use it, so a page outside any main window gets no effect
  // or an empty answer.
  const mainWindowOf = (event: IpcEvent) => resolveSenderMainWindow(registry, event);
  /** The sender's main window, else the window its page is in. */
  const senderWindowOf = (event: IpcEvent): ShellWindow | null =>
    mainWindowOf(event) ?? live(event.sender.view.getWindow()) ?? live(event.sender.window);

  const offs = createDisposables({ name: 'window_ipc', reporter: logger });
  offs.add(
    ipc.on(IpcChannels.WindowRendererReady, CLIENT_PAGE, (event, healthy) => {
      const win = mainWindowOf(event);
      if (!win) return;
      // Compares view ids: a client page in a tab of the window also resolves to this main window,
      // but its view is not the window's page view, so it reports `ownPage` as false.
      const ownPage = win.getPageView()?.id === event.sender.view.id;
      // Only a literal `false` marks the page unhealthy; a message without the argument counts as
      // healthy.
      options.onRendererReady(win, { ownPage, healthy: healthy !== false });
    }),
  );
  offs.add(
    ipc.on(IpcChannels.WindowOpenDevTools, CLIENT_PAGE, (event) => {
      // The tools open on the main window's page, whichever of its client pages asked.
      const page = mainWindowOf(event)?.getPageView();
      if (!page || page.isDestroyed()) return;
      if (!options.isDeveloperMode()) {
        logger.info({}, 'developer tools refused outside developer mode');
        return;
      }
      page.openDevTools();
    }),
  );
  offs.add(
    ipc.on(IpcChannels.WindowToggleMaximize, CLIENT_PAGE, (event) => {
      // The looser lookup lets a client page in a window that is not a main one toggle that window
      // too.
      const win = senderWindowOf(event);
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    }),
  );
  offs.add(
    ipc.handle(
      IpcChannels.WindowIsMaximized,
      CLIENT_PAGE,
      (event) => senderWindowOf(event)?.isMaximized() ?? false,
    ),
  );
  offs.add(
    ipc.handle(
      IpcChannels.WindowIsFullscreen,
      CLIENT_PAGE,
      (event) => senderWindowOf(event)?.isFullScreen() ?? false,
    ),
  );
  offs.add(
    ipc.handle(IpcChannels.WindowCornerRadius, CLIENT_PAGE, (event) => {
      const win = mainWindowOf(event);
      // Without a main window the answer is 0, square corners, whatever the platform.
      if (!win) return 0;
      return resolveWindowCornerRadiusPx(options.platform, {
        winBuild: options.winBuild,
        maximized: win.isMaximized(),
        fullscreen: win.isFullScreen(),
      });
    }),
  );
  offs.add(
    ipc.handle(IpcChannels.WindowGetId, CLIENT_PAGE, (event) => {
      const win = mainWindowOf(event);
      // Covers both gaps with one fallback: no main window for the sender, or a window without an
      // id. The caller gets a string in either case.
      return (win && registry.getMainWindowId(win)) ?? '';
    }),
  );
  // When the start-up set holds these two channels, they are left to it, and disposing this set
  // does not touch them.
  if (!options.startupRegistersMinimizeAndClose) {
    offs.add(ipc.on(IpcChannels.WindowMinimize, CLIENT_PAGE, (event) => senderWindowOf(event)?.minimize()));
    offs.add(ipc.on(IpcChannels.WindowClose, CLIENT_PAGE, (event) => senderWindowOf(event)?.close()));
  }
  return () => {
    offs.dispose();
  };
}

export type AppearanceMode = 'light' | 'dark' | 'system';
export const DETAIL_THEME_SETTING_API = 'theme.setting';

/** A document page's theme request: `{ apiName, args }` for the theme setting call only. */
export function normalizeDetailAppearanceBridgeRequest(
  raw: unknown,
): { apiName: string; args: unknown[] } | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { apiName, args } = raw as { apiName?: unknown; args?: unknown };
  if (apiName !== DETAIL_THEME_SETTING_API) return null;
  // Copies the list, so later changes to the request's own array do not reach the result.
  // Arguments that are not an array become an empty list.
  return { apiName, args: Array.isArray(args) ? [...args] : [] };
}

export function readDetailAppearanceMode(arg: unknown): AppearanceMode | null {
  const record = (value: unknown): Record<string, unknown> | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  const outer = record(arg);
  if (!outer) return null;
  // The outer field wins as soon as it is defined, even with a bad value: `{ appearanceMode:
  // 'sepia', value: { appearanceMode: 'dark' } }` gives null, not dark.
  const mode =
    outer.appearanceMode !== undefined ? outer.appearanceMode : record(outer.value)?.appearanceMode;
  return mode === 'light' || mode === 'dark' || mode === 'system' ? mode : null;
}
