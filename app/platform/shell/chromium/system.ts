import { execFile } from 'node:child_process';
import { dirname, isAbsolute } from 'node:path';
import type { SecurityBookmarks } from '../../native/security-bookmarks/types.ts';
import {
  bookmarkMakerFor,
  defaultResponse,
  messageBoxResult,
  OPEN_DIALOG_UNAVAILABLE,
  openDialogResult,
  saveDialogResult,
} from '../common/dialogs.ts';
import { ScreenBase } from '../common/displays.ts';
import { MemoryMenus, MemoryNotification, MemoryTray } from '../memory/system.ts';
import type {
  FileDialogOptions,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  MouseButtonState,
  NotificationOptions,
  Point,
  ShellDialogs,
  ShellGlobalShortcuts,
  ShellNotification,
  ShellNotifications,
  ShellSystem,
  ShellTrays,
  ShellWindow,
} from '../types.ts';
import { findFileChooser, runFileChooser } from './file-chooser.ts';
import { findOnPath } from './host-tools.ts';
import type { ChromiumShellState, ShellLogger } from './state.ts';
import { ChromiumWindow } from './window.ts';

// What Chromium cannot give a desktop client (application menus, a tray, system notifications) is kept
// as the contract states it and said in the log as not shown; nothing of it reports success.

/**
 * The application, dock and context menus are kept for the app to read back, but never shown: the log
 * says so once per run, since the app hands its menus over again on every focus and tab change.
 */
export class ChromiumMenus extends MemoryMenus {
  private readonly told = new Set<string>();

  constructor(private readonly state: Pick<ChromiumShellState, 'logger'>) {
    super();
  }

  private tellOnce(kind: 'application' | 'dock' | 'context', items: number): void {
    if (this.told.has(kind)) return;
    this.told.add(kind);
    this.state.logger.info({ items }, `${kind} menus are not shown by this shell`);
  }

  override setApplicationMenu(template: MenuItemTemplate[] | null): void {
    super.setApplicationMenu(template);
    if (template) this.tellOnce('application', template.length);
  }

  override setDockMenu(template: MenuItemTemplate[] | null): void {
    super.setDockMenu(template);
    if (template) this.tellOnce('dock', template.length);
  }

  override async popup(
    template: MenuItemTemplate[],
    options: { window?: ShellWindow; x?: number; y?: number } = {},
  ) {
    // Kept for the app to read back, as the application menu is; never shown.
    await super.popup(template, options);
    this.tellOnce('context', template.length);
  }
}

export class ChromiumTrays implements ShellTrays {
  constructor(private readonly state: ChromiumShellState) {}

  isSupported(): boolean {
    return false;
  }

  create(options: { icon: string; toolTip?: string }): MemoryTray {
    this.state.logger.info(
      { toolTip: options.toolTip ?? '' },
      'the tray icon is kept but not shown by this shell',
    );
    return new MemoryTray(options.icon, options.toolTip ?? '');
  }
}

function cleanButtons(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons ?? []).map((label) => String(label));
  return buttons.length > 0 ? buttons : ['OK'];
}

/** Message boxes are drawn as a page of the client over the window, where the user answers them. */
export class ChromiumDialogs implements ShellDialogs {
  /** The platform's bookmarks, on a shell that plays the store edition; none elsewhere. */
  securityBookmarks: SecurityBookmarks | null = null;

