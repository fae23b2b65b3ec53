/*
 * Checks the icon rules, quick entries and template cards of the agent home, first as plain
 * functions and then as mounted components. The pure checks feed raw catalogue values in and
 * compare what survives trimming, filtering and clamping. The mounted ones pass stub APIs whose
 * answers are untyped, wait with `until` for the asynchronous read to be drawn, then click and
 * compare a recorded list of calls. Those lists grow through a test, so each later step slices off
 * what earlier steps added, and the order of the clicks matters.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../../test/fixtures/memory-logger.ts';
import { until } from '../../../../../test/fixtures/until.ts';
import { act, mount } from '../../../kit/testing.tsx';
import { deferred } from '../../list/testing.ts';
import { createAgentUiStore } from '../../shell/agent-ui-store.ts';
import { createAgentHomeEntryHandlers, type EntryState } from '../home/entry-handlers.ts';
import { resolveAgentHomeEntryAction } from './entry-action.ts';
import type { QuickEntry } from './interaction.ts';
import { AgentHomeQuickEntries, quickEntriesFromCatalogue } from './quick-entries.tsx';
import {
  createSkillChipMaskResolver,
  ensureSvgViewBox,
  resolveQuickEntryChipIcons,
  resolveSkillKey,
  SKILL_FALLBACK_BY_ID,
} from './skill-icons.ts';
import {
  type AgentHomeTemplate,
  AgentHomeTemplates,
  scrubCoverIndex,
  scrubProgressPercent,
  singleCoverTranslateYPx,
  templateChipOf,
  templateFromCatalogue,
} from './templates.tsx';

/**
 * Returns the key itself, so labels are drawn as their Chinese keys and the expectations can name
 * those keys directly.
 */
const t = (key: string) => key;

describe('the skill and entry icon rules', () => {
  // The rows fix that case and outer spaces do not count, that a key is found inside a longer id,
  // and that `name` serves when there is no `skill`. Empty or unmatched text gives null, not a
  // default key.
  it.each([
    [{ skill: 'writer' }, 'writer'],
    [{ skill: ' Summary ' }, 'summary'],
    [{ skill: 'translate-summary-pro' }, 'translate'],
    [{ name: 'weekly slides' }, 'slides'],
    [{ skill: '', name: '' }, null],
    [{ skill: 'nothing-known' }, null],
  ])('the skill key of %o is %s', (item, key) => {
    expect(resolveSkillKey(item)).toBe(key);
  });

  it('tries the longer table key first when a text holds two', () => {
    // Both keys must be in the table for the last check to mean anything: with "summary" missing,
    // "translate" would win without any contest.
    const keys = Object.keys(SKILL_FALLBACK_BY_ID);
    expect(keys).toContain('translate');
    expect(keys).toContain('summary');
    // "translate" is longer than "summary": it wins wherever it stands.
    expect(resolveSkillKey({ skill: 'summary and translate' })).toBe('translate');
  });

  // Width and height are read in either order, and a missing height counts as 20, so a width of 24
  // alone gives "0 0 24 20". An existing view box is kept even where it disagrees with the width,
  // and text without an svg tag comes back unchanged.
  it.each([
    ['<svg width="24">', '<svg viewBox="0 0 24 20" width="24">'],
    ['<svg height="10.5" width="8">', '<svg viewBox="0 0 8 10.5" height="10.5" width="8">'],
    ['<svg viewBox="0 0 1 1" width="24">', '<svg viewBox="0 0 1 1" width="24">'],
    ['<g/>', '<g/>'],
  ])('gives %s a view box', (svg, expected) => {
    expect(ensureSvgViewBox(svg)).toBe(expected);
  });

  it('takes the entry icon, then the built-in icon, then the fallback SVG', () => {
    expect(resolveQuickEntryChipIcons({ title: 'x', icon: ' https://h/i.svg ' })).toEqual({
      iconSrc: 'https://h/i.svg',
    });
    // An icon of only spaces counts as none, so the title picks the built-in icon here. The next
    // case has a title without a built-in icon and so falls through to the SVG of its skill.
    const builtIn = resolveQuickEntryChipIcons({ title: '总结文档', icon: '  ' });
    expect('iconSrc' in builtIn && builtIn.iconSrc.startsWith('data:image/svg+xml')).toBe(true);
    expect(resolveQuickEntryChipIcons({ title: '自定义', skill: 'analyst' })).toEqual({
      iconSvg: SKILL_FALLBACK_BY_ID.analyst,
    });
  });

  it('joins a fetch in flight, keeps a failure for good, and takes only data URLs', async () => {
    const asked: string[] = [];
    // Holds one open promise per address, so the test decides when each fetch settles and can make
    // a second request while the first is still in flight.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const resolve = createSkillChipMaskResolver({
      dataUrl: (address) => {
        asked.push(address);
        const answer = deferred<unknown>();
        answers.set(address, answer);
        return answer.promise;
      },
    });
    // The second address differs only by a leading space, so sharing one fetch shows that the
    // trimmed address is the key. The next line also needs `dataUrl` to have been called
    // synchronously: otherwise no answer would be in the map yet.
    const both = Promise.all([resolve('https://m/a.svg'), resolve(' https://m/a.svg')]);
    answers.get('https://m/a.svg')!.resolve('data:image/svg+xml;base64,AA==');
    expect(await both).toEqual(['data:image/svg+xml;base64,AA==', 'data:image/svg+xml;base64,AA==']);
    // An upper-case scheme is accepted as https, and the address is handed on as written, which is
    // why the list below holds it in capitals.
    const failed = resolve('HTTPS://m/b.svg');
    answers.get('HTTPS://m/b.svg')!.reject(new Error('offline'));
    expect(await failed).toBeNull();
    // The second request for the failed address gives null with no new fetch; the three addresses
    // in `asked` below prove it.
    expect(await resolve('HTTPS://m/b.svg')).toBeNull();
    const refused = resolve('https://m/c.svg');
    answers.get('https://m/c.svg')!.resolve('https://elsewhere/c.svg');
    expect(await refused).toBeNull();
    expect(asked).toEqual(['https://m/a.svg', 'HTTPS://m/b.svg', 'https://m/c.svg']);
    // Only data URLs are drawn as they are: no page address ever becomes a mask.
    expect(await resolve('data:image/svg+xml,x')).toBe('data:image/svg+xml,x');
    // None of these may reach `dataUrl`, so the count of fetches must still be three after the
    // loop.
    for (const address of ['', '/icons/a.svg', 'file:///etc/a.svg', 'javascript:alert(1)'])
      expect(await resolve(address)).toBeNull();
    expect(asked).toHaveLength(3);
  });
});

