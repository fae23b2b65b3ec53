/**
 * A skill of the skill configuration as a button beside the composer's quick entries. Its remote
 * icon is an image of the data URL the core fetched (the page never loads the address itself); until
 * then, and when the image fails, our built-in icon is drawn as a mask in the current colour.
 */
import { useEffect, useState } from 'react';
import { type SkillConfigItem, skillConfigItemOf, skillIdentitiesMatch } from './skill-chip.tsx';
import {
  type MediaDataUrlApi,
  maskCssValue,
  resolveSkillChipMaskSrc,
  resolveSkillEntryIconSrc,
} from './skill-icons.ts';

export function SkillEntryButton({
  item,
  onSelect,
  t,
  media,
  selected = false,
}: {
  item: SkillConfigItem;
  onSelect(item: SkillConfigItem): void;
  t(key: string): string;
  /** The core's image fetch; the page's own bridge when not given. */
  media?: MediaDataUrlApi;
  selected?: boolean;
}) {
  const remote = item.icon?.trim() ?? '';
  const fallback = resolveSkillEntryIconSrc(item);
  // The image in use, for the remote address it came from; a failed load falls back for good.
  const [image, setImage] = useState<{ address: string; src: string | null } | null>(null);
  useEffect(() => {
    setImage(null);
    if (remote === '') return;
    let live = true;
    void resolveSkillChipMaskSrc(remote, media ? { media } : {}).then((src) => {
      if (live) setImage({ address: remote, src });
    });
    return () => {
      live = false;
    };
  }, [remote, media]);
  const src = image?.address === remote ? image.src : null;
  const label = t(item.name);
  return (
    <button
      type="button"
      className={`agent-home-recommend-entry${selected ? ' is-selected' : ''}`}
      data-automation-id={`home.recommend.entry.${item.skill?.trim() || item.name}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={() => onSelect(item)}
    >
      {src ? (
        <img
          className="agent-home-recommend-entry-ico"
          src={src}
          alt=""
          aria-hidden="true"
          draggable={false}
          onError={() => setImage({ address: remote, src: null })}
        />
      ) : (
        <span
          className="agent-home-recommend-entry-ico is-local"
          aria-hidden="true"
          style={{ ['--agent-skill-mask' as string]: maskCssValue(fallback) }}
        />
      )}
      <span className="agent-home-recommend-entry-label">{label}</span>
    </button>
  );
}

/**
 * The skill configuration's skills as a row of buttons, and under the chosen one its ready prompts
 * and its variants; none while there are none.
 */
export function AgentHomeSkillEntries({
  items,
  chosenSkill,
  onSelect,
  onSelectSubSkill,
  onSelectMod,
  t,
  media,
}: {
  items: readonly SkillConfigItem[];
  chosenSkill: string | null;
  onSelect(item: SkillConfigItem): void;
  /** A ready prompt of the chosen skill: it goes into the box with its skill. */
  onSelectSubSkill(item: SkillConfigItem, subSkill: { name: string; prompt: string }): void;
  onSelectMod(mod: { name: string; skill: string }): void;
  t(key: string): string;
  media: MediaDataUrlApi;
}) {
  if (items.length === 0) return null;
  const open = skillConfigItemOf(items, chosenSkill);
  const hasVariants = !!open && ((open.subSkills?.length ?? 0) > 0 || (open.mods?.length ?? 0) > 0);
  return (
    <>
      <div className="agent-home-skill-entries" data-automation-id="home.recommend.skills">
        {items.map((item) => {
          const id = item.skill?.trim() || item.name;
          return (
            <SkillEntryButton
              key={id}
              item={item}
              onSelect={onSelect}
              t={t}
              media={media}
              selected={item === open}
            />
          );
        })}
      </div>
      {open && hasVariants ? (
        <div className="agent-home-skill-variants" data-automation-id="home.recommend.skill-variants">
          {open.subSkills?.map((sub) => (
            <button
              key={`sub:${sub.name}`}
              type="button"
              className="agent-home-recommend-entry"
              data-automation-id={`home.recommend.sub-skill.${sub.name}`}
              onClick={() => onSelectSubSkill(open, sub)}
            >
              {t(sub.name)}
            </button>
          ))}
          {open.mods && open.mods.length > 0 ? (
            <span className="agent-home-skill-variants-label">{t('风格')}</span>
          ) : null}
          {open.mods?.map((mod) => {
            const pressed = skillIdentitiesMatch(mod.skill, chosenSkill);
            return (
              <button
                key={`mod:${mod.skill}`}
                type="button"
                className={`agent-home-recommend-entry${pressed ? ' is-selected' : ''}`}
                data-automation-id={`home.recommend.mod.${mod.skill}`}
                aria-pressed={pressed}
                // A chosen variant pressed again goes back to its skill.
                onClick={() => (pressed ? onSelect(open) : onSelectMod(mod))}
              >
                {t(mod.name)}
              </button>
            );
          })}
        </div>
      ) : null}
    </>
  );
}