  constructor(private readonly state: ChromiumShellState) {}

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = cleanButtons(options);
    let target = window && !window.isDestroyed() ? this.state.windows.get(window.id) : undefined;
    target ??= this.focusedOrAny();
    let own: ChromiumWindow | null = null;
    if (!target) {
      own = new ChromiumWindow(this.state, {
        bounds: { width: 480, height: 240 },
        title: options.title ?? '',
      });
      target = own;
    }
    const boxId = `box-${Math.random().toString(36).slice(2)}`;
    const cancelled = messageBoxResult(options, options.cancelId ?? -1);
    let closeOnAbort = () => {};
    try {
      if (options.signal?.aborted) return cancelled;
      const page = await target.surface.ready;
      // A cancelled box is taken out of the page, answering its cancel button.
      closeOnAbort = () =>
        void page
          .evaluate((id) => {
            const shade = document.querySelector(`[data-box-id="${id}"]`) as
              | (HTMLElement & { cancelBox?: () => void })
              | null;
            shade?.cancelBox?.();
            // The chooser's window may already be gone with its shade; nothing is left to cancel then.
          }, boxId)
          .catch(() => {});
      options.signal?.addEventListener('abort', closeOnAbort, { once: true });
      const answer = await page.evaluate(
        (box) =>
          new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => {
            const shade = document.createElement('div') as HTMLElement & { cancelBox?: () => void };
            shade.setAttribute('role', 'dialog');
            shade.dataset.boxId = box.id;
            shade.style.cssText =
              'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.35);font:14px system-ui,sans-serif';
            const card = document.createElement('div');
            card.style.cssText =
              'background:#fff;color:#222;border-radius:8px;padding:20px;min-width:280px;max-width:80%;box-shadow:0 8px 30px rgba(0,0,0,.3)';
            const heading = document.createElement('div');
            heading.style.cssText = 'font-weight:600;margin-bottom:8px';
            heading.textContent = box.message;
            card.append(heading);
            if (box.detail) {
              const detail = document.createElement('div');
              detail.style.cssText = 'color:#555;margin-bottom:12px;white-space:pre-wrap';
              detail.textContent = box.detail;
              card.append(detail);
            }
            let checkbox: HTMLInputElement | null = null;
            if (box.checkboxLabel) {
              const label = document.createElement('label');
              checkbox = document.createElement('input');
              checkbox.type = 'checkbox';
              checkbox.checked = box.checkboxChecked;
              label.append(checkbox, ` ${box.checkboxLabel}`);
              card.append(label);
            }
            const row = document.createElement('div');
            row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px';
            const finish = (response: number) => {
              shade.remove();
              resolve({ response, checkboxChecked: checkbox ? checkbox.checked : box.checkboxChecked });
            };
            box.buttons.forEach((text, index) => {
              const button = document.createElement('button');
              button.textContent = text;
              button.dataset.index = String(index);
              button.onclick = () => finish(index);
              row.append(button);
              if (index === box.defaultId) queueMicrotask(() => button.focus());
            });
            shade.addEventListener('keydown', (event) => {
              if (event.key === 'Escape') finish(box.cancelId);
            });
            shade.cancelBox = () => finish(box.abortId);
            card.append(row);
            shade.append(card);
            document.body.append(shade);
          }),
        {
          id: boxId,
          abortId: options.cancelId ?? -1,
          message: String(options.message ?? ''),
          detail: options.detail ? String(options.detail) : '',
          buttons,
          defaultId: defaultResponse(options),
          cancelId: options.cancelId ?? Math.max(0, buttons.length - 1),
          checkboxLabel: options.checkboxLabel ? String(options.checkboxLabel) : '',
          checkboxChecked: options.checkboxChecked ?? false,
        },
      );
      return answer;
    } catch (error) {
      this.state.logger.warn({ error: String(error) }, 'message box closed without an answer');
      return messageBoxResult(options, options.cancelId ?? defaultResponse(options));
    } finally {
      options.signal?.removeEventListener('abort', closeOnAbort);
      own?.destroy();
    }
  }

  /** A page cannot answer while the core process waits: the default button is taken, and logged. */
  showMessageBoxSync(_window: ShellWindow | null, options: MessageBoxOptions): number {
    this.state.logger.warn(
      { message: String(options.message ?? '') },
      'synchronous message box answered with its default',
    );
    return defaultResponse(options);
  }

  showErrorBox(title: string, content: string): void {
    this.state.logger.error({ title, content }, 'error box');
  }

  /** The desktop's file chooser picks; without one nothing is asked and the answer says so. */
  async showOpenDialog(window: ShellWindow | null, options: FileDialogOptions) {
    // Unavailable is not a choice of the user's: the caller tells them nothing could be picked.
    return openDialogResult(
      await this.choose('open', options, window),
      bookmarkMakerFor(options, this.securityBookmarks),
    );
  }

  async showSaveDialog(window: ShellWindow | null, options: FileDialogOptions) {
    const answer = await this.choose('save', options, window);
    return saveDialogResult(
      Array.isArray(answer) ? (answer[0] ?? null) : answer,
      bookmarkMakerFor(options, this.securityBookmarks),
    );
  }

  private async choose(
    kind: 'open' | 'save',
    options: FileDialogOptions,
    window: ShellWindow | null,
  ): Promise<string[] | null | typeof OPEN_DIALOG_UNAVAILABLE> {
    const chooser = findFileChooser(this.state.platform, this.state.env);
    if (!('program' in chooser)) {
      this.state.logger.warn(
        { kind, title: options.title ?? '', reason: chooser.reason },
        'file dialogs are not available in this shell',
      );
      return OPEN_DIALOG_UNAVAILABLE;
    }
    // The chooser is a window of another program: the window it was asked for is held behind it, so
    // that keys meant for the chooser never reach the document there.
    const behind = window && !window.isDestroyed() ? this.state.windows.get(window.id) : this.focusedOrNone();
    const release = behind ? behind.holdBehindDialog() : async () => {};
    let answer: Awaited<ReturnType<typeof runFileChooser>>;
    try {
      answer = await runFileChooser(chooser.program, kind, options, this.state.env);
    } finally {
      await release();
    }
    if (answer.status === 'unavailable') {
      this.state.logger.warn({ kind, reason: answer.reason }, 'the file chooser failed');
      return OPEN_DIALOG_UNAVAILABLE;
    }
    return answer.status === 'chosen' ? answer.paths : null;
  }

  private focusedOrNone(): ChromiumWindow | undefined {
    return this.state.focusedWindowId === null
      ? undefined
      : this.state.windows.get(this.state.focusedWindowId);
  }

  private focusedOrAny(): ChromiumWindow | undefined {
    const focused =
      this.state.focusedWindowId === null ? undefined : this.state.windows.get(this.state.focusedWindowId);
    return focused ?? [...this.state.windows.values()][0];
  }
}

