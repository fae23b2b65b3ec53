import { describe, expect, it } from 'vitest';
import { toPromptAttachment } from '../send/home-handoff.ts';
import { AiInteractionType, type QuickEntry } from '../skills/interaction.ts';
import type { AgentHomeTemplate } from '../skills/templates.tsx';
import { createAgentHomeEntryHandlers, homeRecommendOf, quickEntryLogFields } from './entry-handlers.ts';

/**
 * Without overrides this is an input-box entry with no skill and no sub-entries, so a test names
 * only what matters to it.
 */
const entry = (over: Partial<QuickEntry>): QuickEntry => ({
  title: '写作',
  prompt: '帮我写',
  interactionType: AiInteractionType.InputBox,
  subEntries: [],
  ...over,
});

/**
 * Every effect goes into one array in call order, so comparing the whole array checks order and
 * also that nothing else ran. The `t:` prefix shows which strings went through translation: a tool
 * page gets `t:写作`, while the context of a send keeps the plain `写作`.
 */
function setup(applyTemplate: (template: AgentHomeTemplate, isLatest: () => boolean) => Promise<boolean>) {
  const calls: unknown[][] = [];
  const handlers = createAgentHomeEntryHandlers({
    t: (key) => `t:${key}`,
    setText: (prompt) => calls.push(['setText', prompt]),
    submitPrompt: (prompt, context) =>
      calls.push(['submit', prompt, context.entry?.title ?? null, context.subEntry?.title ?? null]),
    openToolPage: (page) => calls.push(['toolPage', page]),
    setAgentActive: () => calls.push(['agentActive']),
    focusComposerEnd: () => calls.push(['focus']),
    applyTemplate,
  });
  return { handlers, calls };
}

describe('a quick entry chosen on the agent home', () => {
  // Each row gives the entry, the exact effects expected and the skill left chosen, where null
  // means the entry has none.
  it.each([
    [
      'puts its prompt into the composer',
      entry({ skill: 'writer' }),
      [['setText', 't:帮我写'], ['agentActive'], ['focus']],
      'writer',
    ],
    [
      'sends its prompt with itself as the context',
      entry({ interactionType: AiInteractionType.Send }),
      [['submit', 't:帮我写', '写作', null]],
      null,
    ],
    [
      'opens its tool page',
      entry({ interactionType: AiInteractionType.ToolPage, skill: 'slides' }),
      [['toolPage', { title: 't:写作', prompt: 't:帮我写', skill: 'slides' }]],
      'slides',
    ],
    ['does nothing of a type it does not know', entry({ interactionType: 7 }), [], null],
    [
      'with sub-entries only selects',
      entry({ skill: 'writer', subEntries: [entry({ title: '周报' })] }),
      [],
      'writer',
    ],
  ])('%s', (_name, chosen, expected, skill) => {
    const { handlers, calls } = setup(async () => true);
    handlers.activateQuickEntry(chosen);
    expect(calls).toEqual(expected);
    // The selection is recorded even when the entry causes no effect, as with type 7. `toBe` also
    // requires the very object that was passed in, not a copy.
    expect(handlers.state().selectedEntry).toBe(chosen);
    expect(handlers.state().recommendation.chooseSkill).toBe(skill);
    expect(handlers.quickEntryContext()).toEqual({ entry: chosen, subEntry: null });
  });

  it('takes the skill of a sub-entry, else keeps the entry’s, and sends with both as the context', () => {
    const { handlers, calls } = setup(async () => true);
    const own = entry({ title: '周报', skill: 'weekly', interactionType: AiInteractionType.Send });
    const plain = entry({ title: '月报', interactionType: AiInteractionType.Send });
    const parent = entry({ skill: 'writer', subEntries: [own, plain] });
    handlers.activateQuickEntry(parent);
    handlers.onSelectQuickSubEntry(own);
    expect(handlers.state().recommendation.chooseSkill).toBe('weekly');
    // The fallback comes from the parent entry, not from the last choice: after `weekly`, a
    // sub-entry without a skill gives `writer`.
    handlers.onSelectQuickSubEntry(plain);
    expect(handlers.state().recommendation.chooseSkill).toBe('writer');
    // The parent is an input-box entry, yet both calls are sends: its sub-entries keep it from
    // acting, and the type of the chosen sub-entry decides.
    expect(calls).toEqual([
      ['submit', 't:帮我写', '写作', '周报'],
      ['submit', 't:帮我写', '写作', '月报'],
    ]);
    // A new entry clears the sub-entry; one without a skill clears the skill.
    handlers.activateQuickEntry(entry({ title: '翻译', interactionType: AiInteractionType.Unknown }));
    expect(handlers.state().selectedSubEntry).toBeNull();
    expect(handlers.state().recommendation.chooseSkill).toBeNull();
  });
});

