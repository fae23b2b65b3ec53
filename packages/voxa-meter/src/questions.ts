/** The question model: kinds, display preparation, the display tree and the page search. */

export const EQuestionItemType = {
  Star: 'star',
  Text: 'text',
  Option: 'option',
  Time: 'time',
  SensitiveInput: 'sensitive_input',
  Image: 'image',
  Matrix: 'matrix',
  Description: 'description',
} as const;

/**
 * A new single-choice sub type must also go into RADIO_SUB_TYPES, or isRadioQuestion answers false
 * for it.
 */
export const EQuestionItemSubType = {
  STAR_STAR: 'star_star',
  STAR_TEXT: 'star_text',
  MATRIX_RADIO: 'matrix_radio',
  MATRIX_CHECKBOX: 'matrix_checkbox',
  RADIO: 'radio',
  CHECKBOX: 'checkbox',
  IMAGE_RADIO: 'image_radio',
  IMAGE_CHECKBOX: 'image_checkbox',
  TIME_OPTION: 'time_option',
  TEXT: 'text',
  TEXTAREA: 'textarea',
  SENSITIVE_INPUT: 'sensitive_input',
  DESCRIPTION: 'description',
} as const;

/**
 * CHOOSED is 0, so a truthiness test on status would treat a chosen option like one without a
 * status; compare with the enum member instead.
 */
export enum EQuestionOptionStatus {
  CHOOSED = 0,
  UNCHOOSED = 1,
  UNSHOWED = 2,
}

export interface OptionRecord {
  id?: string | number;
  text?: string;
  displays?: string[];
  is_deleted?: boolean;
  is_fixed?: boolean;
  exclusive?: boolean;
  status?: EQuestionOptionStatus;
  [key: string]: unknown;
}

export interface QuestionRecord {
  id?: string;
  type?: string;
  sub_type?: string;
  options?: OptionRecord[];
  is_random?: boolean | null;
  sub_titles?: { id?: string; text?: string; is_deleted?: boolean }[];
  [key: string]: unknown;
}

export interface DisplayTreeNode {
  id: string;
  indexPath: number[];
  children: DisplayTreeNode[];
}

/**
 * structuredClone throws on functions, so the options and rows given to the shuffles must hold
 * plain data.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);
/**
 * An absent is_random means shuffle, while null and false both keep the given order.
 */
const shuffles = (question: QuestionRecord): boolean =>
  question.is_random === true || question.is_random === undefined;

/**
 * Options that are not fixed trade places among themselves; fixed ones keep their index, counted
 * after deleted options are dropped. The work is done on a copy, but with shuffling off the caller
 * gets the very same question object back.
 */
export function convert2SurveyOption(
  question: QuestionRecord,
  random: () => number = Math.random,
): QuestionRecord {
  if (!shuffles(question)) return question;
  const options = deepCopy(question.options ?? []).filter((option) => option.is_deleted !== true);
  const free = options.filter((option) => option.is_fixed !== true);
  const freePositions = options.flatMap((option, at) => (option.is_fixed === true ? [] : [at]));
  const n = free.length;
  // Take A, B (fixed), C, D: the free positions are 0, 2, 3 and n is 3. Random values 0.9, 0.1,
  // 0.5 give the draws 3, 0, 2, so the order is 2, 3, 0. A goes to 2, C to 3 and D to 0, which
  // makes D, B, A, C. Equal draws keep the lower position first.
  const order = freePositions
    .map((position, at) => ({ position, at, draw: Math.floor(random() * (n + 1)) }))
    .sort((a, b) => a.draw - b.draw || a.at - b.at)
    .map((entry) => entry.position);
  const out = options.slice();
  free.forEach((option, k) => {
    out[order[k] as number] = option;
  });
  return { ...question, options: out };
}