export class ChromiumNotifications implements ShellNotifications {
  constructor(private readonly state: ChromiumShellState) {}

  isSupported(): boolean {
    return false;
  }

  show(options: NotificationOptions): ShellNotification {
    this.state.logger.info({ title: options.title }, 'system notifications are not shown by this shell');
    return new MemoryNotification({ ...options });
  }
}

export class ChromiumScreen extends ScreenBase {
  private readonly said = new Set<string>();

  constructor(private readonly state: ChromiumShellState) {
    super(state);
  }

  /**
   * Chromium tells a page where the pointer is only while it is over that page: the answer is the
   * last point a page of this shell saw, or the screen's origin before any.
   */
  getCursorScreenPoint(): Point {
    if (this.state.pointer) return { ...this.state.pointer };
    this.say('cursor', 'the pointer position on the screen is not known to this shell yet');
    return { x: 0, y: 0 };
  }

  /** A release outside every page is never seen, so the button's state cannot be told. */
  getMouseButtonState(): MouseButtonState {
    this.say('button', 'the mouse button state is not known to this shell');
    return { supported: false, pressed: false };
  }

  private say(what: string, message: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    this.state.logger.info({}, message);
  }
}

/** Only the origin of an address is logged: its path and query may carry secrets. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // An address that does not parse reads as empty.
    return '';
  }
}

/** A failure of a hand-off to another program, with its code. */
export class ShellHandOffError extends Error {
  constructor(
    readonly code: 'shell_unsupported' | 'shell_bad_address' | 'shell_open_failed' | 'shell_trash_failed',
    message: string,
  ) {
    super(message);
    this.name = 'ShellHandOffError';
  }
}

