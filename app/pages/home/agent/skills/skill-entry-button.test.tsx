/*
 * Mounts the skill entry buttons and composer chip icon with a fake media fetcher, and checks
 * which icon is drawn, which addresses are fetched and which callbacks fire. An icon address goes
 * from a configuration item through a mask resolver to the fetcher, and the answer comes back as
 * component state, so a test settles pending promises before it looks at the icon. Resolvers and
 * their caches are kept per fetcher object: a new fake starts with nothing remembered, while the
 * page's own bridge shares one cache across the module.
 */
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import { ComposerSkillChipIcon } from './quick-entries.tsx';
import { resolveHomeSkillChipDisplay, skillConfigItemsOf } from './skill-chip.tsx';
import { AgentHomeSkillEntries, SkillEntryButton } from './skill-entry-button.tsx';
import { resolveSkillChipMaskSrc, resolveSkillEntryIconSrc } from './skill-icons.ts';

/**
 * The icon arrives through several chained promises: the fetch, the resolver's async wrappers,
 * then the button's state update. Five microtask turns let that chain finish, and running them
 * inside act applies the resulting renders before the next assertion.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

/**
 * Each address is recorded before the answer is produced, so refused and failed fetches count too.
 * As dataUrl is async, a rejected promise returned by the answer becomes a rejection of the fetch
 * itself.
 */
function mediaAnswering(answer: (address: string) => unknown) {
  const asked: string[] = [];
  return {
    asked,
    dataUrl: async (address: string) => {
      asked.push(address);
      return answer(address);
    },
  };
}

