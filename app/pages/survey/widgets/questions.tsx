/**
 * The question widgets: each draws one question item and offers `validate`, which the views ask
 * before they change page or submit.
 */
import {
  EQuestionItemType,
  EQuestionOptionStatus,
  isRadioQuestion,
  type OptionRecord,
} from '@quorvane/voxa-meter';
import { type ForwardedRef, forwardRef, type ReactNode, useEffect, useImperativeHandle, useRef } from 'react';
import { Textarea, type TextareaRef } from '../../kit/textarea.tsx';
import { useSurveyTheme } from '../themes/context.tsx';
import { themeNodeAt } from '../themes/theme-config.ts';
import { CusCheckbox, CusImageRadio, CusRadio } from './controls.tsx';
import { ImageViewer } from './image-viewer.tsx';
import { watchKeyboard } from './keyboard.ts';
import {
  getResOption,
  type MatrixAnswerRow,
  matrixRows,
  PASSED,
  type QuestionItem,
  type ValidateResult,
  validateChoice,
  validateMatrix,
  validateText,
} from './model.ts';
import { type DisplayChange, StarScoreRow } from './star.tsx';
import { getDescElementByRichText, getSubTypeTitle, getTitleByQuestionItem } from './title.tsx';

export interface QuestionWidgetRef {
  validate(): ValidateResult;
}

export interface QuestionWidgetProps {
  item: QuestionItem;
  index?: number;
  /** The displayed question items by id: a matrix may take its rows from one. */
  displayed?: Map<string, QuestionItem>;
  /**
   * `previous` is the item as it was drawn, before the change. `change` is passed on by the star
   * widget; the other widgets here leave it out.
   */
  onChange?: (next: QuestionItem, previous: QuestionItem, change?: DisplayChange) => void;
  onQuestionClick?: () => void;
}

/**
 * Both the frame's id and the lookup in `elementOf` are built here, so an error can find its
 * question. A missing id gives `question-`.
 */
export const questionElementId = (id: string | undefined) => `question-${id ?? ''}`;

function QuestionFrame({
  item,
  index,
  children,
}: {
  item: QuestionItem;
  index?: number;
  children: ReactNode;
}) {
  const theme = useSurveyTheme();
  const questions = themeNodeAt(theme.themeConfig, 'questions');
  // An empty kind draws no tag beside the title.
  const kind = getSubTypeTitle(item.model);
  return (
    <div className="voxa-question" id={questionElementId(item.model.id)}>
      {getTitleByQuestionItem(item.model, true, index, themeNodeAt(questions, 'title')?.style)}
      {kind && <span className="voxa-question-kind">{kind}</span>}
      {getDescElementByRichText(
        item.model.description,
        item.model.rich_desc,
        themeNodeAt(questions, 'desc')?.style,
      )}
      {children}
    </div>
  );
}

/**
 * Meant for questions whose value is a list of options; a text or missing value gives an empty
 * list. Matrix values need their own cast, as they hold rows.
 */
const chosenOf = (item: QuestionItem) => (Array.isArray(item.value) ? (item.value as OptionRecord[]) : []);
/**
 * An option is hidden only when `is_deleted` is exactly true; a missing flag keeps it.
 */
const visibleOptions = (item: QuestionItem) =>
  (item.model.options ?? []).filter((option) => option.is_deleted !== true);
/**
 * Looked up when validation runs rather than while rendering, because the frame must be in the
 * page to be found. Gives null where there is no document.
 */
const elementOf = (item: QuestionItem) =>
  globalThis.document?.getElementById(questionElementId(item.model.id)) ?? null;

/** A required choice question fails until something is chosen. */
function useChoiceValidation(ref: ForwardedRef<QuestionWidgetRef>, item: QuestionItem, index?: number) {
  // Without a dependency list the handle is renewed after each render, so `validate` checks the
  // current item and not the one from the first render.
  useImperativeHandle(ref, () => ({
    validate: () =>
      item.model.required ? validateChoice(item, item.model, { index, element: elementOf(item) }) : PASSED,
  }));
}