describe('a skill chosen on its own', () => {
  it('drops the selected entry, keeps the trimmed skill and focuses the composer', () => {
    const { handlers, calls } = setup(async () => true);
    // An entry with sub-entries causes no effects, so the last call checked below can only come
    // from `onChooseSkill`.
    handlers.activateQuickEntry(entry({ skill: 'writer', subEntries: [entry({ title: '周报' })] }));
    handlers.onChooseSkill(' analyst ');
    expect(handlers.state().selectedEntry).toBeNull();
    expect(handlers.state().selectedSubEntry).toBeNull();
    expect(handlers.state().recommendation.chooseSkill).toBe('analyst');
    expect(handlers.quickEntryContext()).toEqual({ entry: null, subEntry: null });
    expect(calls.at(-1)).toEqual(['focus']);
    // A skill of spaces alone trims to nothing and is held as null, not as an empty string.
    handlers.onChooseSkill('  ');
    expect(handlers.state().recommendation.chooseSkill).toBeNull();
  });

  it('taken out of the box leaves no entry and no skill, the template kept, and says so once', () => {
    const changes: unknown[] = [];
    const handlers = createAgentHomeEntryHandlers({
      t: (key) => key,
      setText: () => {},
      submitPrompt: () => {},
      openToolPage: () => {},
      setAgentActive: () => {},
      focusComposerEnd: () => {},
      applyTemplate: async () => true,
      onChange: (state) => changes.push(state),
    });
    handlers.activateQuickEntry(entry({ skill: 'writer', subEntries: [entry({ title: '周报' })] }));
    // Not awaited on purpose of the check below: the template must be in the state as soon as the
    // call returns, before its application settles.
    void handlers.onSelectTemplate({ id: 'tpl-1', title: '周报模板', prompt: '按模板写周报' });
    const before = changes.length;
    handlers.clearSkill();
    expect(handlers.state()).toMatchObject({
      selectedEntry: null,
      selectedSubEntry: null,
      recommendation: { chooseSkill: null, template: { id: 'tpl-1' } },
    });
    // Nothing is left to clear, so this second call must not notify: the count stays at one above
    // `before`.
    handlers.clearSkill();
    expect(changes.length).toBe(before + 1);
  });
});

describe('a template chosen on the agent home', () => {
  const weekly: AgentHomeTemplate = { id: 'tpl-1', title: '周报模板', prompt: '按模板写周报' };
  const monthly: AgentHomeTemplate = { id: 'tpl-2', title: '月报模板', prompt: '按模板写月报' };

  it('gives up an earlier template when a later one is chosen meanwhile', async () => {
    // Holds each application open with its resolver, so the test decides when it ends and both
    // overlap.
    const pending: { template: AgentHomeTemplate; isLatest: () => boolean; done(ok: boolean): void }[] = [];
    const { handlers, calls } = setup(
      (template, isLatest) =>
        new Promise<boolean>((resolve) => pending.push({ template, isLatest, done: resolve })),
    );
    const first = handlers.onSelectTemplate(weekly);
    const second = handlers.onSelectTemplate(monthly);
    // The earlier choice is outdated as soon as the later one is made, while both are still
    // pending.
    expect(pending.map((apply) => apply.isLatest())).toEqual([false, true]);
    pending[0]!.done(true);
    pending[1]!.done(true);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(handlers.state().recommendation.template).toBe(monthly);
    // Both prompts are written at once and untranslated, but only the template that is still the
    // latest moves the focus.
    expect(calls).toEqual([['setText', '按模板写周报'], ['setText', '按模板写月报'], ['focus']]);
  });
});

describe('what a prompt from an entry or a template is sent with', () => {
  const weeklyTemplate: AgentHomeTemplate = {
    id: 'tpl-1',
    title: '周报',
    prompt: '按模板写周报',
    skill: 'writer',
  };
  it.each([
    ['nothing chosen', { chooseSkill: null, template: null }, null],
    ['an entry’s skill', { chooseSkill: 'ppt', template: null }, { skill: { name: 'ppt' } }],
    [
      'a template, whose skill stands when no entry chose one',
      { chooseSkill: null, template: weeklyTemplate },
      {
        skill: { name: 'writer' },
        template: {
          templateId: 'tpl-1',
          type: 'template',
          name: '周报',
          category: '',
          title: '周报',
          cover: '',
        },
      },
    ],
    [
      'an entry’s skill over the template’s',
      { chooseSkill: 'ppt', template: weeklyTemplate },
      { skill: { name: 'ppt' }, template: expect.objectContaining({ templateId: 'tpl-1' }) },
    ],
  ])('%s', (_name, recommendation, attachment) => {
    // With nothing chosen the result is null rather than an empty object. A template's title fills
    // both `name` and `title`, and its missing category and cover become empty strings.
    expect(toPromptAttachment(homeRecommendOf(recommendation), null)).toEqual(attachment);
  });

  it('logs the entry’s keys, never its prompt', () => {
    const fields = quickEntryLogFields({
      entry: entry({ title: '写作', prompt: '秘密的提示' }),
      subEntry: entry({ title: '周报', prompt: '另一个提示' }),
    });
    // The whole object is compared, so a prompt added to the log fields would fail here.
    expect(fields).toEqual({ entry: '写作', subEntry: '周报' });
    expect(quickEntryLogFields({ entry: null, subEntry: null })).toEqual({});
  });
});
