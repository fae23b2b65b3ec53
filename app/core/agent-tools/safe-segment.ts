/** Identifiers that become folder or file names of the agent's stores. */
import { codedError } from '../contracts/index.ts';

export const UNSAFE_SEGMENT_CODE = 'agent_message_store_unsafe_segment';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The value unchanged when it is one plain path segment; a coded refusal otherwise. */
export function safeSegment(value: unknown, kind: string): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value === '.' ||
    value === '..' ||
    value.includes('/') ||
    value.includes('\\') ||
    CONTROL.test(value)
  )
    throw codedError(UNSAFE_SEGMENT_CODE, `${UNSAFE_SEGMENT_CODE}:${kind}`, { details: { kind } });
  return value;
}
