import { readField } from '../../../../packages/shared/src/validation/toolkit.ts';
import type { UserLanguageResult } from '../../lifecycle/index.ts';

export {
  USER_LANGUAGE_GET_API_PATH,
  USER_LANGUAGE_SET_API_PATH,
  type UserLanguageEngine,
  type UserLanguageResult,
} from '../../lifecycle/index.ts';

const MAX_LANGUAGE_LENGTH = 32;

/**
 * Cleans the list engine's answer to a language read or write: `ok` only when exactly true, the
 * language as a short text, the service's return code as a number. Never throws.
 */
export function normalizeUserLanguageResult(value: unknown): UserLanguageResult {
  const language = readField(value, 'language');
  const retcode = readField(value, 'retcode');
  const result: UserLanguageResult = { ok: readField(value, 'ok') === true };
  if (typeof language === 'string' && language.length <= MAX_LANGUAGE_LENGTH) result.language = language;
  if (typeof retcode === 'number' && Number.isFinite(retcode)) result.retcode = retcode;
  return result;
}
