/**
 * The offline resource debug pane's actions over the settings window's `docsStaticCache` group.
 * The core checks the sender on every call; an action here only words its outcome and tells the
 * owner to reload the debug state after a change.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { formatFileSize } from '../../foundation/formats.ts';

type Call = (...args: unknown[]) => Promise<unknown>;

export interface OfflineDebugGroups {
  docsStaticCache?: Record<string, unknown>;
  launchyard?: Record<string, unknown>;
}

export interface OfflineDebugOutcome {
  failed: boolean;
  /** A translated message, or none (a cancelled dialog, a declined question). */
  message: string | null;
}

export interface OfflineDebugActionsDeps {
  groups: OfflineDebugGroups;
  t(key: string): string;
  /** Asks the user; false declines. */
  confirm(message: string): Promise<boolean>;
  /** The debug state changed in the core: the owner reads it again. */
  onChanged(): void;
}

export interface LocalH5Target {
  category: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class CallFailed extends Error {}

async function call(group: Record<string, unknown> | undefined, name: string, ...args: unknown[]) {
  const op = group?.[name];
  if (typeof op !== 'function') throw new CallFailed(`${name} unavailable`);
  const answer = await (op as Call)(...args);
  // The crossing answers a refused or failed call as its failure record.
  if (isBridgeFailure(answer)) throw new CallFailed(answer.error);
  return answer;
}

const NONE: OfflineDebugOutcome = Object.freeze({ failed: false, message: null });

export function createOfflineDebugActions(deps: OfflineDebugActionsDeps) {
  const { t } = deps;
  const docs = () => deps.groups.docsStaticCache;
  const run = async (
    task: () => Promise<string | null>,
    failure: string,
    after?: () => void,
  ): Promise<OfflineDebugOutcome> => {
    try {
      const message = await task();
      return { failed: false, message };
    } catch {
      // The action's failure is its answer, shown with its text.
      after?.();
      return { failed: true, message: t(failure) };
    }
  };
  const changed = <T>(value: T): T => {
    deps.onChanged();
    return value;
  };

  return {
    /** The state the pane shows; null when the core refuses or fails. */
    async loadState(): Promise<Record<string, unknown> | null> {
      try {
        const state = await call(docs(), 'debugState');
        return isRecord(state) ? state : null;
      } catch {
        // A call the core could not answer reads as no answer.
        return null;
      }
    },

    async selectLocalH5Directory(category: string, current: readonly LocalH5Target[]) {
      if (current.some((target) => target.category === category)) {
        const replace = await deps.confirm(t('该品类已有本地 H5 目标，是否替换现有目标和目录？'));
        if (!replace) return NONE;
      }
      return run(async () => {
        const answer = await call(docs(), 'selectLocalH5Directory', { category });
        if (isRecord(answer) && answer.canceled === true) return null;
        return changed(t('本地 H5 目录已选择，重新打开详情页即可联调'));
      }, '本地 H5 目录未生效：请检查入口地址、HTML 文件和目录访问权限');
    },

    clearLocalH5Directory(category: string) {
      return run(async () => {
        await call(docs(), 'clearLocalH5Directory', category);
        return changed(t('已停止本地 H5 联调，该品类将恢复 Launchyard 资源或在线页面'));
      }, '清除本地 H5 目录失败');
    },

    /** Nothing happens without a category; a failure reloads what the core holds. */
    async activateLaunchyardResource(
      request: { resourceId: string; category: string },
      progress: (message: string) => void,
    ): Promise<OfflineDebugOutcome> {
      if (request.category === '') return NONE;
      progress(t('正在下载并校验 Launchyard 资源，首次下载可能需要几十秒'));
      return run(
        async () => {
          await call(docs(), 'activateLaunchyardResource', {
            resourceId: request.resourceId,
            category: request.category,
          });
          return changed(t('Launchyard 资源已启用，重新打开对应详情页即可验证'));
        },
        'Launchyard 资源未启用：请检查当前平台产品、任务是否已发起体验、体验 Trovid、任务条件和资源 Key',
        deps.onChanged,
      );
    },

    clearLaunchyardResource() {
      return run(async () => {
        await call(docs(), 'clearLaunchyardResource');
        return changed(t('已停止 Launchyard 资源接管'));
      }, '停止 Launchyard 资源失败');
    },

    copyExperienceTrovid() {
      return run(async () => {
        await call(deps.groups.launchyard, 'copyExperienceTrovid');
        return t('Launchyard 体验 Trovid 已复制；请确认资源任务体验名单已包含该 Trovid，并已发起体验');
      }, '复制 Launchyard 体验 Trovid 失败');
    },

    toggleRuntimeCapture(enabled: boolean) {
      return run(async () => {
        await call(docs(), 'setRuntimeCaptureDebugOverride', !enabled);
        return changed(t(enabled ? '已通过调试覆盖关闭运行时自捕获' : '已通过调试覆盖启用运行时自捕获'));
      }, '修改运行时自捕获开关失败');
    },

    restoreRuntimeCapture() {
      return run(async () => {
        await call(docs(), 'setRuntimeCaptureDebugOverride', null);
        return changed(t('运行时自捕获已恢复基础配置'));
      }, '恢复运行时自捕获基础配置失败');
    },

    clearRuntimeCapture() {
      return run(async () => {
        const answer = await call(docs(), 'clearRuntimeCapture');
        const entries = isRecord(answer) && typeof answer.entries === 'number' ? answer.entries : 0;
        const bytes = isRecord(answer) ? answer.bytes : 0;
        return changed(`${t('运行时自捕获已清理')}：${entries} ${t('项')} / ${formatFileSize(bytes)}`);
      }, '清理运行时自捕获失败');
    },
  };
}

export type OfflineDebugActions = ReturnType<typeof createOfflineDebugActions>;
