/**
 * The one notice a user gets when the last window hides on a desktop that shows no tray: nothing
 * else on screen says the client still runs, nor how its window comes back.
 */
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../../platform/shell/types.ts';
import { errorMessage } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export interface HiddenWindowNoticeOptions {
  logger: Logger;
  /** Whether the user was told already, in this run or an earlier one. */
  wasTold(): boolean;
  markTold(): void;
  showMessageBox(win: ShellWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
  t(key: string): string;
}

export function createHiddenWindowNotice(options: HiddenWindowNoticeOptions) {
  const logger = options.logger.child({ module: 'hidden-window-notice' });
  let telling: Promise<void> | null = null;

  async function tell(win: ShellWindow): Promise<void> {
    // Marked first: a notice that failed to show is not shown again at every close.
    options.markTold();
    try {
      await options.showMessageBox(win, {
        type: 'info',
        title: options.t('窗口已隐藏'),
        message: options.t('窗口已隐藏，再次启动应用即可打开'),
        detail: options.t(
          '此桌面无法显示托盘图标，应用仍在后台运行。再次启动应用会打开此窗口；在窗口中按 Ctrl+Q 可退出应用。',
        ),
        buttons: [options.t('知道了')],
      });
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'the hidden-window notice was not shown');
    }
  }

  /** Resolves once the user answered the notice, at once when told before. */
  function tellOnce(win: ShellWindow): Promise<void> {
    if (telling) return telling;
    if (options.wasTold()) return Promise.resolve();
    telling = tell(win).finally(() => {
      telling = null;
    });
    return telling;
  }

  return { tellOnce };
}
