/**
 * The answered questions of a done "AskUserQuestion" call, as rows under the thinking section.
 * Results come as an "askUserResult" record (maybe inside a text-content block) or as arrow lines.
 */
import { isRecord, type UntrustedRecord } from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { parseJson } from './search-sources.ts';

/** Between a question and its answer in the text answer list; the cards and the core write it too. */
export const ASK_USER_ANSWER_ARROW = ' → ';

export interface HistoryAskUserRow {
  question: string;
  answer: string;
  skipped: boolean;
}

/**
 * The id serves only to pair a result row with a question from the arguments; it is dropped before
 * rows leave `buildHistoryAskUserRows`.
 */
interface ParsedRow extends HistoryAskUserRow {
  id: string;
}

export interface AskUserArgQuestion {
  id: string;
  question: string;
}

/**
 * Removes one list marker at the start: "2. 题二" becomes "题二". Digits count as a marker only when
 * `.`, `)` or `、` follows them.
 */
const LEADING_BULLET = /^\s*(?:[-*•·]|\d+[.)、])\s*/;

function answerPiece(value: unknown): string | null {
  // Blank text gives null, but other text is returned untrimmed, so " kept " keeps its spaces.
  // Numbers and booleans become text, which keeps 0 and false as real answers.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** The row text of an answer value, or null when the question counts as skipped. */
export function formatAnswerValue(value: unknown): string | null {
  if (Array.isArray(value)) {
    // Unusable entries are dropped before joining, so [' ', null, '甲'] gives '甲' with no stray
    // commas. A list with nothing left counts as skipped, like an empty one.
    const pieces = value.map(answerPiece).filter((piece): piece is string => piece !== null);
    return pieces.length > 0 ? pieces.join(',') : null;
  }
  return answerPiece(value);
}

function row(id: string, question: string, value: unknown): ParsedRow {
  const answer = formatAnswerValue(value);
  return { id, question, answer: answer ?? '', skipped: answer === null };
}

/**
 * A missing `answers` still passes and later reads as no answers, while an `answers` of another
 * kind, such as an array, fails the check and leaves the text to the other formats.
 */
export function isAskUserResultJson(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    value.type === 'askUserResult' &&
    (value.answers === undefined || isRecord(value.answers))
  );
}

function fromAskUserResultJson(record: UntrustedRecord): ParsedRow[] {
  const answers = isRecord(record.answers) ? record.answers : {};
  const questions = record.questions;
  if (Array.isArray(questions) && questions.length > 0) {
    return questions.map((item, index) => {
      const fields = isRecord(item) ? item : {};
      // The fallback id uses the position in the list, as `extractAskUserArgQuestions` does, so
      // that questions without ids still pair up between result and arguments.
      const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : `q_${index}`;
      const question = typeof fields.question === 'string' && fields.question !== '' ? fields.question : id;
      // Presence of the id decides, not its value: a null stored under the id means skipped and
      // does not fall through to the question text.
      const value = Object.hasOwn(answers, id) ? answers[id] : answers[question];
      return row(id, question, value);
    });
  }
  // Without a question list each key acts as both id and question text. Rows follow JavaScript's
  // key order, in which integer-like keys come first.
  return Object.entries(answers).map(([key, value]) => row(key, key, value));
}

/** The text inside a tool text-content block: `{type:"text",text}`, a list of them, or `{content:[…]}`. */
function wrappedText(value: unknown): string | null {
  if (Array.isArray(value)) {
    const texts = value.map(wrappedText).filter((text): text is string => text !== null);
    // Joined by line breaks so that arrow lines spread over several blocks still split into
    // separate rows.
    return texts.length > 0 ? texts.join('\n') : null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'text' && typeof value.text === 'string') return value.text;
  return Array.isArray(value.content) ? wrappedText(value.content) : null;
}

function fromArrowText(text: string): ParsedRow[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  // One arrow anywhere makes the whole text an answer list, and then lines without an arrow become
  // skipped questions. With no arrow at all the text is prose and gives no rows.
  if (!lines.some((line) => line.includes(ASK_USER_ANSWER_ARROW))) return [];
  return lines.map((line) => {
    // Searches the untrimmed line, because trimming "题二 → " first would cut off the arrow's
    // closing space. The first arrow splits the line, so "A → B → C" gives question "A" and answer
    // "B → C".
    const at = line.indexOf(ASK_USER_ANSWER_ARROW);
    if (at < 0) {
      const question = line.trim().replace(LEADING_BULLET, '');
      return { id: question, question, answer: '', skipped: true };
    }
    const question = line.slice(0, at).trim().replace(LEADING_BULLET, '');
    const answer = line.slice(at + ASK_USER_ANSWER_ARROW.length).trim();
    return { id: question, question, answer, skipped: answer === '' };
  });
}

