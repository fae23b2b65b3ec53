/**
 * The chat-file list's sources: one tab per chat app whose received files the list shows, the
 * shown one selected; choosing one shows that app's files.
 */
import { useStore } from 'zustand';
import { CHAT_FILE_SOURCES } from './small-dialogs.ts';
import type { UseListStore } from './store.ts';

export function ChatFileSourceSwitch(props: { list: UseListStore; t: (key: string) => string }) {
  const tab = useStore(props.list, (state) => state.tab);
  const shown = useStore(props.list, (state) => state.chatSource ?? 'parlo');
  if (tab !== 'chat') return null;
  return (
    <div
      className="docs-list-subtabs docs-list-chat-sources"
      role="tablist"
      aria-label={props.t('聊天文件')}
      data-automation-id="home.chat.sources"
    >
      {CHAT_FILE_SOURCES.map((entry) => (
        <button
          key={entry.source}
          type="button"
          role="tab"
          aria-selected={entry.source === shown}
          data-automation-id={`home.chat.source.${entry.source}`}
          onClick={() => props.list.getState().setLocalDocsSubNav(entry.source)}
        >
          {props.t(entry.label)}
        </button>
      ))}
    </div>
  );
}
