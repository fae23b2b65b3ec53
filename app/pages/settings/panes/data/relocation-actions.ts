/**
 * The data location pane's actions: moving the data to a chosen folder, falling back to the
 * default folder when the configured one is gone, and opening the folders. The move, its restart
 * and recovery are the core's; errors come translated by the core and are shown as they are.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { type AppGroup, appOperation as operation } from '../app-operation.ts';

export interface RelocationStatusView {
  supported: boolean;
  activePath: string;
  defaultPath: string;
  relocated: boolean;
  storageAvailable: boolean;
  restartRequired: boolean;
  targetPath?: string;
}

export type DataPathKind = 'active' | 'default' | 'target';
export type ToastKind = 'info' | 'success' | 'error';

export interface RelocationActionsDeps {
  app: AppGroup;
  t(key: string, values?: Record<string, string>): string;
  toast(text: string, kind?: ToastKind): void;
  confirm(request: { title: string; message: string; okText: string; cancelText: string }): Promise<boolean>;
  /** The page's locale and mode, with which the core presents the move. */
  presentation(): { locale: string; theme: 'light' | 'dark' };
  /** Takes a status the core answered, or null to read it again. */
  onStatus(status: RelocationStatusView | null): void;
}

/** A status as the core answers it; anything else is no status. */
export function normalizeRelocationStatus(raw: unknown): RelocationStatusView | null {
  if (typeof raw !== 'object' || raw === null || isBridgeFailure(raw)) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.supported !== 'boolean' || typeof record.activePath !== 'string') return null;
  return {
    supported: record.supported,
    activePath: record.activePath,
    defaultPath: typeof record.defaultPath === 'string' ? record.defaultPath : record.activePath,
    relocated: record.relocated === true,
    storageAvailable: record.storageAvailable !== false,
    restartRequired: record.restartRequired === true,
    ...(typeof record.targetPath === 'string' ? { targetPath: record.targetPath } : {}),
  };
}

/**
 * The core's refusals of a move, by code: only the code crosses the bridge, so the page says each
 * in the same words the core uses.
 */
export const RELOCATION_REFUSAL_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  relocation_unsupported: '应用数据搬家仅支持 Windows',
  relocation_root_invalid: '请选择一个有效的文件夹',
  relocation_target_exists: '目标位置已存在同名文件夹',
  relocation_owner_unsupported: '云盘数据暂不支持随应用数据搬家',
  relocation_target_inaccessible: '目标数据目录不可访问，请选择其他目录',
  relocation_target_not_folder: '目标数据目录已存在且不是文件夹，请选择其他目录',
  relocation_target_unreadable: '目标数据目录不可读取，请选择其他目录',
  relocation_target_not_empty: '目标数据目录已存在且不为空，请选择其他目录',
  relocation_target_inside_data: '目标目录不能位于当前应用数据目录内',
  relocation_target_contains_data: '目标目录不能包含当前应用数据目录',
});

const messageOf = (value: unknown): string =>
  typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
    ? (value as { message: string }).message
    : '';

export function createRelocationActions(deps: RelocationActionsDeps) {
  let moving = false;
  let releasing = false;
  let opening = false;
  const { t } = deps;

  async function startMove(status: RelocationStatusView | null): Promise<void> {
    if (moving || releasing || !status || !status.supported) return;
    const pick = operation(deps.app, 'pickDirectory');
    const relocate = operation(deps.app, 'relocateData');
    if (!pick || !relocate) {
      deps.toast(t('请重启应用以加载最新功能'));
      return;
    }
    let folder: unknown;
    try {
      folder = await pick();
      if (isBridgeFailure(folder)) throw new Error('chooser failed');
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(t('操作失败，请稍后重试'), 'error');
      return;
    }
    if (typeof folder !== 'string' || folder === '') return;
    const unavailable = !status.storageAvailable;
    if (unavailable) {
      const agreed = await deps.confirm({
        title: t('放弃原存储位置？'),
        message: t('原位置「{old}」的数据不会被搬迁，也不会被删除。继续将改用「{next}」并重启应用。', {
          old: status.targetPath ?? status.activePath,
          next: folder,
        }),
        okText: t('继续更换'),
        cancelText: t('取消'),
      });
      if (!agreed) return;
    }
    moving = true;
    try {
      const answer = await relocate({
        rootDirectory: folder,
        abandonUnavailableTarget: unavailable,
        presentation: deps.presentation(),
      });
      if (isBridgeFailure(answer)) {
        const refusal = Object.hasOwn(RELOCATION_REFUSAL_TEXTS, answer.error)
          ? RELOCATION_REFUSAL_TEXTS[answer.error]
          : undefined;
        throw new Error(refusal ? t(refusal) : '');
      }
      if ((answer as { relocating?: unknown } | null)?.relocating === true) return;
      deps.toast(messageOf(answer) || t('数据已存放在该目录'), 'info');
      moving = false;
      deps.onStatus(null);
    } catch (error) {
      deps.toast((error instanceof Error && error.message) || t('搬家失败'), 'error');
      moving = false;
      deps.onStatus(null);
    }
  }

  async function releaseToDefault(status: RelocationStatusView | null): Promise<void> {
    if (moving || releasing || !status) return;
    const agreed = await deps.confirm({
      title: t('改用默认位置？'),
      message: t('将放弃原位置「{path}」，改用默认位置。原位置的数据不会被搬迁，也不会被删除。', {
        path: status.targetPath ?? status.activePath,
      }),
      okText: t('改用默认位置'),
      cancelText: t('取消'),
    });
    if (!agreed) return;
    releasing = true;
    try {
      const answer = await operation(deps.app, 'releaseUnavailableDataStorage')?.();
      if (!answer || isBridgeFailure(answer)) throw new Error('');
      deps.onStatus(normalizeRelocationStatus((answer as { status?: unknown }).status));
      deps.toast(messageOf(answer) || t('已改用默认位置'), 'success');
    } catch (error) {
      deps.toast((error instanceof Error && error.message) || t('操作失败，请稍后重试'), 'error');
      deps.onStatus(null);
    } finally {
      releasing = false;
    }
  }

  async function openDataPath(kind: DataPathKind): Promise<void> {
    if (opening) return;
    opening = true;
    try {
      const answer = await operation(deps.app, 'revealDataRelocationPath')?.(kind);
      if (answer === false || answer === undefined || isBridgeFailure(answer)) {
        deps.toast(
          t(kind === 'target' ? '该位置当前无法访问，请检查磁盘是否已连接' : '打开位置失败，请稍后重试'),
          'error',
        );
      }
    } catch {
      // The page tells the user; there is nothing more to do here.
      deps.toast(t('打开位置失败，请稍后重试'), 'error');
    } finally {
      opening = false;
    }
  }

  return { startMove, releaseToDefault, openDataPath, isBusy: () => moving || releasing };
}
