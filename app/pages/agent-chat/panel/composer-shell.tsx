/**
 * The bottom of an agent panel: the composer in its slot, and in its place, while the run waits
 * for the user, the question or permission card. The hand-off button continues the conversation
 * in Taskwren, which ships for Windows and macOS only.
 */
import { type ReactNode, useRef, useState } from 'react';
import {
  HANDOFF_TEXTS,
  type HandoffBridge,
  type HandoffTarget,
  type HandoffToasts,
  handoffFailureText,
  runHandoff,
} from './handoff.ts';

export const TASKWREN_CONTINUE_AUTOMATION_ID = 'agent.panel.taskwren-continue';

export function AgentPanelComposerShell(props: {
  pendingInteractionActive: boolean;
  beforeInput?: ReactNode;
  /** The composer with its input settings. */
  input: ReactNode;
  inputOverlay?: ReactNode;
  /** The ask-user host and the tool-confirm host, shown while an interaction is pending. */
  pendingInteraction?: ReactNode;
}) {
  const pending = props.pendingInteractionActive;
  return (
    <div className="agent-panel-interaction" data-pending={pending ? 'true' : 'false'}>
      <div className="agent-panel-composer-slot" aria-hidden={pending ? true : undefined} inert={pending}>
        {props.beforeInput}
        <div className="agent-panel-composer">
          {props.input}
          {props.inputOverlay}
        </div>
      </div>
      {pending && <div className="agent-panel-pending-interaction">{props.pendingInteraction}</div>}
    </div>
  );
}

export function AgentHandoffButton(props: {
  handoff: HandoffTarget;
  t: (key: string) => string;
  platform: string | null;
  bridge: HandoffBridge;
  toasts: HandoffToasts;
}) {
  const [busy, setBusy] = useState(false);
  // The flag of the press itself: a second press before the re-render finds it set.
  const running = useRef(false);
  if (props.platform === 'linux') return null;
  const { t } = props;
  const label = t(HANDOFF_TEXTS.button);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const text = await runHandoff(props.handoff, t, { bridge: props.bridge, toasts: props.toasts });
      if (text) props.toasts.toast(text, { kind: 'success' });
    } catch (error) {
      props.toasts.toast(handoffFailureText(error, t), { kind: 'error' });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="agent-handoff-button"
      aria-label={label}
      disabled={busy}
      data-automation-id={TASKWREN_CONTINUE_AUTOMATION_ID}
      onClick={() => void press()}
    >
      <span className="agent-handoff-taskwren-icon" aria-hidden="true" />
      {label}
    </button>
  );
}
