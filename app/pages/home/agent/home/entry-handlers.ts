/**
 * The agent home's quick entries, sub-entries and templates as the page acts on them: choosing one
 * selects it, sets the skill it brings, and runs its interaction (its prompt into the composer, sent
 * at once, or its tool page); a template puts its prompt into the page and is applied to the
 * composer unless a later one was chosen meanwhile.
 */

import type { HomeRecommendState } from '../send/home-handoff.ts';
import { applyAiInteraction, type QuickEntry } from '../skills/interaction.ts';
import type { AgentHomeTemplate } from '../skills/templates.tsx';

/** The skill and template the next prompt goes with. */
export interface RecommendationState {
  chooseSkill: string | null;
  template: AgentHomeTemplate | null;
}

/** The quick entry and sub-entry a sent prompt is said to come from. */
export interface QuickEntryContext {
  entry: QuickEntry | null;
  subEntry: QuickEntry | null;
}

export interface EntryHandlerDeps {
  t(key: string): string;
  /** Puts a prompt into the composer (and the page's own text). */
  setText(prompt: string): void;
  /** The page's submit flow with the entry the prompt comes from. */
  submitPrompt(prompt: string, context: QuickEntryContext): void;
  openToolPage(page: { title: string; prompt: string; skill?: string }): void;
  setAgentActive(): void;
  /** Focuses the composer at the end of its text. */
  focusComposerEnd(): void;
  /** Applies a template to the composer once it is ready; `isLatest` says whether it is still wanted. */
  applyTemplate(template: AgentHomeTemplate, isLatest: () => boolean): Promise<boolean>;
  /** Hears each change of the selection and recommendation state. */
  onChange?(state: EntryState): void;
}

export interface EntryState {
  selectedEntry: QuickEntry | null;
  selectedSubEntry: QuickEntry | null;
  recommendation: RecommendationState;
}

/** The recommendation a prompt is sent with: the chosen skill and the template it came from. */
export function homeRecommendOf(recommendation: RecommendationState): HomeRecommendState {
  const template = recommendation.template;
  return {
    selectedSkill: recommendation.chooseSkill ?? template?.skill?.trim() ?? null,
    selectedTemplate: template
      ? {
          templateId: template.id,
          type: 'template',
          name: template.title,
          category: '',
          title: template.title,
        }
      : null,
  };
}

/** What the log says of the entry a prompt comes from: its keys, never the prompt. */
export function quickEntryLogFields(context: QuickEntryContext): Record<string, string> {
  return {
    ...(context.entry ? { entry: context.entry.title } : {}),
    ...(context.subEntry ? { subEntry: context.subEntry.title } : {}),
  };
}

const skillOf = (entry: QuickEntry | null | undefined) => entry?.skill?.trim() || null;

export function createAgentHomeEntryHandlers(deps: EntryHandlerDeps) {
  let state: EntryState = {
    selectedEntry: null,
    selectedSubEntry: null,
    recommendation: { chooseSkill: null, template: null },
  };
  let templateSequence = 0;
  const update = (next: Partial<EntryState>) => {
    state = { ...state, ...next };
    deps.onChange?.(state);
  };
  const withSkill = (skill: string | null): RecommendationState => ({
    ...state.recommendation,
    chooseSkill: skill,
  });

  function run(item: QuickEntry, context: QuickEntryContext): void {
    const title = item.title ? deps.t(item.title) : '';
    const prompt = item.prompt ? deps.t(item.prompt) : '';
    applyAiInteraction(
      { title, prompt, interactionType: item.interactionType, ...(item.skill ? { skill: item.skill } : {}) },
      {
        setText: (text) => deps.setText(text),
        sendPrompt: (text) => deps.submitPrompt(text, context),
        openToolPage: (page) => deps.openToolPage(page),
        setAgentActive: () => deps.setAgentActive(),
        focusInput: () => deps.focusComposerEnd(),
      },
    );
  }

  function activateQuickEntry(entry: QuickEntry): void {
    update({ selectedEntry: entry, selectedSubEntry: null, recommendation: withSkill(skillOf(entry)) });
    // An entry with sub-entries only selects: the user picks one of them next.
    if (entry.subEntries.length > 0) return;
    run(entry, { entry, subEntry: null });
  }

  function onSelectQuickSubEntry(subEntry: QuickEntry): void {
    const skill = skillOf(subEntry) ?? skillOf(state.selectedEntry);
    const recommendation =
      skill === state.recommendation.chooseSkill ? state.recommendation : withSkill(skill);
    update({ selectedSubEntry: subEntry, recommendation });
    run(subEntry, { entry: state.selectedEntry, subEntry });
  }

  /** A skill of the skill configuration chosen on its own: no quick entry is selected with it. */
  function onChooseSkill(skill: string): void {
    const chosen = skill.trim() || null;
    update({ selectedEntry: null, selectedSubEntry: null, recommendation: withSkill(chosen) });
    deps.focusComposerEnd();
  }

  /** The user took the skill chip out of the box: the next prompt goes with no skill or entry. */
  function clearSkill(): void {
    if (!state.selectedEntry && !state.selectedSubEntry && state.recommendation.chooseSkill === null) return;
    update({ selectedEntry: null, selectedSubEntry: null, recommendation: withSkill(null) });
  }

  async function onSelectTemplate(template: AgentHomeTemplate): Promise<boolean> {
    templateSequence += 1;
    const mine = templateSequence;
    update({ recommendation: { ...state.recommendation, template } });
    deps.setText(template.prompt);
    const applied = await deps.applyTemplate(template, () => mine === templateSequence);
    if (!applied || mine !== templateSequence) return false;
    deps.focusComposerEnd();
    return true;
  }

  return {
    activateQuickEntry,
    onSelectQuickSubEntry,
    onChooseSkill,
    clearSkill,
    onSelectTemplate,
    /** The context a prompt sent from the composer goes with: the page's selected entry and sub-entry. */
    quickEntryContext: (): QuickEntryContext => ({
      entry: state.selectedEntry,
      subEntry: state.selectedSubEntry,
    }),
    state: () => state,
  };
}
