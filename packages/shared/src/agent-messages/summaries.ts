/**
 * What logs may say of agent turns: ids, lengths, counts and document-set tokens, never text. The
 * core process and the window pages summarise with the same rules.
 */
import type { AssistantPart, MessageMutation } from './message-types.ts';

/** Turns, and parts per turn, that a summary looks at (the last ones). */
export const SUMMARY_TURNS = 12;

/** Short tokens for sets of context documents, the same for the same ids in any order. */
export function createContextDocSetTokens(cap: number) {
  const tokens = new Map<string, string>();
  let counter = 0;
  return (ids: readonly string[]): string => {
    if (ids.length === 0) return 'none';
    const key = [...ids].sort().join('\u0000');
    let token = tokens.get(key);
    if (token) return token;
    counter += 1;
    token = `docset-${counter}`;
    tokens.set(key, token);
    if (tokens.size > cap) tokens.delete(tokens.keys().next().value as string);
    return token;
  };
}

/** A turn as far as its summary reads it; stored turns and view turns both fit. */
export interface SummarizedTurnInput {
  id: string;
  runId: string;
  clientRequestId?: string;
  finishedAt?: number;
  user: { text: string; contextDocs: readonly { id: string }[] };
  assistant: { parts: readonly AssistantPart[]; error: string | null; cancelled?: boolean };
}

export function summarizeTurn(turn: SummarizedTurnInput, docSetToken: (ids: readonly string[]) => string) {
  const lastParts = turn.assistant.parts.slice(-SUMMARY_TURNS);
  return {
    turnId: turn.id,
    runId: turn.runId,
    clientRequestId: turn.clientRequestId ?? null,
    userTextLength: turn.user.text.length,
    contextDocCount: turn.user.contextDocs.length,
    contextDocSetToken: docSetToken(turn.user.contextDocs.map((doc) => doc.id)),
    assistantPartCount: turn.assistant.parts.length,
    terminalTextLength: lastParts.reduce(
      (sum, part) =>
        (part.type === 'text' || part.type === 'reasoning') && !part.streaming
          ? sum + part.content.length
          : sum,
      0,
    ),
    terminal: turn.finishedAt !== undefined,
    cancelled: turn.assistant.cancelled ?? false,
    hasError: turn.assistant.error !== null,
  };
}

const TRACED_KINDS: ReadonlySet<string> = new Set([
  'run_accepted',
  'turn_opened',
  'turn_terminal',
  'history_import_started',
  'history_import_failed',
  'history_reset',
]);

/** Whether a batch changes a thread's shape (worth a trace), not only streams text into it. */
export function shouldTraceDeltaEnvelope(envelope: { mutations: readonly MessageMutation[] }): boolean {
  return envelope.mutations.some(
    (mutation) =>
      TRACED_KINDS.has(mutation.kind) ||
      (mutation.kind === 'assistant_part_upserted' &&
        (mutation.part.type === 'text' || mutation.part.type === 'reasoning') &&
        !mutation.part.streaming),
  );
}
