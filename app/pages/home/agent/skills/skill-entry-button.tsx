/**
 * A skill of the skill configuration as a button beside the composer's quick entries. Its remote
 * icon is an image of the data URL the core fetched (the page never loads the address itself); until
 * then, and when the image fails, our built-in icon is drawn as a mask in the current colour.
 */
import { useEffect, useState } from 'react';
import type { SkillConfigItem } from './skill-chip.tsx';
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
  media: MediaDataUrlApi;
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
    void resolveSkillChipMaskSrc(remote, { media }).then((src) => {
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

/** The skill configuration's skills as a row of buttons; none while there are none. */
export function AgentHomeSkillEntries({
  items,
  chosenSkill,
  onSelect,
  t,
  media,
}: {
  items: readonly SkillConfigItem[];
  chosenSkill: string | null;
  onSelect(item: SkillConfigItem): void;
  t(key: string): string;
  media: MediaDataUrlApi;
}) {
  if (items.length === 0) return null;
  const chosen = chosenSkill?.trim().toLowerCase() ?? '';
  return (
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
            selected={chosen !== '' && id.toLowerCase() === chosen}
          />
        );
      })}
    </div>
  );
}
