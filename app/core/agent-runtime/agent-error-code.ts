/**
 * The agent layers' reading of a failure's code. Beyond the contracts' own `code` reader, the agent
 * stack still meets failures thrown with a bare code as their whole message, and codes thrown as
 * text; both count as codes here. The contracts' reader stays strict: elsewhere a message is a message.
 */
import { readErrorCode as readOwnErrorCode } from '../contracts/index.ts';

/** A lower-case snake_case word: what a message holds when it is itself a code. */
const SNAKE_CASE_WORD = /^[a-z][a-z0-9_]*$/;

function snakeCaseWord(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return SNAKE_CASE_WORD.test(trimmed) ? trimmed : undefined;
}

/**
 * An object's non-empty text `code`; else the trimmed message of an error when it is a snake_case
 * word; else such a word given as text; else nothing. Never fails.
 */
export function readErrorCode(error: unknown): string | undefined {
  const code = readOwnErrorCode(error);
  if (code !== undefined) return code;
  if (typeof error === 'string') return snakeCaseWord(error);
  if (!(error instanceof Error)) return undefined;
  try {
    return snakeCaseWord(error.message);
  } catch {
    // A hostile getter must not turn a read into a failure.
    return undefined;
  }
}
