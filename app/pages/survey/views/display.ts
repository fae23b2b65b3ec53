/** Which questions show: the display tree's roots, and what the chosen options of shown questions name. */
import {
  type DisplayTreeNode,
  EQuestionItemType,
  getDisplayTreeNodesByQuestions,
  isNumber,
  type OptionRecord,
  type SurveyRecord,
} from '@quorvane/voxa-meter';
import type { QuestionItem } from '../widgets/model.ts';
import type { SurveyQuestion } from '../widgets/title.tsx';
import type { AnswerMap } from './payload.ts';

/**
 * Flattens the pages in order; a missing survey, page list or question list counts as empty.
 */
export const surveyQuestions = (survey: SurveyRecord | undefined): SurveyQuestion[] =>
  (survey?.pages ?? []).flatMap((page) => (page.questions ?? []) as SurveyQuestion[]);

/**
 * Starts from the tree's roots and adds what their chosen options name, until a pass finds nothing
 * new. Only shown questions are asked, so an answer kept for a hidden one opens nothing. An id is
 * added once, so questions that name each other still end the loop.
 */
export function displayedQuestionIds(questions: SurveyQuestion[], answers: AnswerMap): string[] {
  const shown = new Set(getDisplayTreeNodesByQuestions(questions).map((node) => node.id));
  let grew = true;
  while (grew) {
    grew = false;
    // Goes over a copy; ids added in this pass have their own answers read in the next.
    for (const id of [...shown]) {
      const chosen = answers.get(id)?.value;
      // Text answers are strings and have no options to name follow-ups.
      if (!Array.isArray(chosen)) continue;
      for (const option of chosen as OptionRecord[])
        for (const named of option.displays ?? [])
          if (!shown.has(named)) {
            shown.add(named);
            grew = true;
          }
    }
  }
  // Question order, not the order in which they were found.
  return questions.flatMap((question) => (question.id && shown.has(question.id) ? [question.id] : []));
}

/**
 * The empty value's type matters: toSubmitAnswer and the widgets tell text from options by it.
 */
export const emptyItem = (question: SurveyQuestion): QuestionItem => ({
  type: question.type ?? '',
  model: question,
  value: question.type === EQuestionItemType.Text || question.type === EQuestionItemType.Time ? '' : [],
});

/** The star view's first display: its star question's node with the chosen score's follow-ups. */
export function getStarInitialDisplay(
  survey: SurveyRecord | undefined,
  starOptionId: unknown,
): { nodes: DisplayTreeNode[]; preset?: QuestionItem } {
  const questions = surveyQuestions(survey);
  const nodes = getDisplayTreeNodesByQuestions(questions);
  const star = questions.find((question) => question.type === EQuestionItemType.Star);
  // Only a root star without children qualifies; otherwise the nodes are returned as they are.
  const node = star ? nodes.find((entry) => entry.id === star.id && entry.children.length === 0) : undefined;
  if (!star || !node || !isNumber(starOptionId)) return { nodes };
  // Compared as strings, so a score of 4 finds the option '4'.
  const option = (star.options ?? []).find((entry) => String(entry.id) === String(starOptionId));
  // Each follow-up extends the star's path: under [0], the first gets [0, 0].
  node.children = (option?.displays ?? []).map((id, at) => ({
    id,
    indexPath: [...node.indexPath, at],
    children: [],
  }));
  // The clones keep edits to the preset out of the survey. An unknown score still gives a preset,
  // with nothing chosen.
  return {
    nodes,
    preset: {
      type: EQuestionItemType.Star,
      model: structuredClone(star),
      value: option ? [structuredClone(option)] : [],
    },
  };
}
