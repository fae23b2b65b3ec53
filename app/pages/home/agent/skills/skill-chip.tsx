/**
 * The skill chip inside the home composer: the skill the next prompt goes with, shown as the quick
 * entry that brought it (its icon and title), else as the skill configuration names it. Labels are
 * text keys drawn as text; icons are masks only.
 */
import type { Logger } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import type { QuickEntry } from './interaction.ts';
import { ComposerSkillChipIcon } from './quick-entries.tsx';
import { type MediaDataUrlApi, resolveQuickEntryChipIcons, skillChipMaskResolverOf } from './skill-icons.ts';

/** An item of the skill configuration: its name (a text key) and its skill id. */
export interface SkillConfigItem {
  name: string;
  skill?: string;
  /** The configuration's remote icon; drawn only once the core has fetched it as a data URL. */
  icon?: string;
  /** Ready prompts of the skill, drawn once the skill is chosen. */
  subSkills?: { name: string; prompt: string }[];
  /** Variants of the skill, each its own skill id. */
  mods?: { name: string; skill: string }[];
}

export interface HomeSkillChipDisplay {
  skillId: string;
  /** The text key of the chip's label. */
  nameKey: string;
  iconSrc?: string;
  /** Our fallback SVG text, drawn as a mask. */
  iconSvg?: string;
  /** The chip came from the skill configuration, not from a quick entry. */
  fromSkillConfig?: true;
}

/** Two skill identities are one skill when they read the same trimmed, in any letter case. */
export function skillIdentitiesMatch(a: string | null | undefined, b: string | null | undefined): boolean {
  const left = a?.trim().toLowerCase() ?? '';
  return left !== '' && left === (b?.trim().toLowerCase() ?? '');
}

/** The first quick entry of a skill, its sub-entries searched after the entries themselves. */
export function findQuickEntryBySkill(entries: readonly QuickEntry[], skill: string): QuickEntry | null {
  const own = entries.find((entry) => skillIdentitiesMatch(entry.skill, skill));
  if (own) return own;
  for (const entry of entries) {
    const sub = findQuickEntryBySkill(entry.subEntries, skill);
    if (sub) return sub;
  }
  return null;
}

function entryDisplay(entry: QuickEntry): HomeSkillChipDisplay {
  return {
    skillId: entry.skill?.trim() || entry.title,
    nameKey: entry.title,
    ...resolveQuickEntryChipIcons(entry),
  };
}

/** The chip of the home composer, or null: the chosen entry first, then the chosen skill's entry or item. */
export function resolveHomeSkillChipDisplay(input: {
  selectedQuickEntry: QuickEntry | null;
  chooseSkill: string | null;
  quickEntries: readonly QuickEntry[];
  skillConfigItems: readonly SkillConfigItem[];
}): HomeSkillChipDisplay | null {
  if (input.selectedQuickEntry) return entryDisplay(input.selectedQuickEntry);
  const chosen = input.chooseSkill?.trim() ?? '';
  if (chosen === '') return null;
  const entry = findQuickEntryBySkill(input.quickEntries, chosen);
  if (entry) return entryDisplay(entry);
  const item = input.skillConfigItems.find(
    (candidate) =>
      skillIdentitiesMatch(candidate.skill?.trim() || candidate.name, chosen) ||
      skillIdentitiesMatch(candidate.name, chosen),
  );
  if (item) return { skillId: item.skill?.trim() || item.name, nameKey: item.name, fromSkillConfig: true };
  // A chosen variant shows as itself.
  for (const candidate of input.skillConfigItems) {
    const mod = candidate.mods?.find((variant) => skillIdentitiesMatch(variant.skill, chosen));
    if (mod) return { skillId: mod.skill, nameKey: mod.name, fromSkillConfig: true };
  }
  return null;
}

/** The configuration item a chosen skill belongs to: the item itself, or the item of its variant. */
export function skillConfigItemOf(
  items: readonly SkillConfigItem[],
  chosenSkill: string | null,
): SkillConfigItem | null {
  const chosen = chosenSkill?.trim() ?? '';
  if (chosen === '') return null;
  return (
    items.find((item) => skillIdentitiesMatch(item.skill?.trim() || item.name, chosen)) ??
    items.find((item) => item.mods?.some((mod) => skillIdentitiesMatch(mod.skill, chosen))) ??
    null
  );
}

