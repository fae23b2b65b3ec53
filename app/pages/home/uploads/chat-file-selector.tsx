/**
 * The upload panel's chat sources: one tab per chat app, each listing the files that app received,
 * read by the core once the app's folder is authorised; the ticked ones are backed up to the
 * device's backup folder of that app in the cloud. The page names list items only, never a path.
 */
import {
  CHAT_BACKUP_SELECTION_LIMIT,
  type ChatSource,
  type ChatUploadFile,
  type ChatUploadFilesReply,
} from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { ChatSourceTabs } from '../list/chat-sources.tsx';
import { CHAT_FILE_SOURCES } from '../list/small-dialogs.ts';
import type { Translate } from './task-labels.ts';

const FIRST_SOURCE: ChatSource = 'parlo';

/**
 * Files exist only in the `ready` state and a code only in `error`, so a list and a failure can't
 * be held at once.
 */
type ListState =
  { kind: 'loading' } | { kind: 'error'; error: string } | { kind: 'ready'; files: ChatUploadFile[] };

/**
 * From 1048576 bytes up the size is in megabytes with one decimal; below that it is in whole
 * kilobytes and at least 1, so 0 or 300 bytes read 1KB and 2048 bytes read 2KB.
 */
const formatSize = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)}MB`
    : `${Math.max(1, Math.round(bytes / 1024))}KB`;

/**
 * The shown source drives the effect that loads the list; ticks are kept by file id, and `confirm`
 * passes them to `upload`. `listFiles` should keep its identity between the parent's renders,
 * because a new function makes the effect list again.
 */
export function ChatFileSelector(props: {
  t: Translate;
  listFiles(source: ChatSource): Promise<ChatUploadFilesReply | null>;
  /** Uploads the ticked items; the selector closes once it answers. */
  upload(ids: readonly string[]): Promise<void>;
  onClose(): void;
}) {
  const { t, listFiles } = props;
  const [source, setSource] = useState<ChatSource>(FIRST_SOURCE);
  const [list, setList] = useState<ListState>({ kind: 'loading' });
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  // The app's label fills the `{source}` gap in the authorisation and empty notes.
  const label = t(CHAT_FILE_SOURCES.find((entry) => entry.source === source)?.label ?? '');
  // One upload holds the files of one app: another tab starts a fresh choice.
  const show = (next: ChatSource) => {
    // Picking the shown tab must do nothing: the list would go back to loading while `source`
    // stayed the same, so the effect would not run again to fill it. While an upload runs the tabs
    // are held, so its ticks stay as they were.
    if (next === source || busy) return;
    setSelected([]);
    // Set together with the new source, so the old app's files are not shown under the new tab
    // while its list loads.
    setList({ kind: 'loading' });
    setSource(next);
  };
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it when the source changes or
    // the selector unmounts, so a slow answer for the former tab can't overwrite the list of the
    // present one.
    let current = true;
    listFiles(source).then(
      (answer) => {
        if (!current) return;
        // A null answer also lands as an error, with an empty code, and so gets the general
        // failure text.
        setList(
          answer?.ok ? { kind: 'ready', files: answer.files } : { kind: 'error', error: answer?.error ?? '' },
        );
      },
      () => current && setList({ kind: 'error', error: 'network' }),
    );
    return () => {
      current = false;
    };
  }, [listFiles, source]);
  // Works on the latest ids through the updater form, so quick clicks build on each other.
  // Unticking is tested before the limit and therefore still works when the choice is full; one
  // more tick at the limit returns the same array, and the controlled checkbox stays empty.
  const toggle = (id: string) =>
    setSelected((ids) =>
      ids.includes(id)
        ? ids.filter((other) => other !== id)
        : ids.length < CHAT_BACKUP_SELECTION_LIMIT
          ? [...ids, id]
          : ids,
    );
  // Uploads the ticked ids and closes after `upload` resolves. The guard repeats the button's
  // disabled condition, so the function holds its own rule against an empty or second run.
  const confirm = async () => {
    if (busy || selected.length === 0) return;
    setBusy(true);
    try {
      await props.upload(selected);
    } finally {
      // Runs on failure too, so the buttons work again. A rejected upload skips the `onClose`
      // below, and the selector stays open with its ticks.
      setBusy(false);
    }
    props.onClose();
  };
  return (
    <div className="chat-file-selector" data-automation-id="home.upload.chat">
      <h2 className="cloud-upload-title">{t('聊天文件')}</h2>
      <ChatSourceTabs
        className="upload-folder-picker-tabs chat-file-sources"
        idPrefix="home.upload.chat.source"
        shown={source}
        pick={show}
        t={t}
      />
      {list.kind === 'loading' ? <p className="chat-file-note">{t('加载中')}</p> : null}
      {list.kind === 'error' ? (
        <p className="chat-file-note" data-automation-id="home.upload.chat.error">
          {list.error === 'chat_auth_required'
            ? t('请先在设置中授权访问{source}', { source: label })
            : t('加载失败，请重试')}
        </p>
      ) : null}
      {list.kind === 'ready' && list.files.length === 0 ? (
        <p className="chat-file-note">{t('暂无{source}', { source: label })}</p>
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