describe('the quick entries of the home', () => {
  // Eight raw rows, of which four survive. The unknown interaction type, the blank title, the
  // second row with a title already seen and the bare string are dropped. The waits in `setup`
  // rely on that count of four.
  const catalogue = [
    {
      title: '总结文档',
      prompt: '总结这篇文档',
      interactionType: 'send',
      icon: 'https://m/summary.svg',
      hiddenPrompt: ' 只用中文回答 ',
      subEntries: [],
    },
    {
      title: '更多',
      prompt: '',
      interactionType: 'menu',
      subEntries: [{ title: '翻译', prompt: '翻译成英文', interactionType: 'fill', subEntries: [] }],
    },
    { title: '<img src=x onerror=alert(1)>', prompt: 'p', interactionType: 'fill', subEntries: [] },
    { title: '未知', interactionType: 'teleport', subEntries: [] },
    { title: 'AI PPT', prompt: '做演示文稿', interactionType: 'tool', skill: 'ai-ppt', subEntries: [] },
    { title: '  ', interactionType: 'fill' },
    { title: '总结文档', prompt: 'a second one', interactionType: 'fill', subEntries: [] },
    'junk',
  ];

  it('maps the catalogue words to interactions and drops what it cannot act on', () => {
    // The words become numbers: menu is 0, fill is 1, send is 2 and tool is 3. Order follows the
    // catalogue, and the first of two equal titles is kept, so 总结文档 stays a send.
    expect(
      quickEntriesFromCatalogue(catalogue).map((entry) => [
        entry.title,
        entry.interactionType,
        entry.subEntries.length,
      ]),
    ).toEqual([
      ['总结文档', 2, 0],
      ['更多', 0, 1],
      ['<img src=x onerror=alert(1)>', 1, 0],
      ['AI PPT', 3, 0],
    ]);
    expect(quickEntriesFromCatalogue(catalogue)[0]!.hiddenPrompt).toBe('只用中文回答');
    // Only a bare array is read as a catalogue; the same rows wrapped in an object give no
    // entries.
    expect(quickEntriesFromCatalogue({ entries: catalogue })).toEqual([]);
  });

  async function setup(dataUrl: (address: string) => Promise<unknown>) {
    const calls: string[] = [];
    // A plain object, not React state: the handlers write to it through `onChange`, which renders
    // nothing by itself.
    const shown: { state: EntryState | null } = { state: null };
    const handlers = createAgentHomeEntryHandlers({
      t,
      setText: (prompt) => calls.push(`text:${prompt}`),
      submitPrompt: (prompt, context) => calls.push(`send:${prompt}:${context.entry?.title ?? ''}`),
      openToolPage: (page) => calls.push(`tool:${page.title}`),
      setAgentActive: () => calls.push('active'),
      focusComposerEnd: () => calls.push('focus'),
      applyTemplate: async () => true,
      onChange: (state) => {
        shown.state = state;
      },
    });
    const logger = createMemoryLogger();
    const agentHome = { getQuickEntries: async () => catalogue };
    const media = { dataUrl };
    // A function, so that each call reads the current `shown.state` into the props; an element
    // built once would keep the first selection.
    const view = () => (
      <AgentHomeQuickEntries
        agentHome={agentHome}
        media={media}
        logger={logger}
        t={t}
        selectedEntry={shown.state?.selectedEntry ?? null}
        selectedSubEntry={shown.state?.selectedSubEntry ?? null}
        onActivate={(entry: QuickEntry) => handlers.activateQuickEntry(entry)}
        onSelectSubEntry={(entry: QuickEntry) => handlers.onSelectQuickSubEntry(entry)}
      />
    );
    const mounted = await mount(view());
    // The catalogue arrives after the mount, so buttons can be looked up only once the four
    // surviving entries are drawn.
    await until(() => mounted.container.querySelectorAll('.agent-home-recommend-entry').length === 4);
    // Looks the button up afresh each time and gives null when it is absent, which lets a test
    // assert that the sub-entries are closed.
    const button = (id: string) =>
      mounted.container.querySelector<HTMLButtonElement>(`[data-automation-id="home.recommend.${id}"]`);
    // The click runs first and the render after it, because the new selection reaches the
    // component only through the props of a fresh `view()`.
    const click = async (id: string) => {
      await act(async () => button(id)!.click());
      await mounted.rerender(view());
    };
    return { calls, mounted, button, click };
  }

  it('sends, opens the sub-entries and fills the composer from the drawn buttons', async () => {
    const { calls, mounted, button, click } = await setup(async () => null);
    await click('entry.总结文档');
    expect(calls).toEqual(['send:总结这篇文档:总结文档']);
    expect(button('sub-entries')).toBeNull();
    await click('entry.更多');
    // Opening a menu entry sends and fills nothing, so the list still holds just the earlier send;
    // the change shows in `aria-pressed` and the sub-entry button.
    expect(calls).toHaveLength(1);
    expect(button('entry.更多')!.getAttribute('aria-pressed')).toBe('true');
    await click('sub-entry.翻译');
    // Filling writes the text before it activates the agent and moves the focus, so the caret
    // lands after the new prompt. The slice skips the one earlier send.
    expect(calls.slice(1)).toEqual(['text:翻译成英文', 'active', 'focus']);
    // This entry has a skill, and its automation id uses that skill; the entries above have none
    // and are found by title.
    await click('entry.ai-ppt');
    expect(calls.slice(4)).toEqual(['tool:AI PPT']);
    await mounted.unmount();
  });

  it('shows a hostile title as text', async () => {
    const { mounted, button } = await setup(async () => null);
    // Had the title been parsed as markup, an img element would exist in the container.
    expect(mounted.container.querySelector('img')).toBeNull();
    expect(button('entry.<img src=x onerror=alert(1)>')!.textContent).toBe('<img src=x onerror=alert(1)>');
    await mounted.unmount();
  });

  it('draws the fallback until the core answers the remote icon, then the answer as a mask', async () => {
    const answer = deferred<unknown>();
    // The promise stays open until the test resolves it, which holds the icon in its fallback
    // state long enough to be checked.
    const { mounted, button } = await setup(() => answer.promise);
    const icon = () =>
      button('entry.总结文档')!.querySelector<HTMLElement>('.agent-home-recommend-entry-ico')!;
    expect(icon().dataset.mask).toBe('fallback');
    await act(async () => answer.resolve('data:image/svg+xml;base64,QUJD'));
    await until(() => icon().dataset.mask === 'remote');
    expect(icon().style.getPropertyValue('--agent-skill-mask')).toBe('url("data:image/svg+xml;base64,QUJD")');
    expect(icon().getAttribute('aria-hidden')).toBe('true');
    await mounted.unmount();
  });
});

