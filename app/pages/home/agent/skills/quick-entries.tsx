/**
 * The agent home's quick entry buttons above the composer, as the core's catalogue serves them, and
 * the sub-entries of the chosen one. Titles are text keys drawn as text; icons are masks only.
 */
import type { Logger } from '@quorvane/shared';
import { useEffect, useRef, useState } from 'react';
import { type EntryActionOptions, type QuickEntriesStatus, useAgentHomeEntryAction } from './entry-action.ts';
import { AiInteractionType, type QuickEntry } from './interaction.ts';
import {
  type MediaDataUrlApi,
  maskCssValue,
  pageMediaDataUrl,
  resolveQuickEntryChipIcons,
  type SkillChipMaskResolver,
  skillChipMaskResolverOf,
  svgDataUrl,
} from './skill-icons.ts';

/** The catalogue's interaction words and the page's types; "menu" only opens the sub-entries. */
const INTERACTION_OF: Readonly<Record<string, number>> = Object.freeze({
  fill: AiInteractionType.InputBox,
  send: AiInteractionType.Send,
  menu: AiInteractionType.Unknown,
  tool: AiInteractionType.ToolPage,
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A quick entry of the core's catalogue as the page acts on it, or null. */
export function quickEntryFromCatalogue(value: unknown): QuickEntry | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const title = text(record.title).trim();
  const type = text(record.interactionType);
  if (title === '' || !Object.hasOwn(INTERACTION_OF, type)) return null;
  const subEntries = quickEntriesFromCatalogue(record.subEntries);
  const icon = text(record.icon).trim();
  const skill = text(record.skill).trim();
  const hiddenPrompt = text(record.hiddenPrompt).trim();
  return {
    title,
    prompt: text(record.prompt),
    interactionType: INTERACTION_OF[type]!,
    subEntries,
    ...(icon ? { icon } : {}),
    ...(skill ? { skill } : {}),
    ...(hiddenPrompt ? { hiddenPrompt } : {}),
  };
}

/** The entries the page can act on; an entry is known by its title, so the first of a title wins. */
export function quickEntriesFromCatalogue(answer: unknown): QuickEntry[] {
  if (!Array.isArray(answer)) return [];
  const out = new Map<string, QuickEntry>();
  for (const value of answer) {
    const entry = quickEntryFromCatalogue(value);
    if (entry && !out.has(entry.title)) out.set(entry.title, entry);
  }
  return [...out.values()];
}

/**
 * The mask to draw for an address: a data URL as it is; a remote one only once the core has
 * answered it as a data URL. An answer for an address no longer shown is dropped.
 */
export function useComposerSkillChipMaskSrc(
  iconSrc: string | undefined,
  resolve: SkillChipMaskResolver = skillChipMaskResolverOf(pageMediaDataUrl),
): string | null {
  const address = iconSrc?.trim() ?? '';
  const local = address.startsWith('data:') ? address : null;
  const [resolved, setResolved] = useState<{ address: string; mask: string | null } | null>(null);
  useEffect(() => {
    if (address === '' || local) return;
    let live = true;
    void resolve(address).then((mask) => {
      if (live) setResolved({ address, mask });
    });
    return () => {
      live = false;
    };
  }, [address, local, resolve]);
  if (local) return local;
  return resolved?.address === address ? resolved.mask : null;
}

/** A skill or entry icon drawn as a mask in the current colour; our fallback while a remote one is missing. */
export function ComposerSkillChipIcon({
  iconSrc,
  iconSvg,
  fallbackSrc,
  resolve,
}: {
  iconSrc?: string;
  /** Our own fallback SVG text; never inserted as markup, drawn as a mask too. */
  iconSvg?: string;
  /** A built-in mask to draw while the remote one is missing. */
  fallbackSrc?: string;
  /** The page's own bridge's resolver when not given. */
  resolve?: SkillChipMaskResolver;
}) {
  const mask =
    useComposerSkillChipMaskSrc(iconSrc, resolve) ?? fallbackSrc ?? (iconSvg ? svgDataUrl(iconSvg) : null);
  if (!mask) return null;
  return (
    <span
      className="agent-home-recommend-entry-ico"
      aria-hidden="true"
      data-mask={mask === fallbackSrc || (iconSvg && mask === svgDataUrl(iconSvg)) ? 'fallback' : 'remote'}
      style={{ ['--agent-skill-mask' as string]: maskCssValue(mask) }}
    />
  );
}

function EntryButton({
  entry,
  automationId,
  selected,
  resolve,
  t,
  onClick,
}: {
  entry: QuickEntry;
  automationId: string;
  selected: boolean;
  resolve: SkillChipMaskResolver;
  t(key: string): string;
  onClick(): void;
}) {
  const { icon: _remote, ...local } = entry;
  const own = resolveQuickEntryChipIcons(entry);
  const fallback = resolveQuickEntryChipIcons(local);
  const label = t(entry.title);
  return (
    <button
      type="button"
      className={`agent-home-recommend-entry${selected ? ' is-selected' : ''}`}
      data-automation-id={automationId}
      aria-label={label}
      aria-pressed={selected}
      onClick={onClick}
    >
      <ComposerSkillChipIcon
        {...('iconSrc' in own ? { iconSrc: own.iconSrc } : {})}
        iconSvg={'iconSvg' in fallback ? fallback.iconSvg : ''}
        {...('iconSrc' in fallback ? { fallbackSrc: fallback.iconSrc } : {})}
        resolve={resolve}
      />
      <span className="agent-home-recommend-entry-label">{label}</span>
    </button>
  );
}

const noop = () => undefined;

export interface QuickEntriesApi {
  getQuickEntries?(input: { channel: string; platform?: string }): Promise<unknown>;
}

export function AgentHomeQuickEntries({
  agentHome,
  media,
  logger,
  t,
  selectedEntry,
  selectedSubEntry,
  onActivate,
  onSelectSubEntry,
  entryAction = null,
  onEntries,
}: {
  agentHome: QuickEntriesApi;
  media: MediaDataUrlApi;
  logger: Pick<Logger, 'info' | 'warn'>;
  t(key: string): string;
  selectedEntry: QuickEntry | null;
  selectedSubEntry: QuickEntry | null;
  onActivate(entry: QuickEntry): void;
  onSelectSubEntry(entry: QuickEntry): void;
  /** Where an entry another part of the window asks for waits, and how the workbench is shown. */
  entryAction?: (EntryActionOptions & { showWorkbench(): void }) | null;
  /** Hears the entries once they are read, for what else shows them (the composer's skill chip). */
  onEntries?(entries: readonly QuickEntry[]): void;
}) {
  const [entries, setEntries] = useState<QuickEntry[]>([]);
  const [status, setStatus] = useState<QuickEntriesStatus>('idle');
  const resolve = skillChipMaskResolverOf(media);
  const onEntriesRef = useRef(onEntries);
  onEntriesRef.current = onEntries;
  // Read through a ref: the owner may hand a new logger each render, which must fetch nothing again.
  const loggerRef = useRef(logger);
  loggerRef.current = logger;

  useEffect(() => {
    const get = agentHome.getQuickEntries;
    if (!get) {
      loggerRef.current.info({ feature: 'quick-entries' }, 'quick entries unavailable on this bridge');
      setStatus('ready');
      return;
    }
    let live = true;
    setStatus('loading');
    void Promise.resolve()
      .then(() => get({ channel: 'home', platform: 'desktop' }))
      .then(
        (answer) => {
          if (!live) return;
          const read = quickEntriesFromCatalogue(answer);
          setEntries(read);
          onEntriesRef.current?.(read);
        },
        () => loggerRef.current.warn({ feature: 'quick-entries' }, 'quick entries could not be read'),
      )
      .finally(() => {
        if (live) setStatus('ready');
      });
    return () => {
      live = false;
    };
  }, [agentHome]);

  useAgentHomeEntryAction(
    {
      quickEntries: entries,
      quickEntriesStatus: status,
      onActivateQuickEntry: onActivate,
      showWorkbench: entryAction?.showWorkbench ?? noop,
    },
    entryAction,
  );

  if (entries.length === 0) return null;
  const open = selectedEntry && selectedEntry.subEntries.length > 0 ? selectedEntry : null;
  return (
    <div className="agent-home-recommend" data-automation-id="home.recommend" data-status={status}>
      <div className="agent-home-recommend-entries">
        {entries.map((entry) => (
          <EntryButton
            key={entry.title}
            entry={entry}
            automationId={`home.recommend.entry.${entry.skill ?? entry.title}`}
            selected={selectedEntry?.title === entry.title}
            resolve={resolve}
            t={t}
            onClick={() => onActivate(entry)}
          />
        ))}
      </div>
      {open ? (
        <div className="agent-home-recommend-sub-entries" data-automation-id="home.recommend.sub-entries">
          {open.subEntries.map((sub) => (
            <EntryButton
              key={sub.title}
              entry={sub}
              automationId={`home.recommend.sub-entry.${sub.skill ?? sub.title}`}
              selected={selectedSubEntry?.title === sub.title}
              resolve={resolve}
              t={t}
              onClick={() => onSelectSubEntry(sub)}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
