/**
 * The sync drive's engine windows: the sync drive window and the deleted-file notice, pages the
 * engine serves on its loopback port. One of each at a time; neither opens while the engine is
 * not healthy.
 */
import type { Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ZeduRazApi } from './zedu-raz-api.ts';

export const ZEDU_RAZ_NOT_READY = '云盘服务未就绪';
export const ZEDU_RAZ_WINDOW_SIZE = { width: 960, height: 640 } as const;
export const ZEDU_RAZ_NOTIFICATION_SIZE = { width: 420, height: 240 } as const;
/** The account a window serves, in its page address. */
export const ZEDU_RAZ_ACCOUNT_PARAM = 'uid';

export interface ZeduRazWindowsDeps {
  shell: Pick<Shell, 'windows'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  api: Pick<ZeduRazApi, 'isHealthy' | 'getZeduRazWindowUrls'>;
  /**
   * Binds the navigation rule to a window's page; `allowUrl` lets the engine's own pages through.
   * The transport's `hardenWebContents`, handed in by the wiring.
   */
  harden(view: ShellView, allowUrl: (address: string) => boolean): void;
}

interface EngineWindow {
  readonly win: ShellWindow;
}

export function createZeduRazWindows(deps: ZeduRazWindowsDeps) {
  const { logger } = deps;
  let main: EngineWindow | null = null;
  let notification: EngineWindow | null = null;

  const live = (entry: EngineWindow | null): entry is EngineWindow =>
    entry !== null && !entry.win.isDestroyed();

  function engineOrigin(address: string): string {
    return new URL(address).origin;
  }

  function open(
    address: string,
    size: { width: number; height: number },
    title: string,
  ): EngineWindow | null {
    const origin = engineOrigin(address);
    const win = deps.shell.windows.create({
      bounds: { ...size },
      title,
      show: true,
      page: { contextIsolation: true },
    });
    const view = win.getPageView();
    if (!view) {
      win.destroy();
      logger.warn({ title }, 'sync drive window has no page');
      return null;
    }
    deps.harden(view, (candidate) => {
      try {
        return engineOrigin(candidate) === origin;
      } catch {
        // An address that does not parse is not the engine's.
        return false;
      }
    });
    view.loadURL(address).catch(onUnexpectedError(logger, 'zedu_raz_window_load_failed'));
    return { win };
  }

  function withAccount(address: string, accountUid: string, search?: string): string {
    const url = new URL(address);
    for (const [name, value] of new URLSearchParams(search ?? '')) {
      // The engine's token is set by the address itself, never by a caller's query.
      if (name !== 'token') url.searchParams.set(name, value);
    }
    url.searchParams.set(ZEDU_RAZ_ACCOUNT_PARAM, accountUid);
    return url.href;
  }

  async function openZeduRazWindow(accountUid: string): Promise<void> {
    if (live(main)) {
      main.win.show();
      main.win.focus();
      return;
    }
    if (!(await deps.api.isHealthy())) {
      logger.warn({}, `openZeduRazWindow 跳过：${ZEDU_RAZ_NOT_READY}`);
      throw new Error(ZEDU_RAZ_NOT_READY);
    }
    if (live(main)) return;
    const entry = open(
      withAccount(deps.api.getZeduRazWindowUrls().main, accountUid),
      ZEDU_RAZ_WINDOW_SIZE,
      '同步盘',
    );
    if (!entry) return;
    main = entry;
    entry.win.once('closed', () => {
      if (main === entry) main = null;
    });
  }

  /** The notice of a file the engine deleted; true once a new notice was shown and closed. */
  async function openNotificationWindow(urlSearch: string, accountUid: string): Promise<boolean> {
    if (live(notification)) {
      notification.win.show();
      return false;
    }
    if (!(await deps.api.isHealthy())) {
      logger.info({}, `openNotificationWindow 跳过：${ZEDU_RAZ_NOT_READY}`);
      return false;
    }
    if (live(notification)) return false;
    const address = withAccount(deps.api.getZeduRazWindowUrls().notification, accountUid, urlSearch);
    const entry = open(address, ZEDU_RAZ_NOTIFICATION_SIZE, '文件删除提醒');
    if (!entry) return false;
    notification = entry;
    return new Promise((resolve) => {
      entry.win.once('closed', () => {
        if (notification === entry) notification = null;
        resolve(true);
      });
    });
  }

  function dispose(): void {
    for (const entry of [main, notification]) if (live(entry)) entry.win.destroy();
    main = null;
    notification = null;
  }

  return { openZeduRazWindow, openNotificationWindow, dispose };
}
export type ZeduRazWindows = ReturnType<typeof createZeduRazWindows>;