describe('the home templates', () => {
  it('keeps a card’s covers as https addresses, once each, and puts them on its template block', () => {
    // Five covers shrink to one: the address without a scheme gains https and then equals the
    // second, while the plain http address, the script address and the number are dropped.
    const template = templateFromCatalogue({
      templateId: 'tpl',
      title: '周报',
      skill: 'writer',
      covers: [
        '//media.zelmo.com/a.svg',
        'https://media.zelmo.com/a.svg',
        'http://x/b.svg',
        'javascript:alert(1)',
        7,
      ],
    });
    expect(template?.covers).toEqual(['https://media.zelmo.com/a.svg']);
    expect(templateChipOf(template!)).toEqual({
      templateId: 'tpl',
      title: '周报',
      covers: ['https://media.zelmo.com/a.svg'],
      skill: 'writer',
    });
  });

  // The ratio is clamped to 0 to 1 before it is multiplied by 100, so 2 gives 100, and a value
  // that is not finite counts as 0.
  it.each([
    [-0.5, 0],
    [0.25, 25],
    [2, 100],
    [Number.NaN, 0],
  ])('scrubs a ratio of %s to %s percent', (ratio, percent) => {
    expect(scrubProgressPercent(ratio)).toBe(percent);
  });

  // The cover can move by its overflow only: 500 over 200 leaves 300, and half of that is 150
  // upwards. In the last row the image is shorter than its box, so nothing moves.
  it.each([
    [1, 500, 200, -300],
    [0.5, 500, 200, -150],
    [0, 500, 200, 0],
    [1, 150, 200, 0],
  ])('moves a cover at %s of %s over %s by %s', (ratio, image, box, offset) => {
    // `Object.is` tells 0 from -0. Negating a ratio of 0, or multiplying by an overflow of 0,
    // yields -0 unless the function normalises it.
    expect(Object.is(singleCoverTranslateYPx(ratio, image, box), offset)).toBe(true);
  });

  // With three covers, 0.34 gives floor(1.02), which is 1. A ratio of 1 would give 3, one past the
  // end, and is capped at 2. A count of zero returns 0 early, where the cap alone would give -1.
  it.each([
    [0, 3, 0],
    [0.34, 3, 1],
    [1, 3, 2],
    [Number.NaN, 3, 0],
    [0.5, 0, 0],
  ])('shows at %s of %s covers the cover %s', (ratio, count, index) => {
    expect(scrubCoverIndex(ratio, count)).toBe(index);
  });

  it('draws the first skill’s templates per tab and hands a chosen card on', async () => {
    const asked: string[] = [];
    // The first configured item has no skill id and is passed over, so `writer` becomes the
    // default while the `skill` prop is null.
    const agentHome = {
      getSkillConfig: async () => ({
        items: [
          { name: '无', categories: [] },
          { name: '写作助手', skill: 'writer' },
        ],
      }),
      getTemplates: async ({ skill, categoryKey }: { skill: string; categoryKey: string }) => {
        asked.push(`${skill}/${categoryKey}`);
        if (categoryKey === 'sheet') return [];
        return [
          {
            templateId: 'tpl-weekly',
            name: 'weekly',
            title: '周报',
            prompt: '按模板写周报',
            skill: 'writer',
            covers: ['https://media.example/weekly.svg', 'http://media.example/plain.svg', 7],
          },
          { templateId: 'tpl-letter', name: 'letter', title: '', prompt: '' },
          { templateId: 'tpl-weekly', name: 'again', title: '又一个' },
          { name: 'no id' },
        ];
      },
    };
    const chosen: AgentHomeTemplate[] = [];
    const mounted = await mount(
      <AgentHomeTemplates
        agentHome={agentHome}
        media={{
          dataUrl: async (address) => (address.endsWith('weekly.svg') ? 'data:image/svg+xml,w' : null),
        }}
        skill={null}
        logger={createMemoryLogger()}
        t={t}
        onSelect={(template) => chosen.push(template)}
      />,
    );
    // Queries again on each call, since cards are added and removed as the answers and the active
    // tab change.
    const cards = () => [
      ...mounted.container.querySelectorAll<HTMLButtonElement>('[data-automation-id="home.templates.card"]'),
    ];
    // Four rows make two cards: the repeated id loses to its first row, and the row without an id
    // is dropped.
    await until(() => cards().length === 2);
    expect(cards().map((card) => card.dataset.templateId)).toEqual(['tpl-weekly', 'tpl-letter']);
    // An empty title falls back to `name`. This template has no covers either, so its button holds
    // the title text alone.
    expect(cards()[1]!.textContent).toBe('letter');
    // Only an https cover is kept, and it is drawn as the core's data URL.
    await until(() => !!cards()[0]!.querySelector('img'));
    expect(cards()[0]!.querySelector('img')!.getAttribute('src')).toBe('data:image/svg+xml,w');
    expect(cards()[1]!.querySelector('[data-automation-id="home.templates.card.cover"]')).toBeNull();
    // Read once and reused after the switch: the tabs are keyed by category and stay mounted while
    // the cards below them change.
    const tabs = [
      ...mounted.container.querySelectorAll<HTMLButtonElement>('[data-automation-id="home.templates.tab"]'),
    ];
    expect(tabs.map((tab) => tab.textContent)).toEqual(['全部模板', '写作', '数据分析', '演示文稿', '研究']);
    expect(tabs[0]!.className).toBe('agent-home-templates-tab is-active');
    await act(async () => cards()[0]!.click());
    expect(chosen).toEqual([
      {
        id: 'tpl-weekly',
        title: '周报',
        prompt: '按模板写周报',
        skill: 'writer',
        covers: ['https://media.example/weekly.svg'],
      },
    ]);
    await act(async () => tabs[2]!.click());
    // Cards of the old tab disappear as soon as the key changes, before any answer, so an empty
    // list alone would not show that the new category was asked for.
    await until(() => asked.includes('writer/sheet'));
    await until(() => cards().length === 0);
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('true');
    // Each category is asked for once, and choosing a card asks for nothing.
    expect(asked).toEqual(['writer/all', 'writer/sheet']);
    await mounted.unmount();
  });
});

