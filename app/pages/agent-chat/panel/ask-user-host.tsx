/**
 * The question card that takes the composer's place while the agent waits for the user's answers.
 */
import { useState } from 'react';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import {
  type AskUserRequest,
  useAgentCardQueues,
  useSurfaceCards,
} from '../../home/agent/ask-user/card-queues.ts';
import {
  type AskUserCardQuestion,
  buildFinalAnswers,
  CheckMark,
  type CustomAnswers,
  type FinalAnswers,
  questionKey,
  type RawAnswers,
  stripMatchingOptionPrefix,
} from './card-parts.tsx';

/**
 * Brings a request into the shape the card draws. Options that are not strings are dropped, and a
 * question left with an empty list gets a free text area instead of buttons. Only a literal true
 * turns on multiple choice.
 */
function cardQuestions(request: AskUserRequest): AskUserCardQuestion[] {
  return request.questions.map((question) => {
    const options = Array.isArray(question.options)
      ? question.options.filter((option): option is string => typeof option === 'string')
      : [];
    return {
      id: question.id,
      question: question.question,
      options,
      multiSelect: question.multiSelect === true,
    };
  });
}

function QuestionCard({
  request,
  onSubmit,
  t,
}: {
  request: AskUserRequest;
  /**
   * Receives null when the user presses skip, and the built answers on submit.
   */
  onSubmit: (answers: FinalAnswers | null) => void;
  t: TranslateFn;
}) {
  const questions = cardQuestions(request);
  // Holds, under each question's key, a string for a single choice or free text, and a list of
  // labels for multiple choice.
  const [answers, setAnswers] = useState<RawAnswers>({});
  // Text typed beside the options is kept apart from the chosen labels, so typing does not clear a
  // choice. The two are brought together only on submit, by `buildFinalAnswers`.
  const [custom, setCustom] = useState<CustomAnswers>({});
  const toggle = (question: AskUserCardQuestion, label: string) => {
    const key = questionKey(question);
    setAnswers((previous) => {
      // A single choice replaces the previous one, and clicking the chosen option again leaves it
      // chosen.
      if (!question.multiSelect) return { ...previous, [key]: label };
      // Multiple choice starts from an empty list until something is chosen. From ['A'], clicking
      // B gives ['A', 'B'], and clicking A then gives ['B'].
      const chosen = Array.isArray(previous[key]) ? (previous[key] as string[]) : [];
      return {
        ...previous,
        [key]: chosen.includes(label) ? chosen.filter((c) => c !== label) : [...chosen, label],
      };
    });
  };
  return (
    <div className="agent-ask-user-card" data-automation-id="agent.ask-user.card">
      {request.title ? <div className="agent-card-title">{request.title}</div> : null}
      {questions.map((question) => {
        // The same key must index `answers` and `custom` here and in `toggle`, otherwise a click
        // would not show up on its own question.
        const key = questionKey(question);
        const raw = answers[key];
        return (
          <fieldset key={key} className="agent-ask-user-question" data-question-id={key}>
            <legend>{question.question}</legend>
            {question.options && question.options.length > 0 ? (
              <>
                {question.options.map((label, index) => {
                  // Compares the full label, which is also what gets stored; the prefix is
                  // stripped only from the text on the button.
                  const on = Array.isArray(raw) ? raw.includes(label) : raw === label;
                  return (
                    <button
                      key={label}
                      type="button"
                      aria-pressed={on}
                      data-option={label}
                      onClick={() => toggle(question, label)}
                    >
                      {on ? <CheckMark /> : null}
                      {stripMatchingOptionPrefix(label, index) ?? label}
                    </button>
                  );
                })}
                <input
                  type="text"
                  aria-label={t('其他')}
                  placeholder={t('其他')}
                  value={custom[key]?.text ?? ''}
                  onChange={(event) => {
                    // Read before the state update, because React may run the updater after the
                    // handler has returned, when `currentTarget` is no longer set.
                    const text = event.currentTarget.value;
                    // The custom answer counts as on only while it holds more than spaces, yet the
                    // text is stored as typed so the input does not swallow spaces.
                    setCustom((previous) => ({ ...previous, [key]: { on: text.trim() !== '', text } }));
                  }}
                />
              </>
            ) : (
              <textarea
                aria-label={question.question}
                value={typeof raw === 'string' ? raw : ''}
                onChange={(event) => {
                  const text = event.currentTarget.value;
                  // Free text goes into `answers` and not into `custom`, since a question without
                  // options has no choice to sit beside.
                  setAnswers((previous) => ({ ...previous, [key]: text }));
                }}
              />
            )}
          </fieldset>
        );
      })}
      <div className="agent-card-actions">
        <button type="button" data-automation-id="agent.ask-user.skip" onClick={() => onSubmit(null)}>
          {t('跳过')}
        </button>
        <button
          type="button"
          data-automation-id="agent.ask-user.submit"
          onClick={() => onSubmit(buildFinalAnswers({ questions }, answers, custom))}
        >
          {t('提交')}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws nothing until the queues exist and a question is waiting for this surface, so the host can
 * stay mounted all the time.
 */
export function AskUserInlineHost({ t }: { t: TranslateFn }) {
  const queues = useAgentCardQueues();
  // Only the question of the conversation this surface shows.
  const { ask } = useSurfaceCards(queues);
  if (!queues || !ask) return null;
  // The request id is the card's React key, so the next request mounts a fresh card with empty
  // answers instead of inheriting the last one's state. It is also sent back with the answers,
  // which ties them to the request that was on screen.
  const current = ask.request;
  return (
    <div className="agent-ask-user-host" data-automation-id="agent.ask-user.host" data-source={ask.source}>
      <QuestionCard
        key={current.requestId}
        request={current}
        onSubmit={(answers) => queues.respondAskUser(answers, current.requestId)}
        t={t}
      />
    </div>
  );
}
