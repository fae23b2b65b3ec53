/**
 * The window of the engine's authorisation page: a window of the client, never the system browser,
 * that loads only https addresses of the engine's account hosts and hands back the callback
 * address the user's approval reaches.
 */
import type { Rectangle, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { registerRuntimeSecret } from '../agent-engine/index.ts';
import { isAgentAuthHostnameAllowed, isAgentAuthWindowNavigation } from '../agent-runtime/index.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

const MARGIN = 40;
const MIN_SIZE = 480;
const MAX_WIDTH = 960;
const MAX_HEIGHT = 720;
/** Its own browsing session: the page's cookies stay out of the documents sessions. */
export const AUTH_WINDOW_PARTITION = 'agent-engine-auth';

export type AuthWindowShell = Pick<Shell, 'windows' | 'screen'>;

/** Centred on the focused visible window, else in the primary work area, and kept inside it. */
export function getAuthWindowBounds(shell: AuthWindowShell): Rectangle {
  const focused = shell.windows.focused();
  const parent = focused && !focused.isDestroyed() && focused.isVisible() ? focused : null;
  const display = parent
    ? shell.screen.getDisplayMatching(parent.getBounds())
    : shell.screen.getPrimaryDisplay();
  const work = display.workArea;
  const width = Math.min(MAX_WIDTH, Math.max(MIN_SIZE, work.width - MARGIN));
  const height = Math.min(MAX_HEIGHT, Math.max(MIN_SIZE, work.height - MARGIN));
  const around = parent ? parent.getBounds() : work;
  let x = around.x + Math.round((around.width - width) / 2);
  let y = around.y + Math.round((around.height - height) / 2);
  x = Math.min(Math.max(x, work.x), work.x + work.width - width);
  y = Math.min(Math.max(y, work.y), work.y + work.height - height);
  return { x, y, width, height };
}

const CALLBACK_QUERY_KEYS = ['code', 'ticket', 'token', 'error'];
const CALLBACK_PATH = /(callback|success|complete|fail|error)/i;

export function isAuthCallbackLike(url: string, state: { state?: string | null }): boolean {
  const expected = state.state;
  if (!expected) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
  const carriesState =
    parsed.searchParams.get('state') === expected || parsed.hash.includes(expected) || url.includes(expected);
  if (!carriesState) return false;
  return (
    CALLBACK_QUERY_KEYS.some((key) => parsed.searchParams.has(key)) || CALLBACK_PATH.test(parsed.pathname)
  );
}

/** Whether the authorisation address may open in the client's window at all. */
export function isAllowedAuthUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'https:' &&
      !parsed.username &&
      !parsed.password &&
      !parsed.port &&
      isAgentAuthHostnameAllowed(parsed.hostname)
    );
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

export interface AuthWindowControllerDeps {
  shell: AuthWindowShell;
  logger: Logger;
  /** The login in flight ends when the user closes the window before approving. */
  abortLogin(reason: unknown): void;
}

export interface AuthWindowController {
  /** Shows the page; resolves with the callback address, rejects when it cannot or the user closes it. */
  open(authUrl: string): Promise<string>;
  close(): void;
  /** The window of the page while one is open. */
  current(): ShellWindow | null;
}

export function createAuthWindowController(deps: AuthWindowControllerDeps): AuthWindowController {
  let win: ShellWindow | null = null;
  let pending: { reject(error: unknown): void } | null = null;

  function close(): void {
    const open = win;
    win = null;
    pending?.reject(codedError('auth_window_closed', 'auth_window_closed'));
    pending = null;
    if (open && !open.isDestroyed()) open.destroy();
  }

  return {
    current: () => (win && !win.isDestroyed() ? win : null),
    close,
    open(authUrl) {
      if (!isAllowedAuthUrl(authUrl)) {
        deps.logger.warn({}, 'auth window refused an address off the engine account hosts');
        return Promise.reject(codedError('auth_url_refused', 'auth_url_refused'));
      }
      close();
      const state = new URL(authUrl).searchParams.get('state');
      return new Promise<string>((resolve, reject) => {
        let settled = false;
        const finish = (outcome: { url: string } | { error: unknown }) => {
          if (settled) return;
          settled = true;
          pending = null;
          if ('url' in outcome) resolve(outcome.url);
          else reject(outcome.error);
        };
        pending = { reject: (error) => finish({ error }) };
        const opened = deps.shell.windows.create({
          bounds: getAuthWindowBounds(deps.shell),
          title: 'Corvel',
          show: true,
          page: { partition: AUTH_WINDOW_PARTITION },
        });
        win = opened;
        const view = opened.getPageView() as ShellView;
        const watch = (event: { preventDefault(): void } | null, url: string) => {
          if (isAuthCallbackLike(url, { state })) {
            const code = new URL(url).searchParams.get('code');
            if (code) registerRuntimeSecret(code);
            finish({ url });
            return;
          }
          // The page stays on the engine's own account hosts, over https.
          if (event && !isAgentAuthWindowNavigation(url, { authUrl })) event.preventDefault();
        };
        view.on('will-navigate', (event, url) => watch(event, url));
        view.on('will-redirect', (event, url) => watch(event, url));
        view.on('did-navigate', (url) => watch(null, url));
        opened.on('closed', () => {
          if (win === opened) win = null;
          if (settled) return;
          const error = codedError('auth_window_closed', 'auth_window_closed');
          finish({ error });
          deps.abortLogin(error);
        });
        view.loadURL(authUrl).catch((error: unknown) => {
          deps.logger.warn({ error: String(error) }, 'auth window could not load the page');
        });
      });
    },
  };
}