describe('an entry another part of the window asks for', () => {
  const entries = quickEntriesFromCatalogue([
    { title: '总结文档', prompt: '总结', interactionType: 'send', skill: 'Summary', subEntries: [] },
    { title: '翻译', prompt: '翻译', interactionType: 'fill', subEntries: [] },
  ]);

  // An action matches an entry by its skill whatever the case, as `summary` does with `Summary`,
  // or by its title after trimming. Empty text matches nothing.
  it.each([
    ['summary', '总结文档'],
    [' 翻译 ', '翻译'],
    ['ai-ppt', null],
    ['', null],
  ])('resolves %s to %s', (action, title) => {
    const destination = resolveAgentHomeEntryAction(action, entries);
    expect(destination.kind === 'entry' ? destination.entry.title : null).toBe(title);
  });

  it('waits for the entries, then runs it once; an unknown one says it is coming', async () => {
    const agentUi = createAgentUiStore();
    // Set before the mount, so the component finds the action already waiting when it first
    // renders.
    agentUi.getState().setHandoff({ pendingWorkbenchEntryAction: 'summary' });
    const answer = deferred<unknown>();
    const seen: string[] = [];
    const entryAction = {
      agentUi,
      toast: (text: string) => seen.push(`toast:${text}`),
      t,
      showWorkbench: () => seen.push('workbench'),
    };
    const mounted = await mount(
      <AgentHomeQuickEntries
        agentHome={{ getQuickEntries: () => answer.promise }}
        media={{ dataUrl: async () => null }}
        logger={createMemoryLogger()}
        t={t}
        selectedEntry={null}
        selectedSubEntry={null}
        onActivate={(entry) => seen.push(`entry:${entry.title}`)}
        onSelectSubEntry={() => undefined}
        entryAction={entryAction}
      />,
    );
    // With the entries still unread, the action must neither run nor be cleared; dropping it here
    // would lose the request.
    expect(seen).toEqual([]);
    expect(agentUi.getState().pendingWorkbenchEntryAction).toBe('summary');
    await act(async () =>
      answer.resolve([
        { title: '总结文档', prompt: '总结', interactionType: 'send', skill: 'summary', subEntries: [] },
      ]),
    );
    await until(() => seen.length === 2);
    // The workbench is shown before the entry is activated. Clearing the pending action afterwards
    // is what keeps a later render from running it again.
    expect(seen).toEqual(['workbench', 'entry:总结文档']);
    expect(agentUi.getState().pendingWorkbenchEntryAction).toBeNull();
    // This time the entries are already loaded, so the change in the store alone must set off the
    // handling. No entry matches, and the toast takes the place of the activation.
    await act(async () => agentUi.getState().setHandoff({ pendingWorkbenchEntryAction: 'ai-ppt' }));
    await until(() => seen.length === 4);
    expect(seen.slice(2)).toEqual(['workbench', 'toast:功能即将上线，敬请期待']);
    expect(agentUi.getState().pendingWorkbenchEntryAction).toBeNull();
    await mounted.unmount();
  });
});

