/**
 * The upload panel's chat source: the files the chat app Parlo received, listed by the core once
 * the app's folder is authorised; the ticked ones are backed up to the device's backup folder of
 * that app in the cloud. The page names list items only, never a path.
 */
import {
  CHAT_BACKUP_SELECTION_LIMIT,
  type ChatUploadFile,
  type ChatUploadFilesReply,
} from '@quorvane/shared';
import { useEffect, useState } from 'react';
import type { Translate } from './task-labels.ts';

export const CHAT_UPLOAD_SOURCE = 'parlo';

type ListState =
  { kind: 'loading' } | { kind: 'error'; error: string } | { kind: 'ready'; files: ChatUploadFile[] };

const formatSize = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)}MB`
    : `${Math.max(1, Math.round(bytes / 1024))}KB`;

export function ChatFileSelector(props: {
  t: Translate;
  listFiles(): Promise<ChatUploadFilesReply | null>;
  /** Uploads the ticked items; the selector closes once it answers. */
  upload(ids: readonly string[]): Promise<void>;
  onClose(): void;
}) {
  const { t, listFiles } = props;
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let current = true;
    listFiles().then(
      (answer) => {
        if (!current) return;
        setList(
          answer?.ok ? { kind: 'ready', files: answer.files } : { kind: 'error', error: answer?.error ?? '' },
        );
      },
      () => current && setList({ kind: 'error', error: 'network' }),
    );
    return () => {
      current = false;
    };
  }, [listFiles]);
  const toggle = (id: string) =>
    setSelected((ids) =>
      ids.includes(id)
        ? ids.filter((other) => other !== id)
        : ids.length < CHAT_BACKUP_SELECTION_LIMIT
          ? [...ids, id]
          : ids,
    );
  const confirm = async () => {
    if (busy || selected.length === 0) return;
    setBusy(true);
    try {
      await props.upload(selected);
    } finally {
      setBusy(false);
    }
    props.onClose();
  };
  return (
    <div className="chat-file-selector" data-automation-id="home.upload.chat">
      <h2 className="cloud-upload-title">{t('帕洛文件')}</h2>
      {list.kind === 'loading' ? <p className="chat-file-note">{t('加载中')}</p> : null}
      {list.kind === 'error' ? (
        <p className="chat-file-note" data-automation-id="home.upload.chat.error">
          {t(list.error === 'chat_auth_required' ? '请先在设置中授权访问帕洛文件' : '加载失败，请重试')}
        </p>
      ) : null}
      {list.kind === 'ready' && list.files.length === 0 ? (
        <p className="chat-file-note">{t('暂无帕洛文件')}</p>
      ) : null}
      {list.kind === 'ready' && list.files.length > 0 ? (
        <>
          <p className="chat-file-note">{t('选中的文件将备份到云盘的“聊天文件备份”')}</p>
          <ul className="picker-rows">
            {list.files.map((file) => (
              <li
                key={file.id}
                className={`picker-row chat-file-row${selected.includes(file.id) ? ' selected' : ''}`}
                data-automation-id="home.upload.chat.item"
              >
                <input
                  type="checkbox"
                  aria-label={file.name}
                  checked={selected.includes(file.id)}
                  onChange={() => toggle(file.id)}
                />
                <span className="picker-row-name">{file.name}</span>
                <span>{formatSize(file.sizeBytes)}</span>
                <span />
                <span />
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <div className="upload-folder-picker-footer">
        <button type="button" data-automation-id="home.upload.chat.cancel" onClick={props.onClose}>
          {t('取消')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={selected.length === 0 || busy}
          data-automation-id="home.upload.chat.confirm"
          onClick={() => void confirm()}
        >
          {t('上传')} {selected.length > 0 ? `(${selected.length})` : ''}
        </button>
      </div>
    </div>
  );
}
