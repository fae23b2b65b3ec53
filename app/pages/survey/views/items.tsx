/** The description item and the date-time question, and the widget of each question item. */
import { EQuestionItemType } from '@quorvane/voxa-meter';
import dayjs from 'dayjs';
import { forwardRef, useImperativeHandle, useState } from 'react';
import { useSurveyTheme } from '../themes/context.tsx';
import { themeNodeAt } from '../themes/theme-config.ts';
import { PASSED, validateText } from '../widgets/model.ts';
import {
  type QuestionWidgetProps,
  type QuestionWidgetRef,
  questionElementId,
  widgetFor,
} from '../widgets/questions.tsx';
import { getDescElementByRichText, getTitleByQuestionItem } from '../widgets/title.tsx';
import { MobileDatePicker } from './date-picker.tsx';

/**
 * Draws a title and a description with the theme's styles. It takes no answer, yet still offers
 * validate so that a page can treat its widgets alike.
 */
export const DescriptionItem = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function DescriptionItem(
  { item },
  ref,
) {
  const theme = useSurveyTheme();
  const questions = themeNodeAt(theme.themeConfig, 'questions');
  // Set up before the early return below, because React needs the same hooks to run on every
  // render.
  useImperativeHandle(ref, () => ({ validate: () => PASSED }));
  if (item.type !== EQuestionItemType.Description) return null;
  return (
    <div className="voxa-description-item" id={questionElementId(item.model.id)}>
      {getTitleByQuestionItem(item.model, false, undefined, themeNodeAt(questions, 'title')?.style)}
      {getDescElementByRichText(
        item.model.description,
        item.model.rich_desc,
        themeNodeAt(questions, 'desc')?.style,
      )}
    </div>
  );
});

/**
 * Anything but a parsable date string gives undefined, which leaves that side of the picker open.
 */
const bound = (value: unknown) =>
  typeof value === 'string' && dayjs(value).isValid() ? dayjs(value) : undefined;

/**
 * Shows the answer as a button that opens the wheel picker. The text itself is held by the parent,
 * passed in through item; only the open flag lives here.
 */
export const TimeQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function TimeQuestion(
  { item, index, onChange, onQuestionClick },
  ref,
) {
  const [open, setOpen] = useState(false);
  // Without a dependency list the handle is rebuilt on every render, so validate reads the current
  // item rather than the one from mounting.
  useImperativeHandle(ref, () => ({
    validate: () =>
      item.model.required
        ? validateText(item, item.model, {
            index,
            element: document.getElementById(questionElementId(item.model.id)),
          })
        : PASSED,
  }));
  // Parsed again on each render, which is harmless since the picker reads its starting value only
  // once, when it is mounted.
  const start = bound(item.model.start_time);
  const end = bound(item.model.end_time);
  return (
    <div className="voxa-question" id={questionElementId(item.model.id)}>
      {getTitleByQuestionItem(item.model, true, index)}
      <button
        type="button"
        className="voxa-time-answer"
        onClick={() => {
          // Mounts a new picker each time, which starts from the present moment and not from the
          // earlier answer.
          setOpen(true);
          onQuestionClick?.();
        }}
      >
        {typeof item.value === 'string' && item.value !== '' ? item.value : '请选择'}
      </button>
      {open && (
        <MobileDatePicker
          {...(start ? { start } : {})}
          {...(end ? { end } : {})}
          onCancel={() => setOpen(false)}
          onConfirm={(text) => {
            setOpen(false);
            // Hands over a copy with the new text, and the item before the change as the second
            // argument.
            onChange?.({ ...item, value: text }, item);
          }}
        />
      )}
    </div>
  );
});

/**
 * Description and time questions are drawn by this module; other types are left to widgetFor.
 */
export function questionWidgetFor(type: string) {
  if (type === EQuestionItemType.Description) return DescriptionItem;
  if (type === EQuestionItemType.Time) return TimeQuestion;
  return widgetFor(type);
}
