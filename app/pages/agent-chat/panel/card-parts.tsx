/**
 * Pieces the question and permission cards share: the answer record, the option-letter rule,
 * the file-approval warning, and the cards' glyphs and meta rows.
 */
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';

/**
 * A question with missing or empty `options` is answered with free text, and `multiSelect` then
 * has no effect.
 */
export interface AskUserCardQuestion {
  id: string;
  question: string;
  options?: readonly string[];
  multiSelect?: boolean;
}

export interface AskUserCardArgs {
  questions: readonly AskUserCardQuestion[];
  title?: string;
}

/** Free text for a question without options; the chosen label or labels otherwise. */
export type RawAnswers = Record<string, string | readonly string[] | undefined>;
/**
 * A text counts only while `on` is true and something is left after trimming. Entries for
 * questions without options are not read.
 */
export type CustomAnswers = Record<string, { on: boolean; text: string } | undefined>;
/**
 * Holds a string for free text and single choice, and an array for multiple choice even when one
 * label was chosen. Unanswered questions have no key.
 */
export type FinalAnswers = Record<string, string | string[]>;

/**
 * The raw answers, the custom texts and the final answers all use this key, so two questions with
 * the same id would share one answer.
 */
export function questionKey(question: AskUserCardQuestion): string {
  return question.id;
}

const hasOptions = (question: AskUserCardQuestion) => (question.options?.length ?? 0) > 0;

/**
 * Walks the questions, not the answers, so an answer whose key belongs to no question is dropped.
 * The caller's records are left unchanged.
 */
export function buildFinalAnswers(
  args: AskUserCardArgs,
  answers: RawAnswers,
  customMap: CustomAnswers,
): FinalAnswers {
  const final: FinalAnswers = {};
  for (const question of args.questions) {
    const key = questionKey(question);
    const raw = answers[key];
    if (!hasOptions(question)) {
      // A list stored for a free-text question counts as no answer.
      const text = typeof raw === 'string' ? raw.trim() : '';
      if (text !== '') final[key] = text;
      continue;
    }
    const chosen = typeof raw === 'string' ? [raw] : Array.isArray(raw) ? [...raw] : [];
    // `filter` returns a new array, so the push below cannot reach the caller's answers. A single
    // choice is cut to its first label before the custom text is considered.
    const labels = (question.multiSelect ? chosen : chosen.slice(0, 1)).filter(
      (label) => typeof label === 'string',
    );
    const custom = customMap[key];
    if (custom?.on && custom.text.trim() !== '') labels.push(custom.text.trim());
    if (labels.length === 0) continue;
    // In a single choice the custom text is used only when no label was chosen: ['否', '丢弃'] gives
    // '否', while an empty choice with '自己的话' gives that text.
    final[key] = question.multiSelect ? labels : (labels[0] as string);
  }
  return final;
}

/**
 * The position in this list is the option's index, so options from index 8 on have no letter and
 * keep their label whole.
 */
export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
/**
 * Maps each opening bracket to the one that must close it. Half-width and full-width forms do not
 * mix: '(A）' is not a match.
 */
const BRACKETS: Readonly<Record<string, string>> = { '(': ')', '[': ']', '（': '）', '【': '】' };
const SEPARATORS = new Set(['.', '、', ':', '：', ')', '）']);

/**
 * Drops at most one separator, and only when it directly follows the prefix. The test runs before
 * the trim, so ' . x' becomes '. x' with its dot kept.
 */
function restAfter(label: string, from: number): string | undefined {
  let rest = label.slice(from);
  // For a label such as '[A]' the rest is empty and has no first character; the empty string is no
  // separator, and the function ends with undefined.
  if (SEPARATORS.has(rest[0] ?? '')) rest = rest.slice(1);
  rest = rest.trim();
  return rest === '' ? undefined : rest;
}

/** The label without the letter of its own position ("A. 是" at 0 gives "是"), or nothing. */
export function stripMatchingOptionPrefix(label: string, index: number): string | undefined {
  const letter = OPTION_LETTERS[index];
  if (!letter) return undefined;
  const text = label.trim();
  const first = text[0] ?? '';
  const closing = BRACKETS[first];
  // A bracketed letter takes exactly three characters, so the rest starts at 3: '【A】、词' leaves
  // '、词', then '词'. '(A word' fails because its third character is a space.
  if (closing) {
    if ((text[1] ?? '').toUpperCase() !== letter || text[2] !== closing) return undefined;
    return restAfter(text, 3);
  }
  if (first.toUpperCase() !== letter) return undefined;
  const next = text[1] ?? '';
  // The letter must be followed by a separator or white space, otherwise 'Apple' at 0 would turn
  // into 'pple'. A lone 'A' has no next character and fails both tests.
  if (!SEPARATORS.has(next) && !/\s/.test(next)) return undefined;
  return restAfter(text, 1);
}

