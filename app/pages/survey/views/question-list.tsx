/** The displayed questions of a view, each in its widget, inside an error boundary. */
import type { VoxaSurveyConfig } from '@quorvane/voxa-meter';
import type { QuestionItem } from '../widgets/model.ts';
import type { QuestionWidgetRef } from '../widgets/questions.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { questionWidgetFor } from './items.tsx';
import type { VoxaEventListener } from './listener.ts';
import type { AnswerMap } from './payload.ts';

export interface QuestionListProps {
  items: QuestionItem[];
  answers: AnswerMap;
  refs: (QuestionWidgetRef | null)[];
  surveyConfig: VoxaSurveyConfig;
  listener?: VoxaEventListener;
  onAnswer(next: QuestionItem): void;
}

export function QuestionList({ items, answers, refs, surveyConfig, listener, onAnswer }: QuestionListProps) {
  // Cuts off slots left from a longer list, since the parent keeps one array across renders and
  // the submit steps read it. A slot can still be null: React passes null to the ref callback when
  // a widget unmounts.
  refs.length = items.length;
  let number = 0;
  return (
    <>
      {items.map((item, at) => {
        const Widget = questionWidgetFor(item.type);
        if (!Widget) return null;
        // Descriptions take no number, and neither does an item without a widget, which has
        // returned before this line. A star, a description and a text question thus get 0,
        // undefined and 1.
        const index = item.type === 'description' ? undefined : number++;
        return (
          <ErrorBoundary key={item.model.id} renderErrorContent={() => null}>
            <Widget
              ref={(ref) => {
                // Slots follow the position in items, so a skipped item leaves its own slot
                // unfilled.
                refs[at] = ref;
              }}
              item={item}
              {...(index !== undefined ? { index } : {})}
              displayed={answers}
              onChange={(next) => onAnswer(next)}
              onQuestionClick={() => listener?.onQuestionClick?.({ surveyConfig })}
            />
          </ErrorBoundary>
        );
      })}
    </>
  );
}
