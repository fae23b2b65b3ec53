/**
 * What inbound links ask and tell the user in the client's own window: the yes a login code needs
 * before it signs in another account, and the notice that another program holds the daemon's port.
 * Both are message boxes over the main window the user is in; the question brings it forward, since
 * the link waits for the answer, while the notice leaves a hidden start hidden.
 */
import type { ShellDialogs, ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { bringWindowForward } from '../window-ports.ts';
import type { InboundWindowServices } from './inbound-ports.ts';

export const INBOUND_PROMPT_TEXTS = Object.freeze({
  title: '维洛林文档',
  accountChangeMessage: '要登录账号 {uid} 并设为默认账号吗？',
  accountChangeDetail:
    '网页或本机的其他程序请求在维洛林文档中登录此账号，之后的文档和上传都会在这个账号中进行。如果这不是你刚刚的操作，请选择“取消”。',
  accountChangeAllow: '登录',
  cancel: '取消',
  portTakenMessage: '网页无法把链接交给维洛林文档',
  portTakenDetail:
    '本机端口 {port} 已被其他程序占用，网页交给维洛林文档的链接和登录信息会被该程序收到。请关闭该程序后重新启动维洛林文档。',
  ok: '知道了',
});

/** The allow button's index; the cancel button is the default, so Enter or Escape says no. */
const ALLOW = 0;
const CANCEL = 1;

export interface InboundPromptsOptions {
  logger: Logger;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  windows: Pick<InboundWindowServices, 'getFocusedMainWindow' | 'getLastActiveMainWindow'>;
  translate: (key: string, values?: Record<string, string>) => string;
}

export type InboundPrompts = ReturnType<typeof createInboundPrompts>;

export function createInboundPrompts(options: InboundPromptsOptions) {
  const { translate } = options;
  const logger = options.logger.child({ module: 'inbound-prompts' });

  /** The main window the user is in; none when there is no main window. */
  function ownerWindow(forward: boolean): ShellWindow | null {
    const win = options.windows.getFocusedMainWindow() ?? options.windows.getLastActiveMainWindow?.() ?? null;
    if (!win || win.isDestroyed()) return null;
    if (forward) bringWindowForward(win);
    return win;
  }

  /** True only when the user chose to sign the account in. */
  async function confirmAccountChange(request: { uid: string }): Promise<boolean> {
    const { response } = await options.dialogs.showMessageBox(ownerWindow(true), {
      type: 'warning',
      title: translate(INBOUND_PROMPT_TEXTS.title),
      message: translate(INBOUND_PROMPT_TEXTS.accountChangeMessage, { uid: request.uid }),
      detail: translate(INBOUND_PROMPT_TEXTS.accountChangeDetail),
      buttons: [translate(INBOUND_PROMPT_TEXTS.accountChangeAllow), translate(INBOUND_PROMPT_TEXTS.cancel)],
      defaultId: CANCEL,
      cancelId: CANCEL,
    });
    return response === ALLOW;
  }

  /** Shown without waiting for its answer: nothing depends on it. */
  function showPortTakenNotice(port: number): void {
    options.dialogs
      .showMessageBox(ownerWindow(false), {
        type: 'warning',
        title: translate(INBOUND_PROMPT_TEXTS.title),
        message: translate(INBOUND_PROMPT_TEXTS.portTakenMessage),
        detail: translate(INBOUND_PROMPT_TEXTS.portTakenDetail, { port: String(port) }),
        buttons: [translate(INBOUND_PROMPT_TEXTS.ok)],
        defaultId: 0,
        cancelId: 0,
      })
      .catch((error: unknown) => logger.warn({ error: errorMessage(error) }, 'port notice failed'));
  }

  return { confirmAccountChange, showPortTakenNotice };
}
