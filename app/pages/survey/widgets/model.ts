/** The question item a widget holds, the validation errors the views show, and the choice rule. */
import {
  EQuestionItemSubType,
  EQuestionOptionStatus,
  isNumber,
  type OptionRecord,
} from '@quorvane/voxa-meter';
import type { SurveyQuestion } from './title.tsx';

/**
 * Answers are matched to their rows by `text`, not by an id. `options` carries a status per
 * option, so being in the list does not mean being chosen.
 */
export interface MatrixAnswerRow {
  text?: string;
  options: OptionRecord[];
}

/**
 * `value` is a list of chosen options, a list of matrix rows or a plain text. Array.isArray cannot
 * tell the two lists apart, so the code casts according to the kind of question it handles.
 */
export interface QuestionItem {
  type: string;
  model: SurveyQuestion;
  value?: OptionRecord[] | MatrixAnswerRow[] | string;
}

/**
 * TIP marks an error of a single matrix row, QUESTION one of the question as a whole.
 */
export enum EValidateErrorType {
  TIP = 'tip',
  QUESTION = 'question',
}

export interface ValidateError {
  message?: string;
  errorType: EValidateErrorType;
  element?: Element | null;
  placement?: string;
}

export interface ValidateResult {
  result: boolean;
  errors: ValidateError[];
}

/**
 * One object shared by every passing check. The freeze is shallow, so `errors` can still be
 * changed and must not be pushed to.
 */
export const PASSED: ValidateResult = Object.freeze({ result: true, errors: [] }) as ValidateResult;

export interface OptionStyle {
  max?: number | string;
}

/**
 * The answer after a click on an option, or none when the choice is refused. Exclusive options and
 * single-choice questions replace what was chosen; `max` caps the rest.
 */
export function getResOption(
  value: QuestionItem,
  option: OptionRecord,
  style: OptionStyle | null | undefined,
  selected: boolean,
): QuestionItem | undefined {
  // The order of the branches matters. Replacement is tested before the cap, so with a max of 1 a
  // second choice swaps the first instead of being refused. With a max of 3 and three chosen, a
  // further choice returns undefined. Testing the first entry for `exclusive` is enough, as
  // choosing an exclusive option leaves it alone in the list.
  const chosen = Array.isArray(value.value) ? (value.value as OptionRecord[]) : [];
  let next: OptionRecord[];
  if (!selected) next = chosen.filter((entry) => entry.id !== option.id);
  else if (String(style?.max) === '1' || option.exclusive === true || chosen[0]?.exclusive === true)
    next = [option];
  else if (style?.max !== undefined && isNumber(style.max) && chosen.length >= Number(style.max))
    return undefined;
  else next = chosen.some((entry) => entry.id === option.id) ? chosen : [...chosen, option];
  // Returns a new item and leaves the given one as it was, so callers can hand both on as next and
  // previous.
  return { ...value, value: next };
}

/**
 * A text value or a missing item counts as 0.
 */
const chosenCount = (item: QuestionItem | undefined) => (Array.isArray(item?.value) ? item.value.length : 0);

/**
 * The index counts from 0 and the shown number from 1: index 0 gives 问题1. Without an index the
 * title is used.
 */
export function questionName(question: SurveyQuestion, index?: number): string {
  return index !== undefined ? `问题${index + 1}` : `问题：${question.title ?? ''}`;
}

function unanswered(
  question: SurveyQuestion,
  options: { index?: number; element?: Element | null },
  rest: string,
): ValidateResult {
  return {
    result: false,
    errors: [
      {
        message: `${questionName(question, options.index)}${rest}`,
        errorType: EValidateErrorType.QUESTION,
        element: options.element ?? null,
      },
    ],
  };
}

/** An option or image question: its option widgets first, then whether anything is chosen. */
export function validateChoice(
  item: QuestionItem | undefined,
  question: SurveyQuestion,
  options: {
    index?: number;
    element?: Element | null;
    optionWidgets?: ({ validate?: () => ValidateResult } | null)[];
  },
): ValidateResult {
  // The first failing option widget decides the result, even if something is chosen. Null entries
  // and widgets without `validate` are skipped.
  for (const widget of options.optionWidgets ?? []) {
    const result = widget?.validate?.();
    if (result && !result.result) return result;
  }
  if (chosenCount(item) > 0) return PASSED;
  return unanswered(question, options, '，尚未选择，请勾选后提交');
}

export function validateText(
  item: QuestionItem | undefined,
  question: SurveyQuestion,
  options: { index?: number; element?: Element | null },
): ValidateResult {
  // Undefined, an empty string and an empty list count as unanswered. Text is not trimmed, so a
  // single space passes.
  const value = item?.value;
  if (value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0)) return PASSED;
  return unanswered(question, options, '，尚未填写，请填写后提交');
}

/** The rows of a matrix: its own, or the chosen options of the multiple-choice question it refers to. */
export function matrixRows(
  question: SurveyQuestion,
  displayed: Map<string, QuestionItem> | undefined,
): { id?: string | number; text?: string; is_deleted?: boolean }[] {
  // The referred question must be among the displayed ones, be a checkbox question and hold a
  // list; an empty list then gives no rows.
  const referred = question.refer ? displayed?.get(question.refer) : undefined;
  if (referred && referred.model.sub_type === EQuestionItemSubType.CHECKBOX && Array.isArray(referred.value))
    return (referred.value as OptionRecord[]).map((option) => ({
      ...option,
      is_deleted: option.is_deleted === true,
    }));
  return question.sub_titles ?? [];
}

export function validateMatrix(
  item: QuestionItem | undefined,
  question: SurveyQuestion,
  options: { displayed?: Map<string, QuestionItem>; document?: Document },
): ValidateResult {
  const answers = Array.isArray(item?.value) ? (item.value as MatrixAnswerRow[]) : [];
  // Outside a browser there may be no document; the errors then carry a null element.
  const doc = options.document ?? globalThis.document;
  const errors: ValidateError[] = [];
  for (const row of matrixRows(question, options.displayed)) {
    const answer = answers.find((entry) => entry.text === row.text);
    if (!answer) continue;
    // One chosen option is enough for the row, in multiple-choice matrices too.
    if (answer.options.some((option) => option.status === EQuestionOptionStatus.CHOOSED)) continue;
    // The element id must match the one MatrixQuestion gives its sub-titles, or the error has
    // nothing to point at.
    errors.push({
      message: `${row.text ?? ''}尚未选择，请勾选后提交`,
      errorType: EValidateErrorType.TIP,
      element: doc?.getElementById(`question-matrix-sub-title-${String(row.id)}`) ?? null,
    });
  }
  // Errors of several rows are returned together, in row order.
  return errors.length > 0 ? { result: false, errors } : PASSED;
}
