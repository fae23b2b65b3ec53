/**
 * The chat-file list's sources: one tab per chat app whose received files the list shows, the
 * shown one selected; choosing one shows that app's files.
 */
import type { ChatSource } from '@quorvane/shared';
import { useStore } from 'zustand';
import { CHAT_FILE_SOURCES } from './small-dialogs.ts';
import type { UseListStore } from './store.ts';

export function ChatFileSourceSwitch(props: { list: UseListStore; t: (key: string) => string }) {
  const tab = useStore(props.list, (state) => state.tab);
  const shown = useStore(props.list, (state) => state.chatSource ?? 'parlo');
  if (tab !== 'chat') return null;
  return (
    <ChatSourceTabs
      className="docs-list-subtabs docs-list-chat-sources"
      automationId="home.chat.sources"
      idPrefix="home.chat.source"
      shown={shown}
      pick={(source) => props.list.getState().setLocalDocsSubNav(source)}
      t={props.t}
    />
  );
}

/** One tab per chat app, the shown one selected. */
export function ChatSourceTabs(props: {
  className: string;
  automationId?: string;
  /** Each tab's automation id is this, a dot and its source. */
  idPrefix: string;
  shown: ChatSource;
  pick(source: ChatSource): void;
  t: (key: string) => string;
}) {
  return (
    <div
      className={props.className}
      role="tablist"
      aria-label={props.t('聊天文件')}
      {...(props.automationId ? { 'data-automation-id': props.automationId } : {})}
    >
      {CHAT_FILE_SOURCES.map((entry) => (
        <button
          key={entry.source}
          type="button"
          role="tab"
          aria-selected={entry.source === props.shown}
          data-automation-id={`${props.idPrefix}.${entry.source}`}
          onClick={() => props.pick(entry.source)}
        >
          {props.t(entry.label)}
        </button>
      ))}
    </div>
  );
}
