/**
 * The engine's question arguments, read the same way by the core and by the pages that find a
 * question in a cloud transcript.
 */

import { isRecord } from '../validation/toolkit.ts';

const isString = (value: unknown): value is string => typeof value === 'string';

export interface AskUserQuestion {
  id: string;
  question: string;
  [key: string]: unknown;
}

/** A question card the core pushes to the page that started the run. */
export interface AgentAskUserRequestV2 {
  requestId: string;
  runId: string;
  threadId: string;
  toolCallId: string;
  questions: AskUserQuestion[];
  title?: string;
}

/** The engine's question arguments: other members (such as `title`) stay as they are. */
export interface AskUserArgs {
  questions: AskUserQuestion[];
  answerToken?: string;
  [member: string]: unknown;
}

/**
 * Questions of non-empty text with unique ids; a question without one gets "q_" and its position.
 * Null for anything else.
 */
export function validateAskUserArgs(input: unknown): AskUserArgs | null {
  if (!isRecord(input) || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  const seen = new Set<string>();
  const questions: AskUserQuestion[] = [];
  for (const [index, raw] of input.questions.entries()) {
    if (!isRecord(raw) || !isString(raw.question) || raw.question === '') return null;
    if (raw.id !== undefined && (!isString(raw.id) || raw.id === '')) return null;
    const id = (raw.id as string | undefined) ?? `q_${index}`;
    if (seen.has(id)) return null;
    seen.add(id);
    questions.push(raw.id === undefined ? { ...raw, id, question: raw.question } : (raw as AskUserQuestion));
  }
  return { ...input, questions };
}

/**
 * The engine's question arguments from their JSON text. The answer token is taken only from the
 * wire's `answer_token`; a camel-case `answerToken` the engine sends is never trusted.
 */
export function tryParseAskUserArgs(argsJson: string): AskUserArgs | null {
  let raw: unknown;
  try {
    raw = JSON.parse(argsJson);
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  const args = validateAskUserArgs(raw);
  if (!args) return null;
  delete args.answerToken;
  delete args.answer_token;
  const token = (raw as Record<string, unknown>).answer_token;
  if (isString(token) && token !== '') args.answerToken = token;
  return args;
}