/**
 * The intersection lets one object serve both components, as the composer below passes the same
 * `agentHome` to each.
 */
type CatalogueApi = Parameters<typeof AgentHomeQuickEntries>[0]['agentHome'] &
  Parameters<typeof AgentHomeTemplates>[0]['agentHome'];

/** As the home composer does: the entries read go into its own state, and each render has a new logger. */
function ComposerOfCatalogue({ agentHome }: { agentHome: CatalogueApi }) {
  // Only the setter matters: storing the entries renders this component again, which creates
  // another logger. A fetch effect that depended on the logger would then read, store and render
  // in a loop.
  const [, setEntries] = useState<readonly QuickEntry[]>([]);
  const logger = createMemoryLogger();
  return (
    <>
      <AgentHomeQuickEntries
        agentHome={agentHome}
        media={{ dataUrl: async () => null }}
        logger={logger}
        t={t}
        selectedEntry={null}
        selectedSubEntry={null}
        onActivate={() => {}}
        onSelectSubEntry={() => {}}
        onEntries={setEntries}
      />
      <AgentHomeTemplates
        agentHome={agentHome}
        media={{ dataUrl: async () => null }}
        skill="writer"
        logger={logger}
        t={t}
        onSelect={() => {}}
      />
    </>
  );
}

describe('the catalogue under a composer that renders again', () => {
  it('asks once for the entries and once for the templates, whatever logger each render hands', async () => {
    const asked = { entries: 0, templates: 0 };
    // One object for all renders, because the template effects depend on its identity and a new
    // one would rightly fetch again. It needs no `getSkillConfig`, since the fixed skill makes
    // that effect return early.
    const agentHome: CatalogueApi = {
      getQuickEntries: async () => {
        asked.entries += 1;
        return [{ title: '总结文档', prompt: '总结', interactionType: 'send', subEntries: [] }];
      },
      getTemplates: async () => {
        asked.templates += 1;
        return [{ templateId: 'tpl-weekly', name: 'weekly', title: '周报', prompt: '' }];
      },
    };
    const mounted = await mount(<ComposerOfCatalogue agentHome={agentHome} />);
    await until(
      () =>
        mounted.container.querySelectorAll('.agent-home-recommend-entry').length === 1 &&
        mounted.container.querySelectorAll('[data-automation-id="home.templates.card"]').length === 1,
    );
    // Renders of the composer that change nothing the catalogue depends on ask nothing again.
    for (let render = 0; render < 5; render++)
      await mounted.rerender(<ComposerOfCatalogue agentHome={agentHome} />);
    // The counts cover the first render, the one caused by storing the entries and the five forced
    // ones.
    expect(asked).toEqual({ entries: 1, templates: 1 });
    await mounted.unmount();
  });
});
