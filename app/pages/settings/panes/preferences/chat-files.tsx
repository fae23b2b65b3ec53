/**
 * The preferences pane's chat-file folders: a row, shown to a signed-in account whose remote
 * switch allows it, that opens the authorisation dialog with one row per chat app. A folder is
 * chosen in the system's folder chooser and checked by the core before it is stored.
 */
import { CHAT_FILE_LABEL, CHAT_SOURCES, type ChatSource } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';
import { Dialog } from '../../../kit/index.ts';
import { ActionButtonRow, ArrowRow, RowButton } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { type AppGroup, appOperation } from '../app-operation.ts';

/** The remote switch that offers chat-file management. */
export const CHAT_FILES_SWITCH_KEY = 'enable_parlo_doc_management';

export interface ChatFileStatusView {
  authorized: boolean;
  folderPath: string | null;
  displayPath: string;
  state: 'ready' | 'permission_required' | 'not_found';
}

/** The core's folder state as the row reads it; null for anything else. */
export function normalizeChatFileStatus(raw: unknown): ChatFileStatusView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  if (typeof value.authorized !== 'boolean') return null;
  const state = value.state === 'ready' || value.state === 'permission_required' ? value.state : 'not_found';
  return {
    authorized: value.authorized,
    folderPath: typeof value.folderPath === 'string' ? value.folderPath : null,
    displayPath: typeof value.displayPath === 'string' ? value.displayPath : '',
    state,
  };
}

/** Signed in, with the account's switch on (its offline copy while the service is not read). */
export function useChatFilesVisible(): boolean {
  const { group } = useSettingsRuntime();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    let live = true;
    const auth = group('auth');
    const launchyard = group('launchyard');
    void (async () => {
      // A call the core could not answer reads as no answer.
      const status = (await Promise.resolve(appOperation(auth, 'status')?.()).catch(() => null)) as {
        loggedIn?: unknown;
        uid?: unknown;
      } | null;
      const uid = typeof status?.uid === 'string' ? status.uid.trim() : '';
      if (status?.loggedIn !== true || uid === '') return;
      const read = async (name: string) =>
        (await Promise.resolve(appOperation(launchyard, name)?.({ key: CHAT_FILES_SWITCH_KEY })).catch(
          () => null,
        )) as { switchState?: unknown } | null;
      const value = (await read('getByKey')) ?? (await read('getOfflineByKey'));
      if (live) setVisible(value?.switchState === true);
    })();
    return () => {
      live = false;
    };
  }, [group]);
  return visible;
}

const stateText = (status: ChatFileStatusView | null, t: (key: string) => string) => {
  if (!status) return t('加载中…');
  if (!status.authorized) return t('未授权');
  if (status.state === 'ready') return status.folderPath ?? status.displayPath;
  return status.state === 'permission_required' ? t('需要重新授权') : t('文件夹不存在');
};

function ChatFileRow({ source, app }: { source: ChatSource; app: AppGroup }) {
  const { t, toast } = useSettingsRuntime();
  const [status, setStatus] = useState<ChatFileStatusView | null>(null);
  const [busy, setBusy] = useState(false);
  const reload = useCallback(async () => {
    // A call the core could not answer reads as no answer.
    const raw = await Promise.resolve(appOperation(app, 'getChatFileAuthStatus')?.(source)).catch(() => null);
    setStatus(normalizeChatFileStatus(raw));
  }, [app, source]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const change = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const answer = (await appOperation(app, 'changeChatFileFolder')?.(source)) as {
        code?: unknown;
      } | null;
      if (answer?.code === 0) toast(t('授权成功'), 'success');
      else if (answer?.code === 101) toast(t('无法读取该文件夹，请重新选择'), 'error');
      else if (answer?.code !== 100) toast(t('操作失败，请稍后重试'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('操作失败，请稍后重试'), 'error');
    } finally {
      setBusy(false);
      await reload();
    }
  };
  const clear = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if ((await appOperation(app, 'clearChatFileFolder')?.(source)) !== true)
        toast(t('操作失败，请稍后重试'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('操作失败，请稍后重试'), 'error');
    } finally {
      setBusy(false);
      await reload();
    }
  };
  return (
    <div
      data-testid={`settings.preferences.chat-files.${source}`}
      data-authorized={status?.authorized ? 'true' : 'false'}
    >
      <ActionButtonRow
        label={t(CHAT_FILE_LABEL[source])}
        desc={stateText(status, t)}
        buttonLabel={status?.authorized ? t('更改') : t('授权')}
        automationId={`settings.preferences.chat-files.${source}.change`}
        onClick={() => void change()}
      />
      {status?.authorized ? (
        <ActionButtonRow
          label=""
          buttonLabel={t('取消授权')}
          automationId={`settings.preferences.chat-files.${source}.clear`}
          onClick={() => void clear()}
        />
      ) : null}
    </div>
  );
}

export function ChatFilesAuthModal({ open, onClose }: { open: boolean; onClose(): void }) {
  const { t, group } = useSettingsRuntime();
  if (!open) return null;
  const app = group('app') ?? {};
  return (
    <Dialog
      visible
      header={t('聊天文件授权管理')}
      footer={false}
      className="settings-chat-files"
      onClose={onClose}
    >
      <div data-testid="settings.preferences.chat-files.dialog">
        <p className="settings-row__desc">
          {t('授权维洛林文档访问电脑目录安全查看并同步聊天文件，方便您更好的浏览、编辑、发送或备份文件')}
        </p>
        {CHAT_SOURCES.map((source) => (
          <ChatFileRow key={source} source={source} app={app} />
        ))}
        <RowButton label={t('关闭')} onClick={onClose} />
      </div>
    </Dialog>
  );
}

/**
 * The pane's row, present only while the chat-file controls are offered. The dialog alone opens at
 * start when the chat-file list asked for it: that list is shown, so its authorisation is too.
 */
export function ChatFilesRow({ openAtStart = false }: { openAtStart?: boolean } = {}) {
  const { t } = useSettingsRuntime();
  const visible = useChatFilesVisible();
  const [open, setOpen] = useState(openAtStart);
  if (!visible) return <ChatFilesAuthModal open={open} onClose={() => setOpen(false)} />;
  return (
    <>
      <ArrowRow
        label={t('聊天文件授权管理')}
        automationId="settings.preferences.chat-files"
        onClick={() => setOpen(true)}
      />
      <ChatFilesAuthModal open={open} onClose={() => setOpen(false)} />
    </>
  );
}