export interface FileApprovalScope {
  directory: string;
  operation?: string;
  recursive?: boolean;
  outsideSessionCwd?: boolean;
}

/**
 * Gives one message at most, or undefined when the scope is missing or neither broad nor outside
 * the session directory.
 */
export function fileApprovalWarning(
  t: TranslateFn,
  scope: FileApprovalScope | undefined,
): string | undefined {
  if (!scope) return undefined;
  // Flags count only when they are exactly true, so an absent flag is the same as false. A
  // recursive grant with another operation, such as 'read', is not broad.
  const broad = scope.recursive === true && (scope.operation === 'write' || scope.operation === 'delete');
  const outside = scope.outsideSessionCwd === true;
  // The combined case has to come first, or a scope that is both would get only the shorter
  // message about the directory.
  if (outside && broad) return t('该目录不在当前会话工作目录内，且会在本会话放开含子目录的写入或删除');
  if (outside) return t('该目录不在当前会话工作目录内');
  if (!broad) return undefined;
  return scope.operation === 'delete'
    ? t('此授权会在本会话内放开该目录及子目录的删除')
    : t('此授权会在本会话内放开该目录及子目录的写入');
}

/**
 * Spread into every icon here; `currentColor` makes the strokes take the text colour around them.
 */
const glyph = { fill: 'none', stroke: 'currentColor', strokeLinecap: 'round' } as const;

export function CheckMark() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" strokeWidth="1.5" {...glyph}>
      <path d="M2.5 6.2l2.3 2.3 4.7-5" />
    </svg>
  );
}

export function InfoIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" strokeWidth="1.5" {...glyph}>
      <circle cx="10" cy="10" r="7.5" />
      <path d="M10 9v5M10 6.2v.1" />
    </svg>
  );
}

/**
 * The same component under a second name, so a change to `InfoIcon` shows in both.
 */
export const TcqInfoIcon = InfoIcon;

export function ChevronDownIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" strokeWidth="1.5" {...glyph}>
      <path d="M4 6l4 4 4-4" />
    </svg>
  );
}

export function MetaRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <div className="agent-card-meta">
      <span className="agent-card-meta-label">{label}</span>
      <span className={mono ? 'agent-card-meta-value mono' : 'agent-card-meta-value'}>{value}</span>
    </div>
  );
}

/**
 * The caller passes one object that is read both before and after the gate's answer. Values that
 * arrive in a newer object while the gate waits do not affect the decision.
 */
export interface ComposerSubmitState {
  replyStreaming: boolean;
  inputQueueEnabled: boolean;
  interactionLocked: boolean;
  voiceBusy: boolean;
  allowBlockedSendAttempt: boolean;
  sendDisabled: boolean;
  canSubmit: boolean;
}

/**
 * What the composer's submit does, checked in order; the documents gate sits between the lock
 * checks and the send checks, and answers whether to go on.
 */
export async function resolveComposerSubmit(
  state: ComposerSubmitState,
  passDocsGate: () => Promise<boolean>,
): Promise<'ignore' | 'send'> {
  if (state.replyStreaming && !state.inputQueueEnabled) return 'ignore';
  // Both stops come before the gate so that a locked or busy composer does not ask for a sign-in
  // it could not use.
  if (state.interactionLocked || state.voiceBusy) return 'ignore';
  // A rejection from the gate is not caught here and reaches the caller.
  if (!(await passDocsGate())) return 'ignore';
  // This has to stay ahead of the `canSubmit` check. With `canSubmit` false and `sendDisabled`
  // true, `allowBlockedSendAttempt` alone decides: true gives 'ignore', false gives 'send'.
  if (state.allowBlockedSendAttempt && state.sendDisabled) return 'ignore';
  // A composer that cannot submit still sends: the send action says why it cannot.
  if (!state.canSubmit) return 'send';
  // Only a composer that can submit gets this far, so `sendDisabled` is the last thing that may
  // stop it.
  return state.sendDisabled ? 'ignore' : 'send';
}