/**
 * Hand-offs to the system's own programs go through `xdg-open` on Linux, with an argument array; where
 * it is missing they answer that they could not, and the log says so.
 */
export class ChromiumSystem implements ShellSystem {
  constructor(private readonly state: ChromiumShellState) {}

  private opener(): string | null {
    return this.state.platform === 'linux' ? findOnPath('xdg-open', this.state.env) : null;
  }

  /** Runs the opener on one argument that cannot be read as one of its options. */
  private open(target: string): Promise<string | null> {
    const opener = this.opener();
    if (!opener) return Promise.resolve('xdg-open is not available');
    return new Promise((resolve) => {
      execFile(opener, [target], { env: { ...this.state.env }, timeout: 30_000 }, (error) =>
        resolve(error ? String(error.message).split('\n')[0]! : null),
      );
    });
  }

  /** Chromium keeps no operating-system microphone status of its own; nothing is read here. */
  getMicrophoneAccessStatus(): null {
    return null;
  }

  async askForMicrophoneAccess(): Promise<boolean> {
    this.state.logger.info(
      { platform: this.state.platform },
      'asking the system for microphone access is not available in this shell',
    );
    return false;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ShellHandOffError('shell_bad_address', 'not an address');
    }
    const origin = originOf(parsed.href);
    if (!this.opener()) {
      this.state.logger.info({ origin }, 'opening addresses in other programs is not available here');
      throw new ShellHandOffError(
        'shell_unsupported',
        'opening addresses in other programs is not available',
      );
    }
    const failed = await this.open(parsed.href);
    if (failed !== null) {
      this.state.logger.warn({ origin, error: failed }, 'opening an address in another program failed');
      throw new ShellHandOffError('shell_open_failed', failed);
    }
  }

  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'the path is not absolute';
    const failed = await this.open(path);
    if (failed !== null)
      this.state.logger.info({ path, error: failed }, 'opening a file in another program failed');
    return failed ?? '';
  }

  /** The system trash on Linux is GLib's `gio trash`, given the path after "--" so it is never an option. */
  async trashItem(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new ShellHandOffError('shell_bad_address', 'the path is not absolute');
    const gio = this.state.platform === 'linux' ? findOnPath('gio', this.state.env) : null;
    if (!gio) {
      this.state.logger.info({}, 'the system trash is not available here');
      throw new ShellHandOffError('shell_unsupported', 'the system trash is not available');
    }
    const failed = await new Promise<string | null>((resolve) => {
      execFile(gio, ['trash', '--', path], { env: { ...this.state.env }, timeout: 30_000 }, (error) =>
        resolve(error ? String(error.message).split('\n')[0]! : null),
      );
    });
    if (failed !== null) {
      this.state.logger.warn({ error: failed }, 'moving a file to the system trash failed');
      throw new ShellHandOffError('shell_trash_failed', failed);
    }
  }

  /** Opens the folder holding the item; no file manager is asked to select it. */
  async showItemInFolder(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'the path is not absolute';
    const failed = await this.open(dirname(path));
    if (failed !== null)
      this.state.logger.info({ path, error: failed }, 'showing a file in its folder failed');
    return failed ?? '';
  }
}

/** A browser cannot take OS-wide keys: every registration is refused, and said so once. */
export class ChromiumGlobalShortcuts implements ShellGlobalShortcuts {
  #said = false;

  constructor(private readonly logger: ShellLogger) {}

  register(accelerator: string, _callback: () => void): boolean {
    if (!this.#said) {
      this.#said = true;
      this.logger.warn(
        { accelerator },
        'global shortcuts are not supported by this shell; registration refused',
      );
    }
    return false;
  }

  unregister(_accelerator: string): void {}

  isRegistered(_accelerator: string): boolean {
    return false;
  }
}
