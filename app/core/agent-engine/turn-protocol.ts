/*
 * Drives one engine turn from its event stream to the message store and works out the outcome of a
 * turn that threw. `consumeTurn` shows each event to the observer and the caller's hook, then has
 * the projector turn it into mutations, which an accumulator batches for the store. The
 * projector's state is shared, so the closing step can read the documents gathered there.
 * `consumeTurn` has no catch of its own: an error from the stream reaches its caller, and
 * `failedTurnOutcome` can turn such an error into an outcome, with a recovery attempt for login
 * failures. The remaining helpers build the stored record of the user's input.
 */
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  isAgentAuthErrorCode,
  isSafeManagedCopyBasename,
  type Logger,
  type OutboundContentPart,
} from '@quorvane/shared';
import { isAcpAuthenticationRequired } from '../agent-runtime/index.ts';
import { errorMessage, onUnexpectedError } from '../contracts/index.ts';
import { RuntimeActivationError } from './acp-connection.ts';
import type { AcpTurnEvent, DetectedArtifact } from './event-normalizer.ts';
import {
  factFromHostError,
  resolveAgentRunErrorCode,
  summarizeAgentRunErrorFact,
} from './prompt-completion.ts';

import { type FlushOptions, TurnMutationAccumulator, type TurnStore } from './turn-accumulator.ts';
import { type AcpTurnProjector, protocolLog, type TurnOutcome } from './turn-projector.ts';

// The engine's older spelling of the login code counts as one too.
const isAuthCode = (code: string) => isAgentAuthErrorCode(code) || code === 'auth_required';

/**
 * A login failure's outcome once the account's recovery answered: the recovered code replaces the
 * login code when it is one of the login codes; a recovery that throws leaves the code as it was.
 */
export async function recoverAuthOutcome(
  outcome: TurnOutcome,
  onAuthRequired: (() => Promise<string | undefined>) | undefined,
  log: Logger = protocolLog,
): Promise<TurnOutcome> {
  // Just the one login-required code starts a recovery; other login codes pass through unchanged
  // and the callback is not called.
  if (outcome.kind !== 'error' || outcome.code !== AGENT_AUTH_REQUIRED_ERROR_CODE || !onAuthRequired)
    return outcome;
  let recovered: string | undefined;
  try {
    recovered = await onAuthRequired();
  } catch (error) {
    log.warn({ error: errorMessage(error) }, 'account authentication recovery callback failed');
    return outcome;
  }
  // No answer, the same code or a code unrelated to login leaves the outcome as it was.
  if (!recovered || recovered === outcome.code || !isAuthCode(recovered)) return outcome;
  // The message becomes the code as well, as `failedTurnOutcome` does for login codes. The spread
  // keeps the error summary.
  return { ...outcome, code: recovered, message: recovered };
}

/** The outcome of a turn that threw. */
export async function failedTurnOutcome(
  error: unknown,
  input: { onAuthRequired?: () => Promise<string | undefined> } = {},
): Promise<TurnOutcome> {
  // An activation error brings its own code and error fact, so none is derived from it.
  const fact = error instanceof RuntimeActivationError ? undefined : factFromHostError(error);
  let code: string;
  let kind: 'error' | 'cancelled' = 'error';
  if (error instanceof RuntimeActivationError) code = error.code;
  else if (fact && (fact.category !== undefined || fact.bizCode !== undefined)) {
    // The fact decides when it has a category or a business code, and it may also turn the failure
    // into a cancellation. A fact without either is not enough, and the error is then tested for a
    // login failure.
    ({ code, kind } = resolveAgentRunErrorCode(fact));
  } else code = isAcpAuthenticationRequired(error) ? AGENT_AUTH_REQUIRED_ERROR_CODE : 'execute_turn_failed';
  // A cancellation returns here, so it gets no error summary and no login recovery.
  if (kind === 'cancelled')
    return { kind: 'cancelled', reason: fact?.message || 'cancelled', terminalSource: 'interrupted' };
  const outcome: TurnOutcome = {
    kind: 'error',
    code,
    message: isAuthCode(code) ? code : errorMessage(error),
  };
  const summary =
    error instanceof RuntimeActivationError ? error.errorFact : fact && summarizeAgentRunErrorFact(fact);
  // An empty summary is left off, so `error` on an outcome means there is at least one fact to
  // read.
  if (summary && Object.keys(summary).length > 0) outcome.error = summary;
  return recoverAuthOutcome(outcome, input.onAuthRequired);
}

