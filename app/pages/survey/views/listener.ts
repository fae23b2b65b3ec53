/** What the survey views hand to the survey element: the listener, its events and their kinds. */
import type { CodeValue, VoxaSurveyConfig } from '@quorvane/voxa-meter';

export enum EVoxaSurveyType {
  ALL_SELF_RENDERING = 'all_self_rendering',
  SELF_RENDING_WITH_VOXAH5 = 'self_rending_with_voxah5',
}

export enum ESurveySubmitOperateType {
  CLICK = 'click',
  AUTO = 'auto',
}

/**
 * Passed beside the close event to tell which view closed; the survey element's own close sends
 * SURVEY.
 */
export enum ESurveyCloseViewType {
  SURVEY = 'survey',
  POPUP = 'popup',
}

export interface SubmitAnswerParams {
  payload: Record<string, unknown>;
  voxaSurveyType: EVoxaSurveyType;
}

export interface SurveySubmitEvent {
  operateType: ESurveySubmitOperateType;
  surveyConfig: VoxaSurveyConfig;
  /**
   * Optional, so a listener must be ready for a submission without answers.
   */
  submitAnswerParams?: SubmitAnswerParams;
}

export interface SurveyCloseEvent {
  surveyConfig: VoxaSurveyConfig;
  /**
   * An object rather than a bare number: read it through getCode(), which gives 1 for a click on
   * X.
   */
  reason: CodeValue;
}

export interface SurveyDisplayedEvent {
  surveyConfig: VoxaSurveyConfig;
}

/**
 * Every method is optional, so a caller implements just what it needs and code that calls one must
 * use ?.().
 */
export interface VoxaEventListener {
  onSurveySubmit?(event: SurveySubmitEvent): void;
  onSurveyPageIndexChange?(index: number, pages: unknown[]): void;
  onQuestionClick?(event: { surveyConfig: VoxaSurveyConfig }): void;
  onSurveyClose?(event: SurveyCloseEvent, viewType: ESurveyCloseViewType): void;
  onSurveyDisplayed?(event: SurveyDisplayedEvent): void;
}
