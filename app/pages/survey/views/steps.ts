/** The paged view's next-page and submit steps, and the star view's submit step. */
import type { SurveyPageRecord, SurveyRecord, VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { surveyLog } from '../log.ts';
import type { QuestionItem } from '../widgets/model.ts';
import { showFirstError } from './first-error.ts';
import { ESurveySubmitOperateType, EVoxaSurveyType, type VoxaEventListener } from './listener.ts';
import {
  type AnswerMap,
  buildPayload,
  collectErrors,
  type PageValidation,
  type QuestionRefs,
  validateDisplayQuestions,
} from './payload.ts';

export const SURVEY_TOP_ELEMENT_ID = 'survey-view-top-ele';

/**
 * Resolves to the index of the page that is shown afterwards. Any error from the widgets in refs
 * keeps the current index, and then neither show nor the listener is called.
 */
export function runNextPageStep(context: {
  index: number;
  pages: SurveyPageRecord[];
  refs: QuestionRefs;
  listener?: VoxaEventListener;
  show(index: number): void;
  document?: Document;
}): Promise<number> {
  const errors = collectErrors(context.refs);
  if (errors.length > 0) {
    showFirstError(errors);
    return Promise.resolve(context.index);
  }
  // Clamped to the last page: with 3 pages, index 2 gives min(3, 2) = 2. The inner max keeps an
  // empty page list at 0 instead of -1. Even an unchanged index is shown and reported.
  const next = Math.min(context.index + 1, Math.max(0, context.pages.length - 1));
  context.show(next);
  context.listener?.onSurveyPageIndexChange?.(next, context.pages);
  // A missing anchor element only skips the scrolling; the step still resolves to the new index.
  (context.document ?? document)
    .getElementById(SURVEY_TOP_ELEMENT_ID)
    ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  surveyLog.d('VoxaSurveyView', '移到顶部');
  return Promise.resolve(next);
}

/**
 * Resolves with the validation result in both cases, so a caller reads validate rather than
 * catching a rejection. The listener hears of a submission only after validation passed and
 * produced a payload.
 */
export function runSubmitStep(
  operateType: ESurveySubmitOperateType,
  context: {
    displayed: QuestionItem[];
    answers: AnswerMap;
    survey: SurveyRecord | undefined;
    refs: QuestionRefs;
    startedAt: number;
    agreeContact: boolean;
    surveyConfig: VoxaSurveyConfig;
    listener?: VoxaEventListener;
    now?: () => number;
  },
): Promise<PageValidation> {
  // The whole context goes in as the third argument, so its field names have to match what
  // validateDisplayQuestions reads.
  const result = validateDisplayQuestions(context.displayed, context.answers, context);
  if (!result.validate || !result.payload) {
    showFirstError(result.errors);
    return Promise.resolve(result);
  }
  context.listener?.onSurveySubmit?.({
    operateType,
    surveyConfig: context.surveyConfig,
    submitAnswerParams: { payload: result.payload, voxaSurveyType: EVoxaSurveyType.ALL_SELF_RENDERING },
  });
  return Promise.resolve({ validate: true, errors: [], payload: result.payload });
}

/**
 * Builds the payload straight from the displayed ids and the answers; it takes no refs and no
 * consent flag.
 */
export function runStarSubmitStep(context: {
  displayedIds: string[];
  answers: AnswerMap;
  survey: SurveyRecord | undefined;
  startedAt: number;
  surveyConfig: VoxaSurveyConfig;
  listener?: VoxaEventListener;
  now?: () => number;
}): void {
  // The end time is read here, at the moment of submission, while startedAt was taken when the
  // view first rendered.
  const payload = buildPayload({
    survey: context.survey,
    displayedIds: context.displayedIds,
    answers: context.answers,
    startedAt: context.startedAt,
    endedAt: (context.now ?? Date.now)(),
  });
  context.listener?.onSurveySubmit?.({
    operateType: ESurveySubmitOperateType.CLICK,
    surveyConfig: context.surveyConfig,
    submitAnswerParams: { payload, voxaSurveyType: EVoxaSurveyType.SELF_RENDING_WITH_VOXAH5 },
  });
}
