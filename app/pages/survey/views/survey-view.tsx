/** The paged survey view: the displayed questions of one page, the next-page step and the submit button. */
import type { SurveyPageRecord, VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { useMemo, useRef, useState } from 'react';
import { CusCheckbox } from '../widgets/controls.tsx';
import type { QuestionItem } from '../widgets/model.ts';
import type { QuestionWidgetRef } from '../widgets/questions.tsx';
import { displayedQuestionIds, emptyItem, surveyQuestions } from './display.ts';
import { ESurveySubmitOperateType, type VoxaEventListener } from './listener.ts';
import type { AnswerMap } from './payload.ts';
import { QuestionList } from './question-list.tsx';
import { runNextPageStep, runSubmitStep, SURVEY_TOP_ELEMENT_ID } from './steps.ts';
import { SubmitButton } from './submit-button.tsx';

export interface VoxaSurveyViewProps {
  surveyConfig: VoxaSurveyConfig;
  voxaEventListener?: VoxaEventListener;
  now?: () => number;
}

/**
 * Holds the answers for both the paged and the star view, as a pair of the current map and a
 * function that stores one item.
 */
export function useAnswers(initial: () => AnswerMap = () => new Map()) {
  const [answers, setAnswers] = useState<AnswerMap>(initial);
  // Copies the map because React skips an update whose state is the same object, and works from
  // the current state so that several answers in one batch are all kept. An item replaces the
  // earlier one with the same id.
  const answer = (item: QuestionItem) =>
    setAnswers((current) => new Map(current).set(item.model.id ?? '', item));
  return [answers, answer] as const;
}

export function VoxaSurveyView({ surveyConfig, voxaEventListener, now = Date.now }: VoxaSurveyViewProps) {
  const survey = surveyConfig.getSurvey();
  // A survey without pages gives an empty list, for which the last-page test below holds (0 >=
  // -1), so the submit button is drawn.
  const pages = (survey?.pages ?? []) as SurveyPageRecord[];
  const questions = useMemo(() => surveyQuestions(survey), [survey]);
  const [startedAt] = useState(now);
  const [index, setIndex] = useState(0);
  // Answers live here and not in the page's widgets, so they survive a change of page.
  const [answers, answer] = useAnswers();
  const [agreeContact, setAgreeContact] = useState(false);
  // One array for the life of the view. QuestionList fills it with the widgets of the current
  // page, and the next-page and submit steps validate through it.
  const refs = useRef<(QuestionWidgetRef | null)[]>([]).current;
  // Worked out over the questions of all pages, since an answer on one page can reveal a question
  // on another. The submission uses this full set, while the list below narrows it to the current
  // page.
  const shown = new Set(displayedQuestionIds(questions, answers));
  // Keeps the page's own order and drops questions without an id. One that has no answer yet is
  // given an empty item, so its widget has something to draw.
  const items = ((pages[index]?.questions ?? []) as typeof questions)
    .filter((question) => question.id && shown.has(question.id))
    .map((question) => answers.get(question.id ?? '') ?? emptyItem(question));
  // With 2 pages, index 0 gives 0 >= 1 and shows the next-page button; index 1 shows the consent
  // box and the submit button.
  const last = index >= pages.length - 1;
  return (
    <div className="voxa-survey-view">
      <div id={SURVEY_TOP_ELEMENT_ID} />
      <QuestionList
        items={items}
        answers={answers}
        refs={refs}
        surveyConfig={surveyConfig}
        {...(voxaEventListener ? { listener: voxaEventListener } : {})}
        onAnswer={answer}
      />
      {last ? (
        <>
          <CusCheckbox checked={agreeContact} onChange={setAgreeContact}>
            愿意接受回访
          </CusCheckbox>
          <SubmitButton
            onSubmit={() =>
              runSubmitStep(ESurveySubmitOperateType.CLICK, {
                displayed: [...shown].map(
                  (id) => answers.get(id) ?? emptyItem(questions.find((q) => q.id === id) ?? {}),
                ),
                answers,
                survey,
                refs,
                startedAt,
                agreeContact,
                surveyConfig,
                now,
                ...(voxaEventListener ? { listener: voxaEventListener } : {}),
              })
            }
          />
        </>
      ) : (
        <button
          type="button"
          className="voxa-next-page"
          onClick={() =>
            void runNextPageStep({
              index,
              pages,
              refs,
              show: setIndex,
              ...(voxaEventListener ? { listener: voxaEventListener } : {}),
            })
          }
        >
          下一页
        </button>
      )}
    </div>
  );
}
