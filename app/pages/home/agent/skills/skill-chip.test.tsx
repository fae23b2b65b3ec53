/*
 * Covers the composer's skill chip from the choice of what to show to the drawn element. The
 * resolver cases share one set of quick entries and configuration items, and the smaller helpers
 * for matching skill names and reading configuration are checked on their own. The last cases
 * mount the chip with a fake media bridge, to see which addresses it asks for and what reaches the
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { act, mount } from '../../../kit/testing.tsx';
import { AiInteractionType, type QuickEntry } from './interaction.ts';
import {
  HomeComposerSkillChip,
  resolveHomeSkillChipDisplay,
  skillConfigItemsOf,
  skillIdentitiesMatch,
} from './skill-chip.tsx';
import { resolveSkillFallbackIconSvg } from './skill-icons.ts';

const entry = (title: string, extra: Partial<QuickEntry> = {}): QuickEntry => ({
  title,
  prompt: `${title} prompt`,
  interactionType: AiInteractionType.InputBox,
  subEntries: [],
  ...extra,
});

/**
 * The padded skill is deliberate: the expected id is "ppt" without the spaces.
 */
const slides = entry('演示文稿', { skill: ' ppt ', icon: 'https://cdn.example/ppt.svg' });
/**
 * The outer entry has no skill of its own, so "weekly" can be found only by searching the
 * sub-entries.
 */
const nested = entry('更多', { subEntries: [entry('周报', { skill: 'weekly' })] });
const entries = [slides, nested];
/**
 * One item has an id beside its name and the other only a name, which then has to serve as the id
 * as well.
 */
const items = [{ name: '数据分析', skill: 'analyst' }, { name: 'Writer' }];

describe('the skill chip of the home composer', () => {
  it.each([
    [
      'a selected entry wins over the chosen skill',
      { selectedQuickEntry: slides, chooseSkill: 'analyst' },
      { skillId: 'ppt', nameKey: '演示文稿', iconSrc: 'https://cdn.example/ppt.svg' },
    ],
    [
      'a selected entry without a skill goes by its title',
      { selectedQuickEntry: entry('总结文档'), chooseSkill: null },
      { skillId: '总结文档', nameKey: '总结文档' },
    ],
    ['no chosen skill', { selectedQuickEntry: null, chooseSkill: '  ' }, null],
    [
      'the chosen skill’s entry, in any case',
      { selectedQuickEntry: null, chooseSkill: 'PPT' },
      { skillId: 'ppt', nameKey: '演示文稿', iconSrc: 'https://cdn.example/ppt.svg' },
    ],
    [
      'a sub-entry’s skill',
      { selectedQuickEntry: null, chooseSkill: 'weekly' },
      { skillId: 'weekly', nameKey: '周报' },
    ],
    [
      'a configuration item by its skill id',
      { selectedQuickEntry: null, chooseSkill: ' analyst ' },
      { skillId: 'analyst', nameKey: '数据分析', fromSkillConfig: true },
    ],
    [
      'a configuration item without an id, by its name',
      { selectedQuickEntry: null, chooseSkill: 'writer' },
      { skillId: 'Writer', nameKey: 'Writer', fromSkillConfig: true },
    ],
    [
      'a configuration item by its name beside its id',
      { selectedQuickEntry: null, chooseSkill: '数据分析' },
      { skillId: 'analyst', nameKey: '数据分析', fromSkillConfig: true },
    ],
    ['a skill nothing names', { selectedQuickEntry: null, chooseSkill: 'unknown' }, null],
  ])('%s', (_case, input, expected) => {
    const display = resolveHomeSkillChipDisplay({ ...input, quickEntries: entries, skillConfigItems: items });
    // toMatchObject compares just the listed fields, so a row may leave out others, such as the
    // fallback icon; the null rows need their own check.
    if (expected === null) expect(display).toBeNull();
    else expect(display).toMatchObject(expected);
  });

  it('gives an entry without an icon of its own the fallback icon', () => {
    const display = resolveHomeSkillChipDisplay({
      selectedQuickEntry: null,
      chooseSkill: 'weekly',
      quickEntries: entries,
      skillConfigItems: [],
    });
    // The expected SVG comes from the same fallback function, called with the skill id and title,
    // so a redrawn icon does not break this case.
    expect(display?.iconSvg).toBe(resolveSkillFallbackIconSvg('weekly', '周报'));
    expect(display?.iconSrc).toBeUndefined();
  });

  // Letter case and outer spaces do not count, but two empty names are not a match, so entries
  // without a skill are not taken for one another. A shared beginning is not enough either: "ppt"
  // differs from "ppt2".
  it.each([
    ['a', ' A ', true],
    ['', '', false],
    [null, 'a', false],
    ['ppt', 'ppt2', false],
  ])('%j and %j are one skill: %s', (a, b, same) => {
    expect(skillIdentitiesMatch(a, b)).toBe(same);
  });

  // Of the four items only the first survives, with its name and skill trimmed; a missing name, a
  // null item and a numeric name are each dropped. An answer that is not an object gives an empty
  // list.
  it('reads only named items of a configuration answer', () => {
    expect(
      skillConfigItemsOf({
        items: [{ name: ' 写作 ', skill: ' writer ' }, { skill: 'x' }, null, { name: 3 }],
      }),
    ).toEqual([{ name: '写作', skill: 'writer' }]);
    expect(skillConfigItemsOf('nonsense')).toEqual([]);
  });

  it('draws a remote icon only as the core’s data URL mask and the label as text', async () => {
    const asked: string[] = [];
    const media = {
      dataUrl: async (address: string) => {
        asked.push(address);
        return 'data:image/svg+xml,%3Csvg%2F%3E';
      },
    };
    // The translator below returns its key unchanged, so this markup reaches the chip as its label
    // and must show up as plain characters, with no img element created.
    const hostile = '<img src=x onerror=alert(1)>';
    const view = await mount(
      <HomeComposerSkillChip
        display={{ skillId: 'ppt', nameKey: hostile, iconSrc: 'https://cdn.example/chip.svg' }}
        media={media}
        t={(key) => key}
      />,
    );
    const chip = view.container.querySelector('[data-automation-id="home.agent.composer.skill-chip"]');
    expect(chip?.getAttribute('data-skill-id')).toBe('ppt');
    expect(chip?.querySelector('img')).toBeNull();
    expect(chip?.textContent).toBe(hostile);
    // The mask arrives through a promise, so pending microtasks must run inside act before the
    // icon's style can be read.
    await act(async () => {
      await Promise.resolve();
    });
    const icon = chip?.querySelector('.agent-home-recommend-entry-ico') as HTMLElement | null;
    // The remote address goes to the media bridge exactly once, and the style must carry the
    // returned data URL instead of that address.
    expect(asked).toEqual(['https://cdn.example/chip.svg']);
    expect(icon?.getAttribute('style')).toContain('data:image/svg+xml');
    expect(icon?.getAttribute('style')).not.toContain('cdn.example');
    await view.unmount();
  });

  it('draws nothing without a display', async () => {
    const view = await mount(
      <HomeComposerSkillChip display={null} media={{ dataUrl: async () => null }} t={(k) => k} />,
    );
    expect(view.container.innerHTML).toBe('');
    await view.unmount();
  });
});