export const OptionQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function OptionQuestion(
  { item, index, onChange, onQuestionClick },
  ref,
) {
  useChoiceValidation(ref, item, index);
  const radio = isRadioQuestion(item.model);
  // A radio question gets a max of '1' whatever the model says, which makes `getResOption` replace
  // the earlier choice.
  const style = { max: radio ? '1' : (item.model.max as string | number | undefined) };
  const choose = (option: OptionRecord, selected: boolean) => {
    const next = getResOption(item, option, style, selected);
    // A refused choice gives undefined, so `onChange` is not called and the item stays as it was.
    // The click itself is still reported.
    if (next) onChange?.(next, item);
    onQuestionClick?.();
  };
  return (
    <QuestionFrame item={item} index={index}>
      {visibleOptions(item).map((option) => {
        // Compared by id, because a stored answer need not hold the same objects as the model's
        // options.
        const checked = chosenOf(item).some((entry) => entry.id === option.id);
        const Control = radio ? CusRadio : CusCheckbox;
        return (
          <div key={String(option.id)} className="voxa-option">
            <Control checked={checked} onChange={(next) => choose(option, next)}>
              {option.text}
            </Control>
          </div>
        );
      })}
    </QuestionFrame>
  );
});

export const ImageQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function ImageQuestion(
  { item, index, onChange, onQuestionClick },
  ref,
) {
  useChoiceValidation(ref, item, index);
  const radio = isRadioQuestion(item.model);
  return (
    <QuestionFrame item={item} index={index}>
      <div className="voxa-image-options">
        {visibleOptions(item).map((option) => {
          const checked = chosenOf(item).some((entry) => entry.id === option.id);
          // Anything but a string becomes an empty source, so the option's text can still be
          // chosen.
          const image = typeof option.image === 'string' ? option.image : '';
          // The picture's viewer stands beside the choice control, not inside it, so a click on
          // the picture does not bubble into the control and choose the option.
          return (
            <div key={String(option.id)} className="voxa-image-option">
              <ImageViewer imageUrl={image} opratorType="dbClick">
                <img alt="" src={image} className="voxa-image-option-img" />
              </ImageViewer>
              <CusImageRadio
                checked={checked}
                onChange={(selected) => {
                  // The same rule as in OptionQuestion: radio questions replace, others are capped
                  // by the model's max, and a refused choice changes nothing.
                  const next = getResOption(
                    item,
                    option,
                    { max: radio ? '1' : (item.model.max as string | undefined) },
                    selected,
                  );
                  if (next) onChange?.(next, item);
                  onQuestionClick?.();
                }}
              >
                {option.text}
              </CusImageRadio>
            </div>
          );
        })}
      </div>
    </QuestionFrame>
  );
});

export const TextQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function TextQuestion(
  { item, index, onChange, onQuestionClick },
  ref,
) {
  // Read when the keyboard watch fires, not when it is set up, so the watch finds the text area
  // mounted at that moment.
  const area = useRef<TextareaRef | null>(null);
  // Text questions do not use the shared choice check: their answer is a string, which
  // `validateChoice` counts as nothing chosen.
  useImperativeHandle(ref, () => ({
    validate: () =>
      item.model.required ? validateText(item, item.model, { index, element: elementOf(item) }) : PASSED,
  }));
  // The kit's field holds the native text area as its first element.
  useEffect(
    () => watchKeyboard(window, () => area.current?.currentElement?.querySelector('textarea') ?? null),
    [],
  );
  // A value that is not a string is shown as an empty field. Focus is what reports the question as
  // clicked, so reaching the field by keyboard counts as well.
  return (
    <QuestionFrame item={item} index={index}>
      <Textarea
        ref={area}
        className="voxa-text-answer"
        autosize={{ minRows: 3, maxRows: 6 }}
        value={typeof item.value === 'string' ? item.value : ''}
        onFocus={() => onQuestionClick?.()}
        onChange={(value) => onChange?.({ ...item, value }, item)}
      />
    </QuestionFrame>
  );
});