/** An execution part of a run, as the engine was given it. */
export type TurnExecutionPart =
  | OutboundContentPart
  | {
      type: 'local_file';
      localFile: { sourceId: string; trustedFilename: string; trustedExt: string; validatedPath: string };
    }
  | { type: 'image'; source: { mimeType: string; value: string } };

const optional = (out: Record<string, unknown>, from: Record<string, unknown>, keys: readonly string[]) => {
  // Undefined and empty strings are skipped, while values such as null, 0 or false would be
  // copied. `out` is changed in place and returned.
  for (const key of keys) if (from[key] !== undefined && from[key] !== '') out[key] = from[key];
  return out;
};

/** The stored user content parts of a turn: no validated path, only a safe managed-copy name. */
export function executionPartsToSnapshots(parts: readonly TurnExecutionPart[]): Record<string, unknown>[] {
  return parts.map((part) => {
    switch (part.type) {
      case 'text':
        return { type: 'text', text: part.text };
      case 'template': {
        const out = optional({ type: 'template', templateId: part.template.templateId }, part.template, [
          'title',
          'description',
          'skill',
        ]);
        // The list is copied, so a later change to the part's own list does not reach the stored
        // snapshot.
        if (part.template.covers) out.covers = [...part.template.covers];
        return out;
      }
      case 'online_doc':
        return optional({ type: 'online_doc', fileId: part.onlineDoc.fileId }, part.onlineDoc, [
          'title',
          'mimeType',
          'url',
        ]);
      case 'local_file': {
        const out: Record<string, unknown> = {
          type: 'local_file',
          sourceId: part.localFile.sourceId,
          filename: part.localFile.trustedFilename,
          ext: part.localFile.trustedExt,
        };
        // Splits on both kinds of slash, so "C:\docs\a.txt" and "/docs/a.txt" both give "a.txt" on
        // any platform.
        const name = part.localFile.validatedPath.split(/[\\/]/).pop();
        // A name that fails the check is left out and the part is stored without it.
        if (isSafeManagedCopyBasename(name)) out.managedCopyName = name;
        return out;
      }
      default:
        return { type: 'image', mimeType: part.source.mimeType, data: part.source.value };
    }
  });
}

/** The new turn record of a run. */
export function copyTurnInput(
  input: {
    runId: string;
    clientRequestId: string;
    prompt: string;
    contextDocs: readonly unknown[];
    executionParts?: readonly TurnExecutionPart[];
  },
  defaultCreatedAt: number,
) {
  // The ids follow from the run id: run "r1" gives "turn-r1" and "assistant-turn-r1", and the same
  // run yields the same ids again.
  const turnId = `turn-${input.runId}`;
  return {
    turnId,
    runId: input.runId,
    clientRequestId: input.clientRequestId,
    createdAt: defaultCreatedAt,
    user: {
      text: input.prompt,
      createdAt: defaultCreatedAt,
      contextDocs: [...input.contextDocs],
      ...(input.executionParts ? { contentParts: executionPartsToSnapshots(input.executionParts) } : {}),
    },
    assistant: { id: `assistant-${turnId}`, parts: [] as unknown[], error: null },
  };
}

/**
 * Both methods return nothing and are not awaited; `finalizeTurn` may be missing.
 */
export interface TurnEventObserver {
  observeTurnEvent(input: { threadId: string; runId: string; turnId: string; event: AcpTurnEvent }): void;
  finalizeTurn?(input: {
    threadId: string;
    runId: string;
    turnId: string;
    artifacts: { kind: string; docType: string }[];
  }): void;
}

export function dispatchTurnEvent(
  observer: TurnEventObserver | undefined,
  input: { threadId: string; runId: string; turnId: string; event: AcpTurnEvent },
  log: Logger = protocolLog,
): void {
  if (!observer) return;
  try {
    // An observer that throws is logged and passed over, so it cannot stop the turn. The log names
    // the event kind and the error's name, not the event's content.
    observer.observeTurnEvent(input);
  } catch (error) {
    log.warn(
      {
        threadId: input.threadId,
        runId: input.runId,
        turnId: input.turnId,
        eventKind: input.event.kind,
        errorName: (error as Error)?.name,
      },
      'turn event observer failed',
    );
  }
}