const named = (value: unknown, field: 'prompt' | 'skill'): { name: string; value: string } | null => {
  const record = value as Record<string, unknown> | null;
  const name = typeof record?.name === 'string' ? record.name.trim() : '';
  const other = typeof record?.[field] === 'string' ? (record[field] as string).trim() : '';
  return name === '' || (field === 'skill' && other === '') ? null : { name, value: other };
};

function variantsOf(record: {
  sub_skills?: unknown;
  mods?: unknown;
}): Pick<SkillConfigItem, 'subSkills' | 'mods'> {
  const list = (value: unknown, field: 'prompt' | 'skill') =>
    (Array.isArray(value) ? value : []).map((entry) => named(entry, field)).filter((entry) => entry !== null);
  const subSkills = list(record.sub_skills, 'prompt').map(({ name, value }) => ({ name, prompt: value }));
  const mods = list(record.mods, 'skill').map(({ name, value }) => ({ name, skill: value }));
  return { ...(subSkills.length > 0 ? { subSkills } : {}), ...(mods.length > 0 ? { mods } : {}) };
}

/** The items of a skill configuration answer the page can show; any other value gives none. */
export function skillConfigItemsOf(config: unknown): SkillConfigItem[] {
  const items = (config as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const out: SkillConfigItem[] = [];
  for (const value of items) {
    const record = value as {
      name?: unknown;
      skill?: unknown;
      icon?: unknown;
      sub_skills?: unknown;
      mods?: unknown;
    } | null;
    const name = typeof record?.name === 'string' ? record.name.trim() : '';
    if (name === '') continue;
    const skill = typeof record?.skill === 'string' ? record.skill.trim() : '';
    const icon =
      typeof record?.icon === 'string' && /^https:\/\//i.test(record.icon.trim()) ? record.icon.trim() : '';
    out.push({ name, ...(skill ? { skill } : {}), ...(icon ? { icon } : {}), ...variantsOf(record ?? {}) });
  }
  return out;
}

/** The skill configuration's items, read once while `wanted`; a failed read leaves none. */
export function useSkillConfigItems(
  agentHome: { getSkillConfig?(): Promise<unknown> },
  wanted: boolean,
  logger: Pick<Logger, 'warn'>,
): readonly SkillConfigItem[] {
  const [items, setItems] = useState<readonly SkillConfigItem[] | null>(null);
  const loaded = items !== null;
  const loggerRef = useRef(logger);
  loggerRef.current = logger;
  useEffect(() => {
    const get = agentHome.getSkillConfig;
    if (!wanted || loaded || !get) return;
    let live = true;
    void Promise.resolve()
      .then(() => get())
      .then(
        (config) => {
          if (live) setItems(skillConfigItemsOf(config));
        },
        () => {
          loggerRef.current.warn({ feature: 'skill-chip' }, 'skill configuration could not be read');
          if (live) setItems([]);
        },
      );
    return () => {
      live = false;
    };
  }, [agentHome, wanted, loaded]);
  return items ?? [];
}

/** The chip drawn in the composer: the skill's icon as a mask and its translated name. */
export function HomeComposerSkillChip({
  display,
  media,
  t,
}: {
  display: HomeSkillChipDisplay | null;
  media: MediaDataUrlApi;
  t(key: string): string;
}) {
  if (!display) return null;
  const label = t(display.nameKey);
  return (
    <span
      className="home-agent-skill-chip"
      data-automation-id="home.agent.composer.skill-chip"
      data-skill-id={display.skillId}
      {...(display.fromSkillConfig ? { 'data-from-skill-config': 'true' } : {})}
      title={label}
    >
      <ComposerSkillChipIcon
        {...(display.iconSrc ? { iconSrc: display.iconSrc } : {})}
        {...(display.iconSvg ? { iconSvg: display.iconSvg } : {})}
        resolve={skillChipMaskResolverOf(media)}
      />
      <span className="home-agent-skill-chip-label">{label}</span>
    </span>
  );
}