export const MatrixQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function MatrixQuestion(
  { item, index, displayed, onChange, onQuestionClick },
  ref,
) {
  useImperativeHandle(ref, () => ({
    // `displayed` goes along because a matrix that refers to another question takes its rows from
    // that question's answer.
    validate: () => (item.model.required ? validateMatrix(item, item.model, { displayed }) : PASSED),
  }));
  // Rows flagged as deleted are not drawn, whether they are the matrix's own or come from a
  // referred question.
  const rows = matrixRows(item.model, displayed).filter((row) => row.is_deleted !== true);
  const answers = Array.isArray(item.value) ? (item.value as MatrixAnswerRow[]) : [];
  const options = visibleOptions(item);
  const radio = isRadioQuestion(item.model);
  const choose = (rowText: string | undefined, option: OptionRecord, selected: boolean) => {
    // The first click in a row starts from a copy of all visible options, set to UNCHOOSED; later
    // clicks build on the stored answer. The stored row thus lists unchosen options too.
    const current =
      answers.find((entry) => entry.text === rowText)?.options ??
      options.map((o) => ({ ...o, status: EQuestionOptionStatus.UNCHOOSED }));
    // In a radio matrix with A chosen, choosing B sets B to CHOOSED and A back to UNCHOOSED. In a
    // multiple-choice matrix A keeps its status, and deselecting touches just the clicked option.
    const nextOptions = current.map((entry) => {
      if (entry.id === option.id)
        return {
          ...entry,
          status: selected ? EQuestionOptionStatus.CHOOSED : EQuestionOptionStatus.UNCHOOSED,
        };
      return radio && selected ? { ...entry, status: EQuestionOptionStatus.UNCHOOSED } : entry;
    });
    // The edited row is taken out and added again at the end, so the answers follow the order of
    // the last edits, not that of the rows on screen. Look rows up by text, not by position. Rows
    // with the same text would share one answer.
    const others = answers.filter((entry) => entry.text !== rowText);
    onChange?.({ ...item, value: [...others, { text: rowText, options: nextOptions }] }, item);
    onQuestionClick?.();
  };
  return (
    <QuestionFrame item={item} index={index}>
      {rows.map((row) => {
        const answer = answers.find((entry) => entry.text === row.text);
        return (
          <div key={String(row.id)} className="voxa-matrix-row">
            <div className="voxa-matrix-sub-title" id={`question-matrix-sub-title-${String(row.id)}`}>
              {row.text}
            </div>
            {options.map((option) => {
              // A row without an answer yet shows its options unchecked. The status decides, since
              // unchosen options are stored as well.
              const checked =
                answer?.options.some(
                  (o) => o.id === option.id && o.status === EQuestionOptionStatus.CHOOSED,
                ) ?? false;
              const Control = radio ? CusRadio : CusCheckbox;
              return (
                <Control
                  key={String(option.id)}
                  checked={checked}
                  onChange={(next) => choose(row.text, option, next)}
                >
                  {option.text}
                </Control>
              );
            })}
          </div>
        );
      })}
    </QuestionFrame>
  );
});

export const StarQuestion = forwardRef<QuestionWidgetRef, QuestionWidgetProps>(function StarQuestion(
  { item, index, onChange, onQuestionClick },
  ref,
) {
  // A score is stored as a list with one option, so the choice check fits it unchanged.
  useChoiceValidation(ref, item, index);
  return (
    <QuestionFrame item={item} index={index}>
      <StarScoreRow
        item={item}
        onChange={(next, previous, change) => {
          // The new answer goes out before the click is reported, the same order as in the other
          // choice widgets.
          onChange?.(next, previous, change);
          onQuestionClick?.();
        }}
      />
    </QuestionFrame>
  );
});

/** The widget of a question item's type; the time and description widgets belong to the views. */
export function widgetFor(type: string) {
  // Plain and sensitive text share one widget. A new question type needs a case here, or it falls
  // through to null.
  switch (type) {
    case EQuestionItemType.Option:
      return OptionQuestion;
    case EQuestionItemType.Image:
      return ImageQuestion;
    case EQuestionItemType.Text:
    case EQuestionItemType.SensitiveInput:
      return TextQuestion;
    case EQuestionItemType.Matrix:
      return MatrixQuestion;
    case EQuestionItemType.Star:
      return StarQuestion;
    default:
      // Callers must handle null: it stands for a type that has no widget in this module.
      return null;
  }
}
