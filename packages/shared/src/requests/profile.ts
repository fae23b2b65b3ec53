/** A nickname change from an account pane: one trimmed line of at most 32 characters. */
import { isRecord, normalizeText, readField, safely } from '../validation/toolkit.ts';

export const NICKNAME_MAX_CHARS = 32;

export function normalizeAccountUpdateProfileRequest(input: unknown): { nickname: string } | null {
  return safely(() => {
    const raw = isRecord(input) ? readField(input, 'nickname') : input;
    const nickname = normalizeText(raw, { max: NICKNAME_MAX_CHARS });
    return nickname ? { nickname } : null;
  }, null);
}
