/**
 * "存为文档" under a finished answer: the answer's text becomes a new online document of the
 * account, titled by its first line; the toast that says so opens it.
 */
import { type AgentSaveAsDocResult, isRecord } from '@quorvane/shared';
import { useState } from 'react';
import { resolveSaveAsDocFileId } from '../../../agent-chat/panel/prompt-bubble.tsx';
import { generateAgentSaveAsDocTitle } from '../../../agent-chat/scenes/outbound-parts.ts';
import type { AgentTurn } from '../../../agent-chat/thread/view-state.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';

type SaveAsDocBridge = { saveAsDoc?: (request: unknown) => Promise<unknown> };
type ListBridge = { get?: (id: string) => Promise<unknown> };
type TabsOpenBridge = { openUrl?: (url: string, title: string) => Promise<unknown> };

/** The answer's own text: its text parts, in order. */
export function answerTextOf(turn: Pick<AgentTurn, 'assistant'>): string {
  return turn.assistant.parts
    .flatMap((part) => (part.type === 'text' && typeof part.content === 'string' ? [part.content] : []))
    .join('\n\n')
    .trim();
}

const readReply = (value: unknown): AgentSaveAsDocResult =>
  isRecord(value) && value.ok === true && typeof value.url === 'string' && typeof value.title === 'string'
    ? { ok: true, fileId: String(value.fileId ?? ''), url: value.url, title: value.title }
    : { ok: false, reason: isRecord(value) && typeof value.reason === 'string' ? value.reason : 'failed' };

type SaveState = { phase: 'idle' | 'saving' | 'failed' } | { phase: 'saved'; title: string; url: string };

/**
 * The button, and what became of the press beside it: a document tab's view covers the page's
 * toasts, so the answer says itself where the user is looking.
 */
export function SaveAsDocAction(props: {
  turn: AgentTurn;
  /** The online document the answer was about, whose folder takes the new one. */
  context?: { fileId?: string; privacyZone?: string };
  /** The agent that answered. */
  source?: 'local_agent' | 'cloud_agent';
  t: TranslateFn;
}) {
  const parts = useHomeFrame();
  const [state, setState] = useState<SaveState>({ phase: 'idle' });
  const { turn, t } = props;
  const text = answerTextOf(turn);
  if (turn.finishedAt === undefined || text === '') return null;
  const log = createLogger('agent-save-as-doc');
  const save = async () => {
    setState({ phase: 'saving' });
    try {
      // The list says whether the document lies in the safe folder, whose documents take no copy.
      const list = parts.group('list') as ListBridge;
      const fileId = await resolveSaveAsDocFileId(props.context ?? {}, {
        getListItem: async (id) => ((await list.get?.(id)) ?? null) as { privacyZone?: unknown } | null,
      });
      const bridge = parts.group('agent') as SaveAsDocBridge;
      const reply = readReply(
        await bridge.saveAsDoc?.({
          source: props.source ?? 'local_agent',
          fileText: text,
          title: generateAgentSaveAsDocTitle(text, { t }),
          ...(fileId ? { fileId } : {}),
        }),
      );
      if (reply.ok) setState({ phase: 'saved', title: reply.title, url: reply.url });
      else {
        log.warn({ reason: reply.reason }, 'save as document failed');
        setState({ phase: 'failed' });
      }
    } catch (error) {
      log.warn({ error: String(error) }, 'save as document failed');
      setState({ phase: 'failed' });
    }
  };
  if (state.phase === 'saved') {
    const { url, title } = state;
    // The new document opens in a tab of this window, as a document of the list does.
    const open = () => {
      const tabs = parts.group('tabs') as TabsOpenBridge;
      void Promise.resolve(tabs.openUrl?.(url, title)).catch((error: unknown) =>
        log.warn({ error: String(error) }, 'saved document not opened'),
      );
    };
    return (
      <span
        className="agent-turn-save-as-doc"
        data-automation-id="agent.turn.save-as-doc.saved"
        role="status"
      >
        {t('已存为文档「{title}」', { title: state.title })}
        <button type="button" data-automation-id="agent.turn.save-as-doc.open" onClick={open}>
          {t('打开')}
        </button>
      </span>
    );
  }
  return (
    <span className="agent-turn-save-as-doc">
      <button
        type="button"
        data-automation-id="agent.turn.save-as-doc"
        disabled={state.phase === 'saving'}
        onClick={() => void save()}
      >
        {t('存为文档')}
      </button>
      {state.phase === 'failed' ? <span role="alert">{t('存为文档失败，请稍后重试')}</span> : null}
    </span>
  );
}