describe('a skill entry button', () => {
  it('shows the core’s data URL as its image, never the remote address, and the name as text', async () => {
    const media = mediaAnswering(() => 'data:image/svg+xml,%3Csvg%2F%3E');
    const picked: string[] = [];
    const hostile = '<img src=x onerror=alert(1)>';
    const view = await mount(
      <SkillEntryButton
        item={{ name: hostile, skill: 'writer', icon: 'https://media.example/writer.svg' }}
        onSelect={(item) => picked.push(item.skill ?? item.name)}
        t={(key) => key}
        media={media}
      />,
    );
    const button = view.container.querySelector('[data-automation-id="home.recommend.entry.writer"]');
    expect(button?.className).toBe('agent-home-recommend-entry');
    expect(button?.getAttribute('aria-label')).toBe(hostile);
    await settle();
    const image = button?.querySelector('img');
    expect(image?.getAttribute('src')).toBe('data:image/svg+xml,%3Csvg%2F%3E');
    // The remote address may serve only as a lookup key for the fetch; finding its host in the
    // markup would mean the page had been handed the address.
    expect(button?.innerHTML).not.toContain('media.example');
    expect(button?.querySelectorAll('img')).toHaveLength(1);
    expect(button?.textContent).toBe(hostile);
    await act(async () => {
      (button as HTMLButtonElement).click();
    });
    expect(picked).toEqual(['writer']);
    // The error handler stores a null source for the same address. Neither the address nor the
    // fetcher changes, so the effect does not run again and the local mask stays.
    await act(async () => {
      image?.dispatchEvent(new Event('error'));
    });
    expect(button?.querySelector('img')).toBeNull();
    expect(
      button?.querySelector('.agent-home-recommend-entry-ico.is-local')?.getAttribute('style'),
    ).toContain('data:image/svg+xml');
    await view.unmount();
  });

  // All three answers end as null in the resolver: null is not a string, the https text does not
  // start with "data:", and the rejection is caught. The item has no skill, so its name forms the
  // automation id.
  it.each([
    ['a refused fetch', () => null],
    ['a page address answered', () => 'https://media.example/x.svg'],
    ['a failed fetch', () => Promise.reject(new Error('down'))],
  ])('falls back to its local mask on %s', async (_name, answer) => {
    const media = mediaAnswering(answer);
    const view = await mount(
      <SkillEntryButton
        item={{ name: '数据分析', icon: 'https://media.example/analyst.svg' }}
        onSelect={() => {}}
        t={(key) => key}
        media={media}
      />,
    );
    await settle();
    const button = view.container.querySelector('[data-automation-id="home.recommend.entry.数据分析"]');
    expect(button?.querySelector('img')).toBeNull();
    expect(
      button?.querySelector('.agent-home-recommend-entry-ico.is-local')?.getAttribute('style'),
    ).toContain('data:image/svg+xml');
    await view.unmount();
  });

  // The first button starts the fetch and the second joins it while it is pending, because both
  // pass the same fetcher object and address.
  it('fetches one icon once for two buttons and the composer chips of one page', async () => {
    const media = mediaAnswering(() => 'data:image/png;base64,AA==');
    const items = skillConfigItemsOf({
      items: [
        { name: '写作', skill: 'writer', icon: 'https://media.example/same.svg' },
        { name: '周报', skill: 'weekly', icon: 'https://media.example/same.svg' },
        { name: '不安全', skill: 'plain', icon: 'http://media.example/plain.svg' },
      ],
    });
    // Only https icons survive parsing, so the http one is dropped without losing its item, and
    // the third button asks for nothing.
    expect(items[2]).toEqual({ name: '不安全', skill: 'plain' });
    const view = await mount(
      <AgentHomeSkillEntries
        items={items}
        chosenSkill=" Weekly "
        onSelect={() => {}}
        onSelectSubSkill={() => {}}
        onSelectMod={() => {}}
        t={(k) => k}
        media={media}
      />,
    );
    await settle();
    // The same fetcher object selects the same resolver, so this later call is answered from its
    // cache and the list of asked addresses keeps one entry.
    expect(await resolveSkillChipMaskSrc('https://media.example/same.svg', { media })).toBe(
      'data:image/png;base64,AA==',
    );
    expect(media.asked).toEqual(['https://media.example/same.svg']);
    const pressed = [...view.container.querySelectorAll('[aria-pressed="true"]')].map((node) =>
      node.getAttribute('data-automation-id'),
    );
    // The chosen " Weekly " matches "weekly" because skill ids are compared trimmed and in lower
    // case.
    expect(pressed).toEqual(['home.recommend.entry.weekly']);
    await view.unmount();
  });

  it('resolves only data URLs and remote addresses, and none for blanks', async () => {
    // A usable data URL is answered on purpose: if a blank or javascript: address reached the
    // fetcher, the result would be "data:x" instead of null.
    const media = mediaAnswering(() => 'data:x');
    expect(await resolveSkillChipMaskSrc('   ', { media })).toBeNull();
    expect(await resolveSkillChipMaskSrc('javascript:alert(1)', { media })).toBeNull();
    const local = resolveSkillEntryIconSrc({ skill: 'writer' });
    expect(await resolveSkillChipMaskSrc(local, { media })).toBe(local);
    expect(media.asked).toEqual([]);
  });

  it("asks the page's own bridge when no fetcher is given: the resolver and the button alike", async () => {
    const media = mediaAnswering(() => 'data:image/svg+xml,%3Csvg%20id%3D%22own%22%2F%3E');
    const scope = globalThis as { quorvane?: unknown };
    const before = scope.quorvane;
    // The bridge operation is looked up on every fetch, not at import, so a global set here is
    // still picked up.
    scope.quorvane = { media };
    try {
      expect(await resolveSkillChipMaskSrc('https://media.example/own-bridge.svg')).toBe(
        'data:image/svg+xml,%3Csvg%20id%3D%22own%22%2F%3E',
      );
      const view = await mount(
        <SkillEntryButton
          item={{ name: '翻译', skill: 'translator', icon: 'https://media.example/own-button.svg' }}
          onSelect={() => {}}
          t={(key) => key}
        />,
      );
      await settle();
      expect(view.container.querySelector('img')?.getAttribute('src')).toBe(
        'data:image/svg+xml,%3Csvg%20id%3D%22own%22%2F%3E',
      );
      await view.unmount();
      const chip = await mount(<ComposerSkillChipIcon iconSrc="https://media.example/own-chip.svg" />);
      await settle();
      expect(chip.container.querySelector('[data-mask="remote"]')?.getAttribute('style')).toContain('own');
      await chip.unmount();
      // Every step uses its own address because the page bridge's cache outlives a single call; a
      // repeated address would be answered from memory and be absent from this list.
      expect(media.asked).toEqual([
        'https://media.example/own-bridge.svg',
        'https://media.example/own-button.svg',
        'https://media.example/own-chip.svg',
      ]);
    } finally {
      // The global is shared by the tests of this file, so it is put back even when an assertion
      // throws.
      scope.quorvane = before;
    }
  });

  it('draws the chosen skill’s ready prompts and variants, also while a variant is chosen', async () => {
    const items = skillConfigItemsOf({
      items: [
        {
          name: '写作助手',
          skill: 'writer',
          sub_skills: [{ name: '周报', prompt: '写周报' }, { name: '' }],
          mods: [{ name: '正式', skill: 'writer_formal' }, { name: '无技能' }],
        },
        { name: '数据分析', skill: 'analyst' },
      ],
    });
    // Parsing drops the prompt with an empty name and the variant without a skill id. A prompt
    // entry needs only a name, but a variant cannot be chosen without its id.
    expect(items[0]).toMatchObject({
      subSkills: [{ name: '周报', prompt: '写周报' }],
      mods: [{ name: '正式', skill: 'writer_formal' }],
    });
    const seen: string[] = [];
    const draw = (chosenSkill: string | null) => (
      <AgentHomeSkillEntries
        items={items}
        chosenSkill={chosenSkill}
        onSelect={(item) => seen.push(`skill:${item.skill}`)}
        onSelectSubSkill={(item, sub) => seen.push(`sub:${item.skill}:${sub.prompt}`)}
        onSelectMod={(mod) => seen.push(`mod:${mod.skill}`)}
        t={(k) => k}
        media={mediaAnswering(() => null)}
      />
    );
    const ids = (root: HTMLElement) =>
      [...root.querySelectorAll('[data-automation-id="home.recommend.skill-variants"] button')].map((node) =>
        node.getAttribute('data-automation-id'),
      );
    const plain = await mount(draw('analyst'));
    expect(ids(plain.container)).toEqual([]);
    await plain.unmount();
    // No item has the id "writer_formal", so the lookup's second pass finds the item whose
    // variants contain it and opens the writer's row.
    const view = await mount(draw('writer_formal'));
    expect(ids(view.container)).toEqual([
      'home.recommend.sub-skill.周报',
      'home.recommend.mod.writer_formal',
    ]);
    // The variant's skill keeps its skill's button pressed.
    expect(
      view.container
        .querySelector('[data-automation-id="home.recommend.entry.writer"]')
        ?.getAttribute('aria-pressed'),
    ).toBe('true');
    // The callbacks only record, so the chosen skill stays "writer_formal" for both clicks and the
    // variant still counts as pressed at the second.
    for (const id of ['home.recommend.sub-skill.周报', 'home.recommend.mod.writer_formal'])
      await act(async () =>
        view.container.querySelector<HTMLButtonElement>(`[data-automation-id="${id}"]`)!.click(),
      );
    // The chosen variant pressed again goes back to its skill.
    expect(seen).toEqual(['sub:writer:写周报', 'skill:writer']);
    // The chip shows the variant's own id and name, whereas the button row resolves the same
    // choice to the parent item.
    expect(
      resolveHomeSkillChipDisplay({
        selectedQuickEntry: null,
        chooseSkill: 'writer_formal',
        quickEntries: [],
        skillConfigItems: items,
      }),
    ).toEqual({ skillId: 'writer_formal', nameKey: '正式', fromSkillConfig: true });
    await view.unmount();
  });
});
