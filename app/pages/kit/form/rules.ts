/** The form's rules engine: each rule of a field checked in order, a throwing rule a failed one. */
import { getUnicodeLength, transformLocale } from '../config.tsx';

export type ValidateTrigger = 'change' | 'blur' | 'submit' | 'all';
export type ValidateType = 'error' | 'warning';

export interface FormRule {
  required?: boolean;
  whitespace?: boolean;
  len?: number;
  min?: number;
  max?: number;
  pattern?: RegExp;
  telnumber?: boolean;
  validator?: (
    value: unknown,
  ) => boolean | { result: boolean; message?: string; type?: ValidateType } | Promise<unknown>;
  message?: string;
  type?: ValidateType;
  trigger?: ValidateTrigger;
}

export interface ValidateResult {
  result: boolean;
  message: string;
  type: ValidateType;
}

export type ErrorMessages = Record<string, string>;

/**
 * Zero, false and a string of blanks do not count as empty, so required accepts them; blanks are
 * what the whitespace rule is for.
 */
const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === '' ||
  (Array.isArray(value) && value.length === 0) ||
  (typeof value === 'object' && !Array.isArray(value) && Object.keys(value as object).length === 0);

/**
 * len, min and max thus mean length for a string, item count for a list and the value itself for a
 * number: min 3 refuses 'ab' and accepts 5.
 */
const sizeOf = (value: unknown): number =>
  typeof value === 'string' ? getUnicodeLength(value) : Array.isArray(value) ? value.length : Number(value);

/**
 * Exactly eleven digits, a 1 followed by 3 to 9 and nine more; a prefix, space or dash makes it
 * fail.
 */
const TEL = /^1[3-9]\d{9}$/;

/**
 * Stops at the first part of the rule that fails, so one rule yields at most one result. The key
 * picks the text in errorMessage, and validate carries the limit for its template.
 */
async function check(
  value: unknown,
  rule: FormRule,
): Promise<{ ok: boolean; key: string; message?: string; type?: ValidateType; validate?: unknown }> {
  if (rule.required && isEmpty(value)) return { ok: false, key: 'required' };
  // Other rules judge only what was entered.
  if (isEmpty(value) && !rule.validator) return { ok: true, key: '' };
  if (rule.whitespace && typeof value === 'string' && value.trim() === '')
    return { ok: false, key: 'whitespace' };
  if (rule.len !== undefined && sizeOf(value) !== rule.len)
    return { ok: false, key: 'len', validate: rule.len };
  if (rule.min !== undefined && sizeOf(value) < rule.min)
    return { ok: false, key: 'min', validate: rule.min };
  if (rule.max !== undefined && sizeOf(value) > rule.max)
    return { ok: false, key: 'max', validate: rule.max };
  if (rule.pattern) {
    // A pattern with the g or y flag remembers where its last match ended. Without this, /a/g
    // would pass 'a' once and fail it the next time.
    rule.pattern.lastIndex = 0;
    if (!rule.pattern.test(String(value))) return { ok: false, key: 'pattern' };
  }
  if (rule.telnumber && !TEL.test(String(value))) return { ok: false, key: 'telnumber' };
  if (rule.validator) {
    // Awaiting covers plain answers and promises alike; a rejection surfaces as a throw that
    // validate below catches.
    const answer = await rule.validator(value);
    if (answer && typeof answer === 'object' && 'result' in answer) {
      const verdict = answer as { result: boolean; message?: string; type?: ValidateType };
      return { ok: Boolean(verdict.result), key: 'validator', message: verdict.message, type: verdict.type };
    }
    // A validator that returns nothing fails the field, since undefined is falsy.
    return { ok: Boolean(answer), key: 'validator' };
  }
  return { ok: true, key: '' };
}

/** Checks value against rules; a rule that throws counts as failed with its message, never thrown on. */
export async function validate(
  value: unknown,
  rules: FormRule[],
  options: { label?: string; errorMessage?: ErrorMessages } = {},
): Promise<ValidateResult[]> {
  const results: ValidateResult[] = [];
  // Goes on after a failure, so a field may collect several results. For '' with required and len
  // 6 there is just one, as len skips empty values. A rule's trigger is not consulted here.
  for (const rule of rules) {
    let outcome: Awaited<ReturnType<typeof check>>;
    try {
      outcome = await check(value, rule);
    } catch {
      // A validator that throws fails the field.
      outcome = { ok: false, key: 'validator' };
    }
    if (outcome.ok) continue;
    // The validator's own message comes first, then the rule's, then the shared one for the key.
    // An empty string counts as a message, because ?? passes over just null and undefined.
    const template = outcome.message ?? rule.message ?? options.errorMessage?.[outcome.key] ?? '';
    results.push({
      result: false,
      message: String(
        transformLocale(template, { label: options.label ?? '', validate: outcome.validate ?? '' }),
      ),
      type: outcome.type ?? rule.type ?? 'error',
    });
  }
  return results;
}
