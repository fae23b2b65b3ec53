/**
 * The sync drive's windows: the sync drive window and the deleted-file notice, pages the engine
 * serves on its loopback port, and the client's own dialog window. One of each at a time; the
 * engine's two never open while the engine is not healthy.
 */
import { IpcChannels } from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Shell,
  ShellIpc,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import {
  CLIENT_PAGES_HOST,
  CLIENT_PAGES_SCHEME,
  onUnexpectedError,
  senderPolicy,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { ZeduRazApi } from './zedu-raz-api.ts';
import type { DialogErrorType, DialogType } from './zedu-raz-values.ts';

/** The client's dialog window of the sync drive: fixed size, frameless. */
export const DIALOG_WINDOW_SIZE = Object.freeze({ WIDTH: 420, HEIGHT: 240 });
export const ZEDU_RAZ_DIALOG_PAGE_URL = `${CLIENT_PAGES_SCHEME}://${CLIENT_PAGES_HOST}/zedu-raz-dialog/index.html`;

export interface ZeduRazDialogParams {
  dialogType: DialogType;
  isStartFailed?: boolean;
  errorType?: DialogErrorType;
  isFirstInstall?: boolean;
}

/** The dialog page's query: its type, then the fields of that type; booleans as "1" or "0". */
export function zeduRazDialogQuery(params: ZeduRazDialogParams): string {
  const query = new URLSearchParams({ dialogType: params.dialogType });
  const flag = (value: boolean | undefined) => (value ? '1' : '0');
  if (params.dialogType === 'exception') {
    query.set('isStartFailed', flag(params.isStartFailed));
    if (params.errorType) query.set('errorType', params.errorType);
  } else query.set('isFirstInstall', flag(params.isFirstInstall));
  return query.toString();
}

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
  /** The dialog page's bridge; without one the dialog window does not open. */
  dialogBridge?: BridgeScript;
  /** The engine windows' bridge, through which their pages ask the client (`registerEngineIpc`). */
  engineBridge?: BridgeScript;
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
      page: { contextIsolation: true, ...(deps.engineBridge ? { bridge: deps.engineBridge } : {}) },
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

  let dialog: EngineWindow | null = null;

  /** The dialog window; one that exists is shown as it is, its parameters unchanged. Never fails. */
  async function openDialogWindow(params: ZeduRazDialogParams): Promise<void> {
    if (live(dialog)) {
      dialog.win.show();
      dialog.win.focus();
      return;
    }
    if (!deps.dialogBridge) {
      logger.info({}, 'openDialogWindow 跳过：no dialog page in this build');
      return;
    }
    const win = deps.shell.windows.create({
      bounds: { width: DIALOG_WINDOW_SIZE.WIDTH, height: DIALOG_WINDOW_SIZE.HEIGHT },
      title: '同步盘',
      show: false,
      frame: false,
      resizable: false,
      fullscreenable: false,
      maximizable: false,
      page: { bridge: deps.dialogBridge, contextIsolation: true },
    });
    const view = win.getPageView();
    if (!view) {
      win.destroy();
      logger.warn({}, 'openDialogWindow: the dialog window has no page');
      return;
    }
    // Its own page only: every other address, the page's own links included, is refused.
    deps.harden(view, () => false);
    const entry: EngineWindow = { win };
    dialog = entry;
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.once('closed', () => {
      if (dialog === entry) dialog = null;
    });
    try {
      await view.loadURL(`${ZEDU_RAZ_DIALOG_PAGE_URL}?${zeduRazDialogQuery(params)}`);
      // A shell that tells no readiness has shown nothing yet: the loaded page is ready.
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    } catch (error) {
      logger.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        `openDialogWindow 加载失败: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!win.isDestroyed()) win.close();
    }
  }

  /** Whether an event comes from the dialog window's own page, in its main frame. */
  function isDialogPage(event: Pick<IpcEvent, 'sender'>): boolean {
    if (!live(dialog) || event.sender.frame?.isMainFrame !== true) return false;
    return dialog.win.getPageView()?.id === event.sender.view.id;
  }

  /** The dialog page's channels: its close and restart controls, heard only from that page. */
  function registerDialogIpc(ipc: Pick<ShellIpc, 'on'>, onRestart?: () => unknown): Unsubscribe {
    const policy = senderPolicy('single-purpose-window', isDialogPage);
    const close = () => {
      if (live(dialog)) dialog.win.close();
    };
    const offClose = ipc.on(IpcChannels.ZeduRazDialogClose, policy, close);
    const offRestart = onRestart
      ? ipc.on(IpcChannels.ZeduRazDialogRestart, policy, () => {
          close();
          Promise.resolve()
            .then(onRestart)
            .catch((error: unknown) =>
              logger.warn({ err: error instanceof Error ? error.message : String(error) }, '重启云盘失败:'),
            );
        })
      : () => {};
    return () => {
      offClose();
      offRestart();
    };
  }

  /** Whether an event comes from an engine window's own page, in its main frame. */
  function isEngineWindowPage(event: Pick<IpcEvent, 'sender'>): boolean {
    if (event.sender.frame?.isMainFrame !== true) return false;
    return [main, notification].some(
      (entry) => live(entry) && entry.win.getPageView()?.id === event.sender.view.id,
    );
  }

  /** The engine pages' requests to the client, heard only from those pages. */
  function registerEngineIpc(
    ipc: Pick<ShellIpc, 'handle'>,
    handle: (moduleName: unknown, method: unknown, params: unknown) => unknown,
  ): Unsubscribe {
    return ipc.handle(
      IpcChannels.ZeduRazUiInvoke,
      senderPolicy('single-purpose-window', isEngineWindowPage),
      (_event, moduleName, method, params) => handle(moduleName, method, params),
    );
  }

  /** Pushes a sync drive event to the dialog page; false when no dialog shows. */
  function sendToDialog(payload: unknown): boolean {
    const view = live(dialog) ? dialog.win.getPageView() : null;
    if (!view || view.isDestroyed()) return false;
    view.send(IpcChannels.ZeduRazDialogEvent, payload);
    return true;
  }

  /** Closes the engine's own window and its deleted-file notice: their pages need the engine. */
  function closeEngineWindow(which: 'main' | 'notification'): void {
    const entry = which === 'main' ? main : notification;
    if (live(entry)) entry.win.close();
  }

  function dispose(): void {
    for (const entry of [main, notification, dialog]) if (live(entry)) entry.win.destroy();
    main = null;
    notification = null;
    dialog = null;
  }

  return {
    openZeduRazWindow,
    openNotificationWindow,
    openDialogWindow,
    registerDialogIpc,
    registerEngineIpc,
    sendToDialog,
    closeEngineWindow,
    dispose,
  };
}
export type ZeduRazWindows = ReturnType<typeof createZeduRazWindows>;
