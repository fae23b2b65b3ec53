/** The submission payload of a survey view: times, one answer entry per page, and the page validation. */
import {
  EQuestionItemType,
  EQuestionOptionStatus,
  getValidateResultListByQuestionRefs,
  type OptionRecord,
  type SurveyRecord,
} from '@quorvane/voxa-meter';
import dayjs from 'dayjs';
import type { MatrixAnswerRow, QuestionItem, ValidateError, ValidateResult } from '../widgets/model.ts';

export const PAYLOAD_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
export const formatPayloadTime = (ms: number) => dayjs(ms).format(PAYLOAD_TIME_FORMAT);

/**
 * Keyed by question id, the same ids that the displayed list holds.
 */
export type AnswerMap = Map<string, QuestionItem>;

/** The submit form of one answer, or none for an empty one. */
export function toSubmitAnswer(item: QuestionItem | undefined): Record<string, unknown> | null {
  // A displayed question that was never answered has no entry in the map and is left out of the
  // payload.
  if (!item) return null;
  const base = { id: item.model.id, type: item.model.type, sub_type: item.model.sub_type };
  if (item.type === EQuestionItemType.Matrix) {
    const rows = Array.isArray(item.value) ? (item.value as MatrixAnswerRow[]) : [];
    // Keeps the ids of the chosen options and drops rows without any. Of two rows with one chosen
    // in the first, only the first is sent; if no row is left, the whole answer counts as empty.
    const answered = rows
      .map((row) => ({
        text: row.text,
        options: row.options.filter((o) => o.status === EQuestionOptionStatus.CHOOSED).map((o) => o.id),
      }))
      .filter((row) => row.options.length > 0);
    return answered.length > 0 ? { ...base, rows: answered } : null;
  }
  // Only a zero-length string is empty here; text made of spaces is still sent.
  if (typeof item.value === 'string') return item.value === '' ? null : { ...base, text: item.value };
  const chosen = Array.isArray(item.value) ? (item.value as OptionRecord[]) : [];
  return chosen.length > 0 ? { ...base, options: chosen.map((o) => ({ id: o.id, text: o.text })) } : null;
}

/** Every page of the survey in order, each with the answers of its displayed questions. */
export function answersByPage(
  survey: SurveyRecord | undefined,
  displayedIds: readonly string[],
  answers: AnswerMap,
): { id: string | undefined; questions: Record<string, unknown>[] }[] {
  // Answers of hidden questions may remain in the map, so they are filtered by this set and not by
  // whether an answer exists.
  const shown = new Set(displayedIds);
  // A page without answers keeps its entry, with an empty question list.
  return (survey?.pages ?? []).map((page) => ({
    id: page.id,
    questions: (page.questions ?? []).flatMap((question) => {
      const id = typeof question.id === 'string' ? question.id : '';
      if (!shown.has(id)) return [];
      const answer = toSubmitAnswer(answers.get(id));
      return answer ? [answer] : [];
    }),
  }));
}

/**
 * Both times are given in milliseconds. Each goes out as text in the local time zone, under two
 * names, and unchanged in the unix fields; agree_contact is present only when a value was given,
 * so false is sent too.
 */
export function buildPayload(options: {
  survey: SurveyRecord | undefined;
  displayedIds: readonly string[];
  answers: AnswerMap;
  startedAt: number;
  endedAt: number;
  agreeContact?: boolean;
}): Record<string, unknown> {
  const started = formatPayloadTime(options.startedAt);
  const ended = formatPayloadTime(options.endedAt);
  return {
    started_at: started,
    ended_at: ended,
    client_started_at: started,
    client_ended_at: ended,
    answer: answersByPage(options.survey, options.displayedIds, options.answers),
    start_unix: options.startedAt,
    end_unix: options.endedAt,
    ...(options.agreeContact !== undefined ? { agree_contact: options.agreeContact } : {}),
  };
}

/**
 * The payload is set only when validate is true, and errors is then empty.
 */
export interface PageValidation {
  validate: boolean;
  errors: ValidateError[];
  payload?: Record<string, unknown>;
}

/**
 * Entries may be null because React clears a ref when its widget unmounts.
 */
export type QuestionRefs = ({ validate?: () => ValidateResult } | null | undefined)[];

/** The mounted widgets' errors, in mount order. */
export function collectErrors(refs: QuestionRefs): ValidateError[] {
  return getValidateResultListByQuestionRefs(refs as never).flatMap(
    (result) => result.errors as ValidateError[],
  );
}

/**
 * Checks the mounted widgets first and builds the payload only if none reports an error. Errors
 * come from the refs alone, so a displayed question whose widget is not mounted is not checked,
 * though its answer is still included.
 */
export function validateDisplayQuestions(
  displayed: QuestionItem[],
  answers: AnswerMap,
  context: {
    survey: SurveyRecord | undefined;
    refs: QuestionRefs;
    startedAt: number;
    now?: () => number;
    agreeContact?: boolean;
  },
): PageValidation {
  // Items without an id cannot be looked up in the answers and are skipped.
  const ids = displayed.flatMap((item) => (item.model.id ? [item.model.id] : []));
  const errors = collectErrors(context.refs);
  if (errors.length > 0) return { validate: false, errors };
  // The end time is read here, after validation passed, so a failed attempt does not fix it; a
  // given now replaces the system clock.
  const payload = buildPayload({
    survey: context.survey,
    displayedIds: ids,
    answers,
    startedAt: context.startedAt,
    endedAt: (context.now ?? Date.now)(),
    ...(context.agreeContact !== undefined ? { agreeContact: context.agreeContact } : {}),
  });
  return { validate: true, errors: [], payload };
}
