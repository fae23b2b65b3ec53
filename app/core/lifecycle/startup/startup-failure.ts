import { inspect } from 'node:util';
import type { AppLocale, Translator } from '../../../../packages/shared/src/i18n/index.ts';
import type { Shell } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import type { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import type { QuitPresentation } from '../quit/quit-presentation.ts';
import { translatorForLocale } from '../translation.ts';

/** The updater's fault code for a failed relaunch after an install failure. */
export const UPDATE_RESTART_FAULT_CODE = 'VX-UPDATE-RESTART';
/** Fault codes shown to users: "VX-" and upper-case words joined by hyphens. */
export const FAULT_CODE_PATTERN = /^VX(?:-[A-Z0-9]+)+$/;

export const STARTUP_FAILURE_TEXTS = Object.freeze({
  title: '维洛林文档无法启动',
  message: '启动未完成，应用数据已保留。请将故障码 {code} 和日志提供给客服。',
  restart: '重新启动',
  quit: '退出',
});

/** The language of a start-up failure when no app language is active yet, from the system locale. */
export function resolveStartupLocale(systemLocale: unknown): AppLocale {
  if (typeof systemLocale !== 'string' || systemLocale.length === 0) return 'en-US';
  if (!systemLocale.toLowerCase().startsWith('zh')) return 'en-US';
  return /hk|tw|hant/i.test(systemLocale) ? 'zh-HK' : 'zh-CN';
}

export function startupTranslator(
  initializedLocale: AppLocale | undefined,
  readSystemLocale: () => string | null | undefined,
): Translator {
  if (initializedLocale) return translatorForLocale(initializedLocale);
  let systemLocale: string | null | undefined;
  try {
    systemLocale = readSystemLocale();
  } catch {
    // A locale that cannot be read falls back to the default one.
    systemLocale = undefined;
  }
  return translatorForLocale(resolveStartupLocale(systemLocale));
}

export interface StartupFailureUiOptions {
  shell: {
    app: Pick<Shell['app'], 'getLocale' | 'relaunch' | 'quit'>;
    dialogs: Pick<Shell['dialogs'], 'showErrorBox' | 'showMessageBox'>;
  };
  presentation: Pick<QuitPresentation, 'presentQuitNoticeSync' | 'presentQuitNotice'>;
  lifecycle: Pick<QuitLifecycle, 'reason' | 'commit'>;
  logger?: Logger;
  /** The active app language, when one is set. */
  initializedLocale: () => AppLocale | undefined;
  /** The standard error stream; the box's only fallback. */
  writeStderr?: (line: string) => void;
}

export type StartupFailureUi = ReturnType<typeof createStartupFailureUi>;

/** The failure presentation for a start-up that cannot go on: a native box carrying a fault code. */
export function createStartupFailureUi(options: StartupFailureUiOptions) {
  const { shell, presentation, lifecycle, logger } = options;
  const initializedLocale = options.initializedLocale;
  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(line));
  const translator = () => startupTranslator(initializedLocale(), () => shell.app.getLocale());
  let failureInProgress: Promise<void> | null = null;

  /** Shows the blocking failure box; never throws. */
  function showEarlyStartupFailure(code: string): void {
    try {
      const { t } = translator();
      presentation.presentQuitNoticeSync(() =>
        shell.dialogs.showErrorBox(
          t(STARTUP_FAILURE_TEXTS.title),
          t(STARTUP_FAILURE_TEXTS.message, { code }),
        ),
      );
    } catch (error) {
      try {
        writeStderr(`[startup] native failure UI unavailable ${code} ${inspect(error)}\n`);
      } catch {
        // Nothing is left to tell.
      }
    }
  }

  async function runFailure(code: string): Promise<void> {
    let restart = false;
    try {
      const { t } = translator();
      const result = await presentation.presentQuitNotice(() =>
        shell.dialogs.showMessageBox(null, {
          type: 'error',
          title: t(STARTUP_FAILURE_TEXTS.title),
          message: t(STARTUP_FAILURE_TEXTS.title),
          detail: t(STARTUP_FAILURE_TEXTS.message, { code }),
          buttons: [t(STARTUP_FAILURE_TEXTS.restart), t(STARTUP_FAILURE_TEXTS.quit)],
          defaultId: 0,
          cancelId: 1,
        }),
      );
      restart = result.response === 0;
    } catch (error) {
      showEarlyStartupFailure(code);
      logger?.warn({ err: error, faultCode: code }, 'startup failure prompt unavailable');
    }
    if (restart) {
      try {
        shell.app.relaunch();
      } catch (error) {
        logger?.error({ err: error, faultCode: code }, 'startup failure relaunch failed');
      }
    }
    // The client cannot go on either way; the user has chosen to end it.
    lifecycle.commit('user');
    shell.app.quit();
  }

  /** The interactive failure handler: one at a time; a second call joins the running one. */
  function handleStartupFailure(code: string): Promise<void> {
    if (failureInProgress) return failureInProgress;
    logger?.error({ faultCode: code }, 'startup failure');
    const run = runFailure(code).finally(() => {
      failureInProgress = null;
    });
    failureInProgress = run;
    return run;
  }

  return { showEarlyStartupFailure, handleStartupFailure };
}
