/**
 * The cloud panel's ways back: the retry action of its connection feedback, which reads the history
 * again or the stream again as the failure asks, and the prompt of a failed turn put back in the
 * composer.
 */
import { shouldResetOnCloudSessionKeyChange } from '@quorvane/shared';
import { useCallback, useEffect, useRef } from 'react';
import { isCloudHistorySyncError } from '../../home/agent/cloud-registry.ts';
import type { AgentTurn } from '../thread/view-state.ts';
import type { CloudConnectionState } from './cloud-scene.ts';

/** A delivery the service may or may not have taken: retrying could send the prompt twice. */
export const CLOUD_DELIVERY_UNKNOWN = 'cloud_delivery_unknown';
export const CLOUD_AUTH_REQUIRED = 'auth-required';

export interface CloudFeedbackRecoveryInput {
  state: { connection: CloudConnectionState | null } | null;
  /** The conversation and account the panel shows; a retry for another is dropped. */
  identity: string | null;
  historyError: unknown;
  /** Whether the cloud session of the panel is ready. */
  ready: boolean;
  retryHistory(): Promise<unknown>;
  retryConnection(): Promise<unknown>;
  /** The bridge's sign-in; true once signed in. */
  login?(): Promise<boolean>;
}

export type CloudRecoveryStep = 'none' | 'history' | 'connection';

/** What a retry does for the feedback on screen. */
export function resolveCloudRecoveryStep(
  input: Pick<CloudFeedbackRecoveryInput, 'state' | 'historyError' | 'ready'>,
): CloudRecoveryStep {
  const connection = input.state?.connection ?? null;
  const code = connection?.errorCode;
  if (code === CLOUD_DELIVERY_UNKNOWN) return 'none';
  const phase = connection?.phase;
  if (
    (input.historyError !== null && input.historyError !== undefined) ||
    isCloudHistorySyncError(code) ||
    phase === 'rejected' ||
    (phase === 'network_retry' && !input.ready)
  )
    return 'history';
  return 'connection';
}

/** The retry action of the connection feedback, on the inputs current at the time of the click. */
export function useCloudFeedbackRecovery(input: CloudFeedbackRecoveryInput): () => Promise<void> {
  const latest = useRef(input);
  latest.current = input;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(async () => {
    const clicked = latest.current;
    const code = clicked.state?.connection?.errorCode;
    if (code === CLOUD_DELIVERY_UNKNOWN) return;
    if (code === CLOUD_AUTH_REQUIRED) {
      const signedIn = clicked.login ? await clicked.login() : false;
      if (!signedIn || !mounted.current || latest.current.identity !== clicked.identity) return;
    }
    const now = latest.current;
    const step = resolveCloudRecoveryStep(now);
    if (step === 'history') await now.retryHistory();
    else if (step === 'connection') await now.retryConnection();
  }, []);
}

interface RememberedSend {
  session: string | null;
  clientRequestId: string;
  prompt: string;
}

/**
 * A prompt whose cloud turn failed goes back into the composer once: `remember` keeps the last
 * send; when its turn ended with an error (and was not the user's stop), the prompt is restored.
 */
export function useCloudSendDraftRecovery(
  session: string | null,
  turns: readonly AgentTurn[],
  restore: (prompt: string) => boolean,
  setText: (text: string) => void,
): { remember(request: string | null | undefined, prompt: string | null | undefined): void } {
  const record = useRef<RememberedSend | null>(null);
  const seenSession = useRef(session);
  const latest = useRef({ setText });
  latest.current = { setText };
  useEffect(() => {
    const previous = seenSession.current;
    seenSession.current = session;
    const held = record.current;
    if (held && previous !== session) {
      if (session === null || shouldResetOnCloudSessionKeyChange(held.session, session))
        record.current = null;
      else held.session = session;
    }
    const kept = record.current;
    if (!kept) return;
    const turn = turns.find((one) => one.clientRequestId === kept.clientRequestId);
    if (!turn) return;
    const assistant = turn.assistant as AgentTurn['assistant'] & { streaming?: boolean };
    if (assistant.streaming === true || assistant.cancelled === true) return;
    if (!assistant.error && !assistant.terminalOutcomeCode) return;
    record.current = null;
    if (!restore(kept.prompt)) latest.current.setText(kept.prompt);
  }, [session, turns, restore]);
  const remember = useCallback(
    (request: string | null | undefined, prompt: string | null | undefined) => {
      record.current = request && prompt ? { session, clientRequestId: request, prompt } : null;
    },
    [session],
  );
  return { remember };
}

/**
 * Whether the panel may show its recovery exit: per identity a flag, set by a failure and cleared
 * by a recovery; a new identity starts without it.
 */
export function useCloudRecoveryExit(identity: string | null, failed: boolean, recovered: boolean): boolean {
  const flag = useRef({ identity, exit: false });
  if (flag.current.identity !== identity) flag.current = { identity, exit: false };
  if (failed) flag.current.exit = true;
  if (recovered) flag.current.exit = false;
  return flag.current.exit;
}
