/** The star survey view, opened on a chosen score with its follow-up questions, and its popup frame. */
import type { VoxaSurveyConfig } from '@quorvane/voxa-meter';
import { useMemo, useRef, useState } from 'react';
import { CloseIcon } from '../../kit/icons.tsx';
import type { QuestionWidgetRef } from '../widgets/questions.tsx';
import { displayedQuestionIds, emptyItem, getStarInitialDisplay, surveyQuestions } from './display.ts';
import type { VoxaEventListener } from './listener.ts';
import { QuestionList } from './question-list.tsx';
import { runStarSubmitStep } from './steps.ts';
import { SubmitButton } from './submit-button.tsx';
import { useAnswers } from './survey-view.tsx';

export interface VoxaStarSurveyViewProps {
  surveyConfig: VoxaSurveyConfig;
  voxaEventListener?: VoxaEventListener;
  starOptionId: unknown;
  now?: () => number;
}

export function VoxaStarSurveyView({
  surveyConfig,
  voxaEventListener,
  starOptionId,
  now = Date.now,
}: VoxaStarSurveyViewProps) {
  const survey = surveyConfig.getSurvey();
  // Recomputed only when getSurvey returns another object, because the memo compares by identity.
  const questions = useMemo(() => surveyQuestions(survey), [survey]);
  // Hands the function itself to useState, which calls it for the initial state only, so the start
  // time stays fixed through later renders.
  const [startedAt] = useState(now);
  // Seeds the answers with the preset star answer under its question id, or with nothing when the
  // score gives no preset. The initializer counts for the first render only, so a changed
  // starOptionId takes effect on a remount.
  const [answers, answer] = useAnswers(() => {
    const { preset } = getStarInitialDisplay(survey, starOptionId);
    return new Map(preset ? [[preset.model.id ?? '', preset]] : []);
  });
  const refs = useRef<(QuestionWidgetRef | null)[]>([]).current;
  // Derived again on every render, so a new answer can reveal or hide follow-ups. The answer of a
  // hidden question stays in the map, which is why the submit step gets these ids along with the
  // answers.
  const ids = displayedQuestionIds(questions, answers);
  const items = ids.map((id) => answers.get(id) ?? emptyItem(questions.find((q) => q.id === id) ?? {}));
  return (
    <div className="voxa-star-survey-view">
      <QuestionList
        items={items}
        answers={answers}
        refs={refs}
        surveyConfig={surveyConfig}
        {...(voxaEventListener ? { listener: voxaEventListener } : {})}
        onAnswer={answer}
      />
      <SubmitButton
        onSubmit={() =>
          runStarSubmitStep({
            displayedIds: ids,
            answers,
            survey,
            startedAt,
            surveyConfig,
            now,
            ...(voxaEventListener ? { listener: voxaEventListener } : {}),
          })
        }
      />
    </div>
  );
}

/**
 * Takes onClose out of the props before passing the rest on, and draws the close button only when
 * a handler was given.
 */
export function VoxaPopupSurveyView({
  onClose,
  ...props
}: VoxaStarSurveyViewProps & { onClose?: () => void }) {
  return (
    <div className="voxa-popup-survey-view">
      {onClose && (
        <button type="button" className="voxa-popup-close" aria-label="关闭" onClick={onClose}>
          <CloseIcon className="voxa-popup-close-icon" />
        </button>
      )}
      <VoxaStarSurveyView {...props} />
    </div>
  );
}
