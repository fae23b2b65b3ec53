/**
 * The about pane's actions and lines: the update status line and manual check, the UID field, the
 * developer gesture on the logo, user feedback and the ad-privacy service.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { type AppGroup, appOperation as operation } from '../app-operation.ts';
import { isServicePageUrl } from '../service-pages.ts';

export type { AppGroup };

export const DEVELOPER_MODE_CLICK_TARGET = 5;
/**
 * Milliseconds allowed after a click before the count starts over.
 */
export const DEVELOPER_MODE_CLICK_RESET_MS = 1500;
export const FEEDBACK_TAB_TITLE = '用户反馈';
const FEEDBACK_REQUEST = { scene: 'about', entry: 'settings-about' } as const;

/**
 * What the core answers to a check and what the status line is drawn from. `status` is an open
 * string, so readers must cope with values they don't know.
 */
export interface UpdateStatusView {
  status: string;
  redDotVersion?: string;
  message?: string;
  version?: string;
  force?: boolean;
}

/**
 * Brings its own leading space, so a missing version leaves no trailing blank: "3.3.0" gives "
 * 3.3.0", undefined gives "".
 */
const versionSuffix = (version: string | undefined) => (version ? ` ${version}` : '');

/** The update section's one line; the first matching row wins. */
export function updateStatusLine(
  view: UpdateStatusView,
  marks: { checking: boolean; installPending: boolean },
  t: (key: string) => string,
): string {
  const { status } = view;
  if (marks.installPending) return t('正在准备更新…');
  if (marks.checking || status === 'checking') return t('正在检查更新…');
  // A red-dot version speaks only over the two quiet states; with `downloading` or `error` the
  // line keeps telling that state.
  if (view.redDotVersion && (status === 'idle' || status === 'up-to-date'))
    return `${t('发现新版本')} ${view.redDotVersion}`;
  switch (status) {
    case 'up-to-date':
      return t('当前已是最新版本');
    case 'available':
      return `${t(view.force ? '需要更新后继续使用' : '发现新版本')}${versionSuffix(view.version)}`;
    case 'downloading':
      return t('正在下载新版本');
    case 'downloaded':
      return t(view.force ? '更新已准备好，重启后即可继续使用' : '重启应用即可完成更新');
    case 'install-location-blocked':
    case 'error':
      // An empty message counts as none and gives the generic text.
      return view.message || t('检查更新失败');
    case 'dev-skipped':
      return t('开发环境不检查更新');
    default:
      return '';
  }
}

