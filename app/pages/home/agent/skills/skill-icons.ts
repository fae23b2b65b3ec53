/**
 * How skill and quick-entry icons are found. A remote icon is never loaded by the page: the core
 * fetches it as a data URL and the page draws that only as a CSS mask. Built-in fallbacks are our own
 * SVGs. Icon text from the configuration (`iconSvg`) is never put into the page as markup.
 */
import { pageQuorvane } from '../../../foundation/quorvane.ts';
import type { QuickEntry } from './interaction.ts';

/** The built-in icons of known skills, keyed by skill id; their SVG is ours. */
export const SKILL_FALLBACK_BY_ID: Readonly<Record<string, string>> = Object.freeze({
  writer:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M4 15 L13 6 L15 8 L6 17 H4 Z"/></svg>',
  analyst:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M4 16 V10 H7 V16 Z M9 16 V6 H12 V16 Z M14 16 V3 H17 V16 Z"/></svg>',
  slides:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M3 4 H17 V13 H3 Z M9 13 V17 H11 V13 Z"/></svg>',
  translate:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M3 5 H11 V7 H3 Z M6 7 H8 V14 H6 Z M12 16 L15 8 L18 16 H16 L15 13 L14 16 Z"/></svg>',
  summary:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M3 4 H17 V6 H3 Z M3 9 H13 V11 H3 Z M3 14 H15 V16 H3 Z"/></svg>',
});

/** Drawn when no skill of the table fits. */
const DEFAULT_SKILL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><path d="M10 2 L12 8 L18 10 L12 12 L10 18 L8 12 L2 10 L8 8 Z"/></svg>';

/** Built-in quick-entry icons by the entry's title key. */
const QUICK_ENTRY_ICON_KEYS: Readonly<Record<string, string>> = Object.freeze({
  总结文档: 'summary',
  翻译: 'translate',
  写作: 'writer',
  数据分析: 'analyst',
  演示文稿: 'slides',
});

const KEYS_LONGEST_FIRST = Object.keys(SKILL_FALLBACK_BY_ID).sort((a, b) => b.length - a.length);

/** A fallback table key for a skill item: its own id when it is one, else the longest key its text contains. */
export function resolveSkillKey(item: { skill?: string | null; name?: string | null }): string | null {
  const text = (item.skill?.trim() || item.name?.trim() || '').toLowerCase();
  if (text === '') return null;
  if (Object.hasOwn(SKILL_FALLBACK_BY_ID, text)) return text;
  return KEYS_LONGEST_FIRST.find((key) => text.includes(key)) ?? null;
}

/** SVG text with a view box: from its width and height (20 when missing) when it has none. */
export function ensureSvgViewBox(svg: string): string {
  const open = /<svg\b[^>]*>/i.exec(svg);
  if (!open || /\sviewBox\s*=/i.test(open[0])) return svg;
  const size = (name: string) =>
    new RegExp(`\\s${name}\\s*=\\s*["']?(\\d+(?:\\.\\d+)?)`, 'i').exec(open[0])?.[1] ?? '20';
  const tag = open[0].replace(/^<svg\b/i, `<svg viewBox="0 0 ${size('width')} ${size('height')}"`);
  return svg.slice(0, open.index) + tag + svg.slice(open.index + open[0].length);
}

/** Our SVG as a data URL, usable as a mask. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ensureSvgViewBox(svg))}`;
}

/** The built-in mask of a skill, by its id or name. */
export function resolveSkillEntryIconSrc(item: { skill?: string | null; name?: string | null }): string {
  const key = resolveSkillKey(item);
  return svgDataUrl(key ? SKILL_FALLBACK_BY_ID[key]! : DEFAULT_SKILL_SVG);
}

/** The built-in icon of a quick entry, when its title is one we draw. */
export function resolveAgentQuickEntryIcon(entry: Pick<QuickEntry, 'title'>): string | undefined {
  const key = Object.hasOwn(QUICK_ENTRY_ICON_KEYS, entry.title)
    ? QUICK_ENTRY_ICON_KEYS[entry.title]
    : undefined;
  return key ? svgDataUrl(SKILL_FALLBACK_BY_ID[key]!) : undefined;
}