export function convert2SurveyMatrix(
  question: QuestionRecord,
  random: () => number = Math.random,
): QuestionRecord {
  if (!shuffles(question)) return question;
  const rows = deepCopy(question.sub_titles ?? []).filter((row) => row.is_deleted !== true);
  // Each row from the last down swaps with one at or before it. With rows a, b, c and a random of
  // 0, the steps give c, b, a and then b, c, a. The random source must stay below 1, or j could
  // pass i.
  for (let i = rows.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [rows[i], rows[j]] = [rows[j] as (typeof rows)[number], rows[i] as (typeof rows)[number]];
  }
  return { ...question, sub_titles: rows };
}

export function convert2SurveyQuestions(
  questions: QuestionRecord[],
  random: () => number = Math.random,
): QuestionRecord[] {
  return questions.map((question) => {
    if (question.type === EQuestionItemType.Option) return convert2SurveyOption(question, random);
    if (question.type === EQuestionItemType.Matrix) return convert2SurveyMatrix(question, random);
    return question;
  });
}

export function getDisplayTreeNodesByQuestions(questions: QuestionRecord[]): DisplayTreeNode[] {
  // The ids are gathered from all questions before any node is made, so an option can also keep
  // out a question that stands earlier in the list.
  const named = new Set<string>();
  for (const question of questions) {
    if (!Array.isArray(question.options) || question.options.length === 0) continue;
    for (const option of question.options) for (const id of option.displays ?? []) named.add(id);
  }
  return questions.flatMap((question, at) =>
    typeof question.id === 'string' && !named.has(question.id)
      ? [{ id: question.id, indexPath: [at], children: [] }]
      : [],
  );
}

/**
 * A negative startIndex counts as 0. If page 0 holds q1, page 1 holds q2 and q3, and only q3 is
 * displayed, a search from 0 returns q3 with pageIndex 1. When nothing is found pageIndex is
 * absent, so test for undefined: 0 is a real page.
 */
export function getNextPageWithQuestions(
  pages: ({ questions?: QuestionRecord[] } | null | undefined)[],
  displayed: string[],
  startIndex: number,
): { questions: string[]; pageIndex?: number } {
  const shown = new Set(displayed);
  for (let index = Math.max(0, startIndex); index < pages.length; index += 1) {
    const page = pages[index];
    if (!page) continue;
    const ids = (page.questions ?? []).flatMap((q) =>
      typeof q.id === 'string' && shown.has(q.id) ? [q.id] : [],
    );
    if (ids.length > 0) return { questions: ids, pageIndex: index };
  }
  return { questions: [] };
}

export interface ValidateResult {
  result: boolean;
  errors: unknown[];
}

export function getValidateResultListByQuestionRefs(
  refs: ({ validate?: () => ValidateResult } | null | undefined)[],
): ValidateResult[] {
  const failed: ValidateResult[] = [];
  for (const ref of refs) {
    if (!ref || typeof ref.validate !== 'function') continue;
    // There is no early exit: each ref that can validate does so, even after another has failed.
    const result = ref.validate();
    if (!result.result) failed.push(result);
  }
  return failed;
}

const RADIO_SUB_TYPES = new Set<string>([
  EQuestionItemSubType.STAR_STAR,
  EQuestionItemSubType.STAR_TEXT,
  EQuestionItemSubType.RADIO,
  EQuestionItemSubType.IMAGE_RADIO,
  EQuestionItemSubType.MATRIX_RADIO,
]);

export function isRadioQuestion(question: QuestionRecord | null | undefined): boolean {
  return !!question && typeof question.sub_type === 'string' && RADIO_SUB_TYPES.has(question.sub_type);
}

export function isNumber(value: unknown): boolean {
  // Number() turns an empty string and null into 0, and booleans into 0 or 1, so these are refused
  // before the conversion.
  if (value === '' || value === null) return false;
  if (value === true || value === false) return false;
  // Number([5]) is 5, so arrays are refused by their tag. Typed arrays go too, as their tags also
  // end in "Array]".
  const tag = Object.prototype.toString.call(value);
  if (/Array\]$/.test(tag)) return false;
  return !Number.isNaN(Number(value));
}
