/**
 * The fixed pieces of the upload panel: the save-target bar, the cloud-drive selector's title and
 * entry icons, the panel's drop handler, the chat-app mini-program upload (one launch at a time),
 * the hand-over of a drive selection to the core, and the component that keeps the upload store
 * connected to the core process while the panel's host is mounted.
 */
import { DRIFTBOX_AVATAR_HOSTS } from '@quorvane/shared';
import { useEffect } from 'react';
import { docsIcon, FOLDER_ICON } from '../list/icons.ts';
import { CLOUD_UPLOAD_FILE_LIMIT_COPY, type Translate } from './task-labels.ts';

export const DRIFTBOX_SELECTOR_MAX_FILES = 20;

export function CloudUploadTargetButton(props: { path: string; onClick(): void; t: Translate }) {
  const { t } = props;
  return (
    <button
      type="button"
      className="upload-target"
      data-automation-id="home.upload.target"
      aria-label={`${t('更改保存目录')}：${props.path}`}
      onClick={props.onClick}
    >
      <span className="upload-target-label">{t('保存至：')}</span>
      <span className="upload-target-path">{props.path}</span>
      <img className="upload-target-icon" src={FOLDER_ICON} alt="" />
    </button>
  );
}

export interface DriftboxSelectorAccount {
  displayName: string;
  kind: 'parlo' | 'lumeo';
  avatarUrl?: string;
}

/** Only the drive's own https avatar hosts: an address from elsewhere shows the initial instead. */
export function isDriftboxAvatarUrl(raw: string | undefined): raw is string {
  if (!raw || !URL.canParse(raw)) return false;
  const url = new URL(raw);
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    !url.port &&
    DRIFTBOX_AVATAR_HOSTS.includes(url.hostname)
  );
}

export function AccountTitle(props: { account: DriftboxSelectorAccount | null; t: Translate }) {
  const { account, t } = props;
  return (
    <div className="driftbox-title">
      <span>{t('选择漂盒文件')}</span>
      {account ? (
        <span className="driftbox-account" data-automation-id="home.upload.driftbox.account">
          {isDriftboxAvatarUrl(account.avatarUrl) ? (
            <img className="driftbox-avatar" src={account.avatarUrl} referrerPolicy="no-referrer" alt="" />
          ) : (
            <span className="driftbox-avatar">{Array.from(account.displayName)[0] ?? ''}</span>
          )}
          <span className="driftbox-account-name">{account.displayName}</span>
          <span className="driftbox-account-kind">
            {t(account.kind === 'parlo' ? '帕洛登录' : 'Lumeo登录')}
          </span>
        </span>
      ) : null}
    </div>
  );
}

export function ItemIcon(props: { item: { kind: string; name: string } }) {
  const { item } = props;
  if (item.kind === 'folder') return <img className="driftbox-item-icon" src={FOLDER_ICON} alt="" />;
  const dot = item.name.lastIndexOf('.');
  const driveExt = dot > 0 ? item.name.slice(dot + 1).toLowerCase() : '';
  return (
    <img
      className="driftbox-item-icon"
      src={docsIcon({ name: item.name, type: 'note', ...(driveExt ? { driveExt } : {}) })}
      alt=""
    />
  );
}

export type PanelToast = (text: string, options: { kind: 'error' }) => void;

export interface PanelLogger {
  info(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** The panel's drop: prepares the dropped files for the panel's target and commits the selection. */
export function createPanelDropHandler(deps: {
  target(): { parentId: string; displayPath: string };
  prepareCloudUploadDrop(request: Record<string, unknown>): Promise<unknown>;
  commitSelection(snapshot: unknown): Promise<unknown>;
  showUploadStartError(error: unknown): void;
  setBusy(busy: boolean): void;
  endHighlight(): void;
  toast: PanelToast;
  t: Translate;
  logger: PanelLogger;
}) {
  return async function onDrop(event: {
    preventDefault(): void;
    files: readonly { name: string }[];
  }): Promise<void> {
    event.preventDefault();
    deps.endHighlight();
    if (event.files.length === 0) return;
    deps.setBusy(true);
    try {
      const answer = (await deps.prepareCloudUploadDrop({
        ...deps.target(),
        files: event.files.map((file) => ({ name: file.name })),
      })) as { error?: string; fileCountLimit?: number; snapshot?: unknown } | null;
      if (answer?.error === 'file_count_limit') {
        const count =
          typeof answer.fileCountLimit === 'number' ? answer.fileCountLimit : CLOUD_UPLOAD_FILE_LIMIT_COPY;
        deps.toast(deps.t('单次批量上传的文件数已超出限制，最多支持 {count} 个', { count }), {
          kind: 'error',
        });
      } else if (answer?.error) deps.showUploadStartError(answer.error);
      else if (answer?.snapshot) await deps.commitSelection(answer.snapshot);
    } catch (error) {
      deps.logger.error({ error: error instanceof Error ? error.message : 'unknown' }, 'drop upload failed');
      deps.showUploadStartError(error);
    } finally {
      deps.setBusy(false);
    }
  };
}

/** The chat app's mini-program upload: one launch at a time, with its two refusal toasts. */
export function createParloMiniProgramUpload(deps: {
  parentId(): string;
  dismissPanel(): void;
  getParloMiniProgramUploadParams(request: { parentId: string }): Promise<Record<string, unknown> | null>;
  launchParloMiniProgram(params: Record<string, unknown>): Promise<string>;
  toast: PanelToast;
  t: Translate;
  logger: PanelLogger;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;
  let inFlight = false;
  return async function upload(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    const started = now();
    try {
      deps.logger.info({ stage: 'parlo-upload-start' }, 'parlo upload start');
      deps.dismissPanel();
      const params = await deps.getParloMiniProgramUploadParams({ parentId: deps.parentId() });
      deps.logger.info({ ms: now() - started, hasParams: Boolean(params) }, 'parlo ticket ready');
      const status = params ? await deps.launchParloMiniProgram(params) : 'failed';
      deps.logger.info({ ms: now() - started, status }, 'parlo upload done');
      if (status === 'rate_limited') deps.toast(deps.t('操作过于频繁，请稍后再试'), { kind: 'error' });
      else if (status === 'failed')
        deps.toast(deps.t('当前版本暂不支持该功能，请前往网页版使用'), { kind: 'error' });
    } catch (error) {
      deps.logger.error(
        { error: error instanceof Error ? error.message : 'unknown' },
        'parlo mini program import failed',
      );
      deps.toast(deps.t('当前版本暂不支持该功能，请前往网页版使用'), { kind: 'error' });
    } finally {
      inFlight = false;
    }
  };
}

/** Hands the selector's choice to the core, which keeps the drive's ids and answers a selection id. */
export function prepareDriftboxSelectionDraft(
  docs: { startDriftboxImport(request: { selectionToken: string; entryIds: string[] }): Promise<unknown> },
  draft: { selectionToken: string; entryIds: string[] },
): Promise<unknown> {
  return docs.startDriftboxImport({ selectionToken: draft.selectionToken, entryIds: [...draft.entryIds] });
}

/** Renders nothing; keeps the upload store connected to the core process while mounted. */
export function CloudUploadOperationLifecycle(props: { store: { bootstrap(): () => void } }) {
  const { store } = props;
  useEffect(() => store.bootstrap(), [store]);
  return null;
}