export type ToastKind = 'info' | 'success' | 'error';
export interface AboutDeps {
  app: AppGroup;
  t(key: string): string;
  toast(text: string, kind?: ToastKind, id?: string): void;
  openTab(url: string, title: string): void;
  closeSettings(): void;
  buildFeedbackUrl(request: { scene: string }): string;
  revealDeveloperMode(): void;
  log(message: string, fields: Record<string, unknown>): void;
  /**
   * The handle is opaque but must not be null, which the developer gesture reads as "no timer
   * running".
   */
  schedule(run: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

/** The manual check: one at a time, its answer applied before its toast. */
export function createUpdateCheck(
  deps: Pick<AboutDeps, 'app' | 't' | 'toast'>,
  apply: (answer: UpdateStatusView) => void,
) {
  let checking = false;
  return {
    isChecking: () => checking,
    async check(): Promise<void> {
      // A second call returns at once, without waiting for the running check or showing a toast.
      if (checking) return;
      const check = operation(deps.app, 'checkForUpdates');
      // Returns before the flag is set, so a missing operation leaves the check free to be tried
      // again.
      if (!check) {
        deps.toast(deps.t('请重启应用以加载最新功能'));
        return;
      }
      checking = true;
      try {
        const answer = (await check()) as UpdateStatusView;
        // Thrown into the catch below, so a failure that arrives as a value gets the same toast as
        // a rejection and is never applied.
        if (isBridgeFailure(answer)) throw new Error('update check failed');
        apply(answer);
        // Used by the last two branches only; a status without a branch, such as `downloading`, is
        // applied but shows no toast.
        const failed = answer.message || deps.t('检查更新失败');
        if (answer.status === 'dev-skipped') deps.toast(deps.t('开发环境不检查更新'), 'info');
        else if (answer.status === 'up-to-date') deps.toast(deps.t('当前已是最新版本'));
        else if (answer.status === 'available')
          deps.toast(`${deps.t('发现新版本')}${versionSuffix(answer.version)}`);
        else if (answer.status === 'install-location-blocked') deps.toast(failed, 'info');
        else if (answer.status === 'error') deps.toast(failed);
      } catch {
        // The page tells the user; there is nothing more to do here.
        deps.toast(deps.t('检查更新失败'));
      } finally {
        checking = false;
      }
    },
  };
}

/** The UID field: a blank uid is no account. */
export function uidField(uid: unknown, t: (key: string) => string) {
  // Anything but a string, a number included, is treated as blank.
  const clean = typeof uid === 'string' ? uid.trim() : '';
  return clean
    ? { text: clean, disabled: false, title: t('点击复制') }
    : { text: t('未登录'), disabled: true, title: '' };
}

/** The pause between two clicks is what the reset time limits, not the whole series. */
export function createDeveloperGesture(
  deps: Pick<AboutDeps, 'schedule' | 'cancel' | 'log' | 'revealDeveloperMode'>,
) {
  let count = 0;
  let timer: unknown = null;
  return {
    click(): void {
      // Cancelling first keeps at most one timer alive; an older one left running would reset the
      // count in the middle of a series.
      if (timer !== null) deps.cancel(timer);
      timer = null;
      count += 1;
      deps.log('developer entry logo clicked', { count });
      if (count < DEVELOPER_MODE_CLICK_TARGET) {
        timer = deps.schedule(() => {
          // Logged before the reset, so the entry carries the count that was reached.
          deps.log('developer entry gesture expired', { count });
          count = 0;
          timer = null;
        }, DEVELOPER_MODE_CLICK_RESET_MS);
        return;
      }
      // Back to zero before revealing, so another reveal takes five new clicks.
      count = 0;
      deps.revealDeveloperMode();
    },
  };
}

/**
 * Holds one busy flag for each action, so a slow feedback request doesn't block the ad-privacy
 * entry.
 */
export function createAboutActions(deps: AboutDeps) {
  let feedbackBusy = false;
  let adBusy = false;
  let adEligible = true;

  // Tries three ways in turn: the core's feedback window, an address from the core, then the
  // page's own address. A throw, a bridge failure or a refused address moves on to the next way.
  async function openFeedback(): Promise<void> {
    if (feedbackBusy) return;
    feedbackBusy = true;
    try {
      const open = operation(deps.app, 'openFeedback');
      if (open) {
        try {
          // The request is copied for each call, so the shared constant is never handed out
          // itself.
          if (!isBridgeFailure(await open({ ...FEEDBACK_REQUEST }))) {
            deps.closeSettings();
            return;
          }
        } catch {
          // Falls back to the address below.
        }
      }
      const urlOf = operation(deps.app, 'getFeedbackUrl');
      if (urlOf) {
        try {
          const url = await urlOf({ ...FEEDBACK_REQUEST });
          if (isServicePageUrl(url)) {
            deps.openTab(url, deps.t(FEEDBACK_TAB_TITLE));
            deps.closeSettings();
            return;
          }
        } catch {
          // Falls back to the page's own address.
        }
      }
      const own = deps.buildFeedbackUrl({ scene: 'about' });
      if (isServicePageUrl(own)) deps.openTab(own, deps.t(FEEDBACK_TAB_TITLE));
      // Runs even when the page's own address is refused, in which case the settings close without
      // a tab.
      deps.closeSettings();
    } finally {
      feedbackBusy = false;
    }
  }

  async function openAdPrivacyService(): Promise<void> {
    if (adBusy) return;
    adBusy = true;
    try {
      // A missing operation gives `undefined` here, which is reported like `open-failed`.
      const answer = await operation(deps.app, 'openAdPrivacyService')?.();
      // Nothing sets this back to true, so the entry stays hidden for the life of this object.
      if (answer === 'not-eligible') adEligible = false;
      else if (answer === 'identity-unavailable') deps.toast(deps.t('暂未获取到当前账号的登录信息'), 'error');
      else if (answer === 'open-failed' || answer === undefined)
        deps.toast(deps.t('广告服务打开失败'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(deps.t('广告服务打开失败'), 'error');
    } finally {
      adBusy = false;
    }
  }

  // Eligibility is read through a function because it can change after an attempt.
  return { openFeedback, openAdPrivacyService, isAdPrivacyShown: () => adEligible };
}
