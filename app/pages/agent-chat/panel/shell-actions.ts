/**
 * The actions of a panel's frame: a new conversation, the stop (which also takes back a prompt
 * still without its turn), opening the history, and what a widget in the conversation may do.
 */
import { useCallback, useMemo, useRef } from 'react';
import { createWidgetHostActions } from '../../home/agent/panel-runtime/widget-actions.ts';
import type { WidgetHostActions } from '../../home/agent/widgets/widget-host-actions.tsx';
import { stopAgentPanelRuntimeTurn } from './viewport.ts';

/** What a widget's prompt says when the composer cannot send it now. */
export const WIDGET_PROMPT_UNAVAILABLE_TEXT = '当前无法发送，请稍后再试';

export interface AgentPanelShellScene {
  kind: 'local' | 'cloud';
  threadId: string | null;
  requestNewConversation(): unknown;
  stop(): unknown;
  sendOrCreate(prompt: string): boolean;
}

export interface AgentPanelRuntimeShellActionsInput {
  surface: 'home' | 'list' | 'detail';
  scene: AgentPanelShellScene;
  lastVisibleTurn: { id?: unknown } | null;
  cancelOptimistic(): boolean;
  cancelHandoffPlaceholder?(): void;
  history?: { open: boolean; setOpen(open: boolean): void };
  closeArtifactsList?(): void;
  closeSourcesList?(): void;
  /** Whether the composer could send now, and what it says when it cannot. */
  submitGate: { canSubmit: boolean; unavailableText: string };
  isVoiceBusy: boolean;
  t(key: string): string;
  toast(text: string, options: { kind: 'error' | 'success' }): void;
  /** The shell's ports of the widget actions (tests give their own). */
  widgetPorts?: Pick<Parameters<typeof createWidgetHostActions>[0], 'openExternal' | 'saveWidget' | 'logger'>;
}

export interface AgentPanelRuntimeShellActions {
  handleNewConversation(): void;
  handleStop(): void;
  handleOpenHistory(): void;
  widgetHostActions: WidgetHostActions;
}

const failedQuietly = (value: unknown) => {
  if (value && typeof (value as Promise<unknown>).catch === 'function')
    (value as Promise<unknown>).catch(() => {});
};

export function useAgentPanelRuntimeShellActions(
  input: AgentPanelRuntimeShellActionsInput,
): AgentPanelRuntimeShellActions {
  const live = useRef(input);
  live.current = input;
  const handleNewConversation = useCallback(() => {
    const { history, scene } = live.current;
    if (history?.open) history.setOpen(false);
    failedQuietly(scene.requestNewConversation());
  }, []);
  const handleStop = useCallback(() => {
    const current = live.current;
    stopAgentPanelRuntimeTurn({
      surface: current.surface,
      sceneKind: current.scene.kind,
      lastVisibleTurn: current.lastVisibleTurn,
      cancelOptimistic: current.cancelOptimistic,
      cancelHandoffPlaceholder: () => current.cancelHandoffPlaceholder?.(),
      stop: () => failedQuietly(current.scene.stop()),
    });
  }, []);
  const handleOpenHistory = useCallback(() => {
    const current = live.current;
    current.closeArtifactsList?.();
    current.closeSourcesList?.();
    current.history?.setOpen(true);
  }, []);
  const { canSubmit, unavailableText } = input.submitGate;
  const { isVoiceBusy, t, toast, widgetPorts } = input;
  const threadId = input.scene.threadId?.trim() ?? '';
  const sendOrCreate = input.scene.sendOrCreate;
  const widgetHostActions = useMemo(
    () =>
      createWidgetHostActions({
        threadId,
        t,
        toast,
        ...widgetPorts,
        send: { canSubmit, unavailableText, isVoiceBusy, sendOrCreate },
      }),
    [threadId, t, toast, widgetPorts, canSubmit, unavailableText, isVoiceBusy, sendOrCreate],
  );
  return { handleNewConversation, handleStop, handleOpenHistory, widgetHostActions };
}