/** Our fallback SVG for a skill and title. */
export function resolveSkillFallbackIconSvg(skill: string | undefined, title: string): string {
  const key = resolveSkillKey({ skill: skill ?? null, name: title });
  return key ? SKILL_FALLBACK_BY_ID[key]! : DEFAULT_SKILL_SVG;
}

export type ChipIcons = { iconSrc: string } | { iconSvg: string };

/** A quick entry's icon: its own address, else the built-in icon, else our fallback SVG. */
export function resolveQuickEntryChipIcons(entry: Pick<QuickEntry, 'title' | 'icon' | 'skill'>): ChipIcons {
  const own = entry.icon?.trim();
  if (own) return { iconSrc: own };
  const builtIn = resolveAgentQuickEntryIcon(entry);
  if (builtIn) return { iconSrc: builtIn };
  return { iconSvg: resolveSkillFallbackIconSvg(entry.skill, entry.title) };
}

export interface MediaDataUrlApi {
  /** The core's fetch of an allowed image as a data URL, or null. */
  dataUrl(address: string): Promise<unknown>;
}

/** The page's own bridge: the core's fetch of an image as a data URL, none without one. */
export const pageMediaDataUrl: MediaDataUrlApi = {
  dataUrl: async (address) => {
    const fetch = pageQuorvane().op('media', 'dataUrl') as ((address: string) => unknown) | undefined;
    return fetch ? fetch(address) : null;
  },
};

const isRemote = (address: string) => /^https?:/i.test(address);

/**
 * The page's mask resolver: one fetch per remote address for the page's lifetime, joined while in
 * flight; a failed or refused fetch is remembered as none and not retried.
 */
export function createSkillChipMaskResolver(media: MediaDataUrlApi) {
  const cache = new Map<string, string | null>();
  const pending = new Map<string, Promise<string | null>>();

  return async function resolveSkillChipMaskSrc(iconUrl: string): Promise<string | null> {
    const address = iconUrl.trim();
    if (address === '') return null;
    // Only data URLs (the built-in icons) are drawn as they are: a mask never loads a page address.
    if (!isRemote(address)) return address.startsWith('data:') ? address : null;
    if (cache.has(address)) return cache.get(address) ?? null;
    const joined = pending.get(address);
    if (joined) return joined;
    const fetch = (async () => {
      try {
        const answer = await media.dataUrl(address);
        const value = typeof answer === 'string' && answer.startsWith('data:') ? answer : null;
        cache.set(address, value);
        return value;
      } catch {
        cache.set(address, null);
        return null;
      } finally {
        pending.delete(address);
      }
    })();
    pending.set(address, fetch);
    return fetch;
  };
}

export type SkillChipMaskResolver = ReturnType<typeof createSkillChipMaskResolver>;

const resolvers = new WeakMap<MediaDataUrlApi, SkillChipMaskResolver>();

/** The resolver of one bridge surface, kept for the page's lifetime. */
export function skillChipMaskResolverOf(media: MediaDataUrlApi): SkillChipMaskResolver {
  let resolver = resolvers.get(media);
  if (!resolver) {
    resolver = createSkillChipMaskResolver(media);
    resolvers.set(media, resolver);
  }
  return resolver;
}

/**
 * The mask (or image) address for an icon: a built-in data URL as it is, a remote one as the core
 * answered it, once per page and bridge surface; none otherwise.
 */
export function resolveSkillChipMaskSrc(
  iconUrl: string,
  options: { media?: MediaDataUrlApi } = {},
): Promise<string | null> {
  return skillChipMaskResolverOf(options.media ?? pageMediaDataUrl)(iconUrl);
}

/** A mask address as a CSS value: quoted, with the characters that would end the string escaped. */
export function maskCssValue(address: string): string {
  return `url("${address.replace(/[\\"\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