export function parseAskUserResultInternal(content: string | undefined): ParsedRow[] {
  if (content === undefined || content.trim() === '') return [];
  const parsed = parseJson(content);
  if (parsed.ok) {
    if (isAskUserResultJson(parsed.value)) return fromAskUserResultJson(parsed.value);
    const inner = wrappedText(parsed.value);
    // The unwrapped text may itself be a record or arrow lines, so it goes through the whole parse
    // again. The recursion ends because each unwrapping leaves a shorter text than the JSON around
    // it.
    if (inner !== null) return parseAskUserResultInternal(inner);
  }
  return fromArrowText(content);
}

export function extractAskUserArgQuestions(argsJson: string | undefined): AskUserArgQuestion[] {
  if (!argsJson || argsJson.trim() === '') return [];
  const parsed = parseJson(argsJson);
  if (!parsed.ok || !isRecord(parsed.value) || !Array.isArray(parsed.value.questions)) return [];
  const questions: AskUserArgQuestion[] = [];
  parsed.value.questions.forEach((item, index) => {
    if (!isRecord(item)) return;
    const id = typeof item.id === 'string' && item.id.trim() !== '' ? item.id.trim() : `q_${index}`;
    const question =
      typeof item.question === 'string' && item.question.trim() !== '' ? item.question.trim() : id;
    questions.push({ id, question });
  });
  return questions;
}

/**
 * The arguments decide which questions appear, their wording and their order; the result only
 * supplies answers. Each question looks for a row by id first, then by question text, and one
 * without a match is shown as skipped. Result rows that match no question are left out, unless the
 * arguments name no questions at all.
 */
export function buildHistoryAskUserRows(
  result: string | undefined,
  argsJson: string | undefined,
): HistoryAskUserRow[] {
  const parsed = parseAskUserResultInternal(result);
  const questions = extractAskUserArgQuestions(argsJson);
  const strip = ({ question, answer, skipped }: ParsedRow): HistoryAskUserRow => ({
    question,
    answer,
    skipped,
  });
  if (questions.length === 0) return parsed.map(strip);
  const byId = new Map<string, ParsedRow>();
  const byQuestion = new Map<string, ParsedRow[]>();
  for (const parsedRow of parsed) {
    // The first row with an id wins here; later ones with the same id remain reachable through the
    // queue of their question text.
    if (!byId.has(parsedRow.id)) byId.set(parsedRow.id, parsedRow);
    const queue = byQuestion.get(parsedRow.question) ?? [];
    queue.push(parsedRow);
    byQuestion.set(parsedRow.question, queue);
  }
  return questions.map(({ id, question }) => {
    let match = byId.get(id);
    if (match) {
      // A used row leaves both maps, so it cannot answer a second question. Rows in `byId` are
      // always still in their queue too, which means `indexOf` finds the match here.
      byId.delete(id);
      const queue = byQuestion.get(match.question);
      if (queue) queue.splice(queue.indexOf(match), 1);
    } else {
      match = byQuestion.get(question)?.shift();
      // Compares the row itself, since `byId` may hold a different row under the same id. With two
      // lines "同一问题 → 第一" and "同一问题 → 第二", q_0 takes the first and clears it from `byId`, then q_1
      // takes the second.
      if (match && byId.get(match.id) === match) byId.delete(match.id);
    }
    return match
      ? { question, answer: match.answer, skipped: match.skipped }
      : { question, answer: '', skipped: true };
  });
}

/**
 * `data-skipped` is absent, not "false", on answered rows. The answer is rendered as a text child,
 * so React escapes any markup in it.
 */
export function HistoryRow({ row: item, t }: { row: HistoryAskUserRow; t: TranslateFn }) {
  return (
    <div data-automation-id="history-ask-user-row" data-skipped={item.skipped ? 'true' : undefined}>
      <div>{item.question || t('问题')}</div>
      <div>{item.skipped ? t('已跳过') : item.answer}</div>
    </div>
  );
}

/** A list icon: three lines of decreasing length. */
export function AskUserListIcon() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
    >
      <path d="M2.5 4h11M2.5 8h8M2.5 12h5" />
    </svg>
  );
}
