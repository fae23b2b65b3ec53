/**
 * The home task's top bar: its editable title (Enter commits, Escape cancels, an input-method
 * composition does neither), the source tag when the task is not the cloud agent's, and a way back
 * to the agent home, and the history list. A committed title of a listed thread is renamed through the thread mutations.
 */
import { useRef, useState } from 'react';
import { AgentSourceDevIndicator } from '../../../agent-chat/panel/chrome.tsx';
import { AgentPanelHandoffAction } from '../../../agent-chat/panel/composer-shell.tsx';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import { AGENT_THREAD_RENAME_MAX_LENGTH } from '../stores/thread-sync-store.ts';
import { handleHomeTaskTitleKeyDown } from './scene-rules.ts';
import { AgentHomeTaskView } from './task-history.tsx';

export interface HomeTaskTitleProps {
  title: string;
  /** Saves a committed title; false keeps the old one. */
  onCommit(title: string): Promise<boolean> | boolean;
}

export function HomeTaskTitle({ title, onCommit }: HomeTaskTitleProps) {
  const t = useT();
  const [draft, setDraft] = useState<string | null>(null);
  // Enter or Escape ends the edit; a blur of the field as it goes away must not end it again.
  const editing = useRef(false);
  const begin = () => {
    editing.current = true;
    setDraft(title);
  };
  const cancel = () => {
    editing.current = false;
    setDraft(null);
  };
  if (draft === null)
    return (
      <button
        type="button"
        className="home-task-title"
        data-automation-id="home.task.title"
        title={t('重命名')}
        onClick={begin}
      >
        {title}
      </button>
    );
  const commit = () => {
    if (!editing.current) return;
    const next = draft.trim();
    cancel();
    if (next && next !== title) void onCommit(next);
  };
  return (
    <input
      className="home-task-title-input"
      data-automation-id="home.task.title-input"
      aria-label={t('任务名称')}
      value={draft}
      maxLength={AGENT_THREAD_RENAME_MAX_LENGTH}
      // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to edit the title
      autoFocus
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => handleHomeTaskTitleKeyDown(event, { commit, cancel })}
    />
  );
}

export function HomeTaskTopbar({
  title,
  onCommitTitle,
  handoff,
  onNewConversation,
}: {
  title: string;
  onCommitTitle: HomeTaskTitleProps['onCommit'];
  /** The task's conversation and the box's draft, which continue-with-Taskwren carries. */
  handoff?: { threadId: string | null; readDraft(): string };
  /** Starts an empty conversation in the task view; the run left goes on. */
  onNewConversation?: () => unknown;
}) {
  const t = useT();
  const { agentUi } = useHomeFrame();
  const source = agentUi((s) => s.selectedAgentSource);
  return (
    <header className="home-task-topbar" data-automation-id="home.task.topbar">
      <button
        type="button"
        className="home-task-back"
        data-automation-id="home.task.back"
        aria-label={t('返回')}
        onClick={() => agentUi.getState().exitHomeTaskToWorkbench()}
      >
        ‹
      </button>
      <HomeTaskTitle title={title} onCommit={onCommitTitle} />
      {source && source !== 'cloud_agent' ? <AgentSourceDevIndicator source={source} /> : null}
      {handoff ? (
        <AgentPanelHandoffAction
          scene={{
            threadId: handoff.threadId,
            source: source ?? 'local_agent',
            ...(source === 'cloud_agent' ? { feedbackChannel: 'home' } : {}),
          }}
          readDraft={handoff.readDraft}
        />
      ) : null}
      {onNewConversation ? (
        <button
          type="button"
          className="home-task-new"
          data-automation-id="home.task.new-conversation"
          onClick={() => onNewConversation()}
        >
          {t('新对话')}
        </button>
      ) : null}
      <AgentHomeTaskView />
    </header>
  );
}