export function dispatchFinalize(
  observer: TurnEventObserver | undefined,
  input: Parameters<NonNullable<TurnEventObserver['finalizeTurn']>>[0],
  log: Logger = protocolLog,
): void {
  // Covers both a missing observer and one without the optional method.
  if (!observer?.finalizeTurn) return;
  try {
    observer.finalizeTurn(input);
  } catch (error) {
    log.warn(
      {
        threadId: input.threadId,
        runId: input.runId,
        turnId: input.turnId,
        errorName: (error as Error)?.name,
      },
      'turn event observer finalize failed',
    );
  }
}

/** Consumes one turn: its events become batched mutations, its documents are recorded. */
export class AcpTurnProtocol {
  constructor(
    private readonly projector: AcpTurnProjector,
    private readonly store: TurnStore,
    private readonly artifactService?: {
      recordArtifact(threadId: string, detected: DetectedArtifact): Promise<unknown>;
    },
    private readonly now: () => number = Date.now,
    private readonly naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> },
    private readonly eventObserver?: TurnEventObserver,
    private readonly resolveFlushPolicy?: () => FlushOptions | null | undefined,
    private readonly log: Logger = protocolLog,
  ) {}

  async consumeTurn(input: {
    threadId: string;
    runId: string;
    turnId: string;
    events: AsyncIterable<AcpTurnEvent>;
    /**
     * Unlike the observer, this hook is called without a catch, so an error it throws ends the
     * turn.
     */
    onEvent?(event: AcpTurnEvent): void;
    /** The prompt of a conversation's first turn, which names the conversation. */
    firstPrompt?: string;
    schedule?: (task: () => void, ms: number) => unknown;
  }): Promise<TurnOutcome> {
    // The live state, kept for the `finally` block. The projector replaces `artifacts` on each
    // addition, so the list has to be read from here at the end and not beforehand.
    const scope = this.projector.getState();
    const accumulator = new TurnMutationAccumulator({
      threadId: input.threadId,
      store: this.store,
      now: this.now,
      ...(input.schedule ? { schedule: input.schedule } : {}),
      ...(this.resolveFlushPolicy ? { resolveFlush: this.resolveFlushPolicy } : {}),
      logger: this.log,
    });
    try {
      // Stands when the stream ends without a `turn_end` event.
      let outcome: TurnOutcome = { kind: 'finished' };
      for await (const event of input.events) {
        dispatchTurnEvent(
          this.eventObserver,
          { threadId: input.threadId, runId: input.runId, turnId: input.turnId, event },
          this.log,
        );
        input.onEvent?.(event);
        const result = this.projector.projectWithOutcome(event);
        // Awaited, so the next event is not taken until the document is recorded or has failed. A
        // failure is logged, and the turn's own artifact mutation is added all the same.
        if (event.kind === 'artifact_detected' && this.artifactService)
          await this.artifactService
            .recordArtifact(input.threadId, event.artifact)
            .catch((error: unknown) =>
              this.log.warn(
                { threadId: input.threadId, error: errorMessage(error) },
                'agent artifact not recorded',
              ),
            );
        accumulator.add(result.mutations);
        // Waiting here holds back the event stream until the store has taken the batch.
        if (accumulator.needsFlush()) await accumulator.flush();
        if (result.outcome) outcome = result.outcome;
      }
      // Writes what is left below the flush limits, before the outcome is returned.
      await accumulator.flush();
      // Runs after the last flush, so a turn that threw does not name the conversation.
      if (input.firstPrompt && this.naming?.recordFirstPromptTitle)
        await this.naming
          .recordFirstPromptTitle(input.threadId, input.firstPrompt)
          .catch(onUnexpectedError(this.log, 'first_prompt_title_failed'));
      return outcome;
    } finally {
      // Runs for a finished and for a failed turn alike. The observer gets the kind and document
      // type of each artifact, with "unknown" for an empty type, and no titles or paths.
      dispatchFinalize(
        this.eventObserver,
        {
          threadId: input.threadId,
          runId: input.runId,
          turnId: input.turnId,
          artifacts: scope.artifacts.map((artifact) => ({
            kind: artifact.kind,
            docType: artifact.docType || 'unknown',
          })),
        },
        this.log,
      );
    }
  }
}
