/**
 * Tools of the home window: canonical tool ids, the toolkit address rules, and opening a tool by its
 * mode (a tab, the template panel, the shell-image hand-off, or voice notes creating a document
 * first). Tool addresses come from delivered configuration, so only https addresses on the
 * service's hosts open: toolkit tool pages in the template panel, the rest as tabs. Anything else
 * is dropped with a log line.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isServiceCreateAddress,
  type Logger,
  type ServiceHosts,
  SHELL_IMAGE_TOOLKIT_HANDOFF_KIND,
  type ShellImageToolkitHandoff,
} from '@quorvane/shared';
import { isAllowedIconSrc } from '../../foundation/toolkit-icon.tsx';

/**
 * Keys are the Chinese source texts themselves, so the identity translator below yields readable
 * titles when a caller passes none. It returns the key as it is and does not fill in values.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;
const identity: Translate = (key) => key;

export const ToolId = {
  ToolkitHome: 'toolkit-home',
  Resume: 'resume',
  VoiceNotes: 'voice-notes',
  PdfToWord: 'pdf2word',
  ImageOcr: 'image-ocr',
  ImageCompress: 'image-compress',
  ImageToPdf: 'image2pdf',
} as const;

export type ToolMode = 'tab' | 'tool-page' | 'voice-notes';

/**
 * An entry's mode picks the handler that opens it, whatever address the caller passes. The url may
 * be absent, as for voice notes, whose address is known only after the document has been created.
 */
export interface ToolRegistryEntry {
  id: string;
  /** A translation key. */
  name: string;
  aliases?: readonly string[];
  mode: ToolMode;
  url?: string;
  action?: string;
  icon: string;
}

const SERVICE_ORIGIN = `https://${DEFAULT_SERVICE_HOSTS.serviceHost}`;
export const TOOLKIT_URL = `${SERVICE_ORIGIN}/open/toolkit`;
const TOOLKIT_HOME_URL = `${TOOLKIT_URL}/index.html`;
const toolPage = (name: string) => `${TOOLKIT_URL}/${name}.html`;

/**
 * The freeze is shallow: it stops entries being added or replaced, not fields being changed. Ids
 * must stay unique, because the lookup returns the first match, and the alias map is built from
 * this list once, when the module loads.
 */
export const TOOL_REGISTRY: readonly ToolRegistryEntry[] = Object.freeze([
  { id: ToolId.ToolkitHome, name: '工具箱', mode: 'tool-page', url: TOOLKIT_HOME_URL, icon: 'toolkit' },
  {
    id: ToolId.PdfToWord,
    name: 'PDF 转 Word',
    aliases: ['pdf_to_word', 'PdfToWord'],
    mode: 'tool-page',
    url: toolPage('pdf2word'),
    icon: 'pdf',
  },
  {
    id: ToolId.ImageOcr,
    name: '图片转文字',
    aliases: ['ocr', 'image_to_text'],
    mode: 'tool-page',
    url: toolPage('image-ocr'),
    icon: 'ocr',
  },
  {
    id: ToolId.ImageCompress,
    name: '图片压缩',
    aliases: ['compress_image'],
    mode: 'tool-page',
    url: toolPage('image-compress'),
    icon: 'image',
  },
  {
    id: ToolId.ImageToPdf,
    name: '图片转 PDF',
    aliases: ['image_to_pdf', 'img2pdf'],
    mode: 'tool-page',
    url: toolPage('image2pdf'),
    icon: 'image',
  },
  {
    id: ToolId.Resume,
    name: '简历助手',
    aliases: ['cv_helper', 'resume_helper'],
    mode: 'tab',
    url: `${SERVICE_ORIGIN}/resume/index`,
    icon: 'resume',
  },
  {
    id: ToolId.VoiceNotes,
    name: '语音速记',
    aliases: ['voice_notes', 'voicenotes'],
    mode: 'voice-notes',
    icon: 'voice',
  },
]);

/**
 * Matches the exact canonical id only, so aliases must go through canonicalizeToolId first.
 */
export function getToolRegistryEntry(id: string): ToolRegistryEntry | undefined {
  return TOOL_REGISTRY.find((entry) => entry.id === id);
}

/**
 * Stores each alias as given, in lower case, and with hyphens and underscores swapped, so
 * "pdf_to_word" is also found as "pdf-to-word". When two entries share an alias spelling, the
 * earlier entry keeps it. An id is written without that check, so an id replaces an alias of the
 * same spelling from an earlier entry.
 */
function buildAliasMap(entries: readonly { id: string; aliases?: readonly string[] }[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of entries) {
    map.set(entry.id, entry.id);
    for (const alias of entry.aliases ?? []) {
      for (const spelling of [
        alias,
        alias.toLowerCase(),
        alias.replaceAll('-', '_'),
        alias.replaceAll('_', '-'),
      ]) {
        if (!map.has(spelling)) map.set(spelling, entry.id);
      }
    }
  }
  return map;
}

export const ALIAS_TO_ID: ReadonlyMap<string, string> = buildAliasMap(TOOL_REGISTRY);

/** Toolbox configuration ids the service has used for the same tools. */
export const TOOLBOX_CONFIG_ID_ALIASES: ReadonlyMap<string, string> = buildAliasMap([
  { id: ToolId.PdfToWord, aliases: ['pdf_to_word', 'pdf-word'] },
  { id: ToolId.ImageOcr, aliases: ['ocr', 'img_ocr'] },
  { id: ToolId.ImageToPdf, aliases: ['img2pdf', 'image_to_pdf'] },
  { id: ToolId.VoiceNotes, aliases: ['voice_notes'] },
]);

/**
 * Tries the trimmed text first, then lower case, then its underscore and hyphen forms, and returns
 * the first hit. "CV_HELPER" misses as written but hits as "cv_helper", giving "resume". Without a
 * hit the result is still normalised, so "My_Odd_Tool" becomes "my-odd-tool"; a blank or
 * non-string id gives an empty string.
 */
function canonicalizeWith(map: ReadonlyMap<string, string>, rawId: unknown): string {
  const trimmed = typeof rawId === 'string' ? rawId.trim() : '';
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  for (const key of [trimmed, lower, lower.replaceAll('-', '_'), lower.replaceAll('_', '-')]) {
    const hit = map.get(key);
    if (hit) return hit;
  }
  return lower.replaceAll('_', '-');
}

export const canonicalizeToolId = (rawId: unknown): string => canonicalizeWith(ALIAS_TO_ID, rawId);
export const canonicalizeToolboxConfigId = (id: unknown): string =>
  canonicalizeWith(TOOLBOX_CONFIG_ID_ALIASES, id);

// ---- address checks ----

function parseServiceHttps(rawUrl: unknown, hosts: ServiceHosts): URL | null {
  // The host rule runs before parsing, so the checks built on this function see a URL object only
  // for an accepted address. Refused, non-string and unparsable input all become null, which
  // callers read as "not ours".
  if (typeof rawUrl !== 'string' || !isServiceCreateAddress(rawUrl, hosts)) return null;
  try {
    return new URL(rawUrl);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

/**
 * Lets "/open/toolkit/" and "/open/toolkit" compare as equal. The root path "/" becomes an empty
 * string here.
 */
const trimTrailingSlashes = (path: string) => path.replace(/\/+$/, '');
const isHomePath = (path: string) => path === '/open/toolkit' || path === '/open/toolkit/index.html';
/**
 * The toolkit's own index.html passes this test as well, so a caller that wants tool pages only
 * must exclude the home path itself.
 */
const isPagePath = (path: string) => path.startsWith('/open/toolkit/') && /\.html$/i.test(path);

/** Scenario tool dialogs: service pages under "/open/scenario/" that open like tool pages. */
function isScenarioToolDialog(url: URL): boolean {
  return trimTrailingSlashes(url.pathname).startsWith('/open/scenario/');
}

export function isToolkitHomeUrl(rawUrl: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseServiceHttps(rawUrl, hosts);
  return url !== null && isHomePath(trimTrailingSlashes(url.pathname) || '/');
}

export function isToolkitToolPageUrl(rawUrl: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  const url = parseServiceHttps(rawUrl, hosts);
  if (!url) return false;
  const path = trimTrailingSlashes(url.pathname);
  // The home page ends in ".html" too, so it is taken out by name; otherwise it would open in the
  // template panel instead of as a tab.
  return isScenarioToolDialog(url) || (isPagePath(path) && path !== '/open/toolkit/index.html');
}

/**
 * Looser than isToolkitToolPageUrl: it accepts the toolkit's index.html too. It serves to choose a
 * mode for a tool the registry does not know, and openToolPageUrl applies the stricter check
 * later, which sends index.html to a tab.
 */
export function looksLikeToolkitToolUrl(
  rawUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const url = parseServiceHttps(rawUrl, hosts);
  return url !== null && (isScenarioToolDialog(url) || isPagePath(trimTrailingSlashes(url.pathname)));
}

/**
 * Adds the dialog parameters to tool pages and scenario dialogs, and hands back the very same
 * string for anything else. Values already in the address win, so a delivered from_page of "x"
 * stays "x".
 */
export function withToolkitDialogParams(rawUrl: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  const url = parseServiceHttps(rawUrl, hosts);
  if (!url) return rawUrl;
  const path = trimTrailingSlashes(url.pathname);
  if ((!isPagePath(path) || isHomePath(path)) && !isScenarioToolDialog(url)) return rawUrl;
  const query = url.searchParams;
  // Uses get and not has, so "modal=" with no value is also filled in with "add". The two
  // parameters below count as present even when empty.
  if (!query.get('modal')) query.set('modal', 'add');
  if (!query.has('from_page')) query.set('from_page', 'list_page_tool');
  if (!query.has('aid_position')) query.set('aid_position', 'listtoolbox');
  return url.toString();
}

export function createToolkitUrl(toolName: string): string {
  // Slashes go first, because the extension is matched only at the end: "/Pdf2Word.HTML/" becomes
  // "Pdf2Word.HTML" and then "Pdf2Word". Doing it the other way round would leave the extension in
  // place and double it.
  const name = toolName.replace(/^\/+|\/+$/g, '').replace(/\.html$/i, '');
  const url = new URL(`${TOOLKIT_URL}/${name}.html`);
  url.searchParams.set('from_page', 'list_page_tool');
  url.searchParams.set('aid_position', 'listtoolbox');
  url.searchParams.set('modal', 'add');
  return url.toString();
}

/**
 * Overwrites parameters of the same name that the address already has. An address that does not
 * parse is returned as it came, so a caller can chain these helpers without checking each step.
 */
function withParams(rawUrl: string, params: Record<string, string>): string {
  try {
    const url = new URL(rawUrl);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return rawUrl;
  }
}

/** The client's attribution value: "key:value" pairs joined by ";". */
export function buildClientAid(fields: Record<string, string>): string {
  // Pairs come out in the order the object lists them, and nothing is escaped here, so a ";" or
  // ":" inside a value would read as a separator.
  return Object.entries(fields)
    .map(([key, value]) => `${key}:${value}`)
    .join(';');
}

/**
 * A missing or blank position leaves the address without attribution. With "card" the aid value
 * starts "position:card;feature:cvhelper". An undefined platform takes the default, so the caller
 * may pass its optional setting straight through.
 */
export function withResumeAid(rawUrl: string, aidPosition: unknown, platform = 'linux'): string {
  const position = typeof aidPosition === 'string' ? aidPosition.trim() : '';
  if (position === '') return rawUrl;
  return withParams(rawUrl, {
    aid: buildClientAid({ position, feature: 'cvhelper', apprec1: 'export', platform }),
  });
}

export function withVoiceNotesOpenParams(rawUrl: string, now: () => number = Date.now): string {
  return withParams(rawUrl, {
    rec_action: '3',
    start_time: String(now()),
    create_from: 'voiceNotes',
    from_position: 'list',
  });
}

/** The local time in a new voice note's title, without the characters the title rule refuses. */
export function voiceNotesTitleTime(date: Date): string {
  // Pads each part to two digits, and the month is raised by one because getMonth counts from 0. A
  // time of 9:07 is written "09.07", with a dot in place of the colon.
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}.${two(date.getMinutes())}`;
}

/** Tool entry parameters: where the tool was opened from. */
function withToolEntryParams(rawUrl: string, context: ToolOpenContext): string {
  return context.fromSearch ? withParams(rawUrl, { entry_from: 'search' }) : rawUrl;
}

// ---- opening ----

export interface ToolInput {
  id: string;
  name?: string;
  url?: string;
  action?: string;
  icon?: string;
  iconUrl?: string;
  handoff?: ShellImageToolkitHandoff;
}

/**
 * What is left of an input once the registry has been consulted: the id is canonical and the mode
 * is settled. The name may still be a translation key, and the handlers pass it through the
 * translator before it is shown.
 */
export interface ToolAction {
  mode: ToolMode;
  id: string;
  name: string;
  url?: string;
  handoff?: ShellImageToolkitHandoff;
}

export interface ToolOpenContext {
  t: Translate;
  fromSearch?: boolean;
  aidPosition?: string;
  closeCatalog?: boolean;
}

/** What the tools use of the page's `quorvane` surface. */
export interface ToolsBridge {
  tabs: { openUrl(url: string, title: string): Promise<unknown> };
  templatePanel: { open(url: string, title: string): void };
  toolkit: {
    openShellImageHandoff(request: { handoffId: string; url: string; title: string }): Promise<unknown>;
  };
  docs: { createOnline(request: Record<string, unknown>): Promise<unknown> };
}

export interface ToolsDeps {
  bridge: ToolsBridge;
  logger: Pick<Logger, 'info' | 'warn'>;
  toolkitPanel: { getState(): { close(): void } };
  /** False, after telling the user, when online-only actions are refused now. */
  guardOnline(): boolean;
  platform?: string;
  now?: () => number;
  hosts?: ServiceHosts;
}

export interface ToolOpenOptions extends Partial<ToolOpenContext> {
  surface?: string;
  host?: string;
}

/**
 * Turns any reply into something whose fields can be read. Null, undefined and primitives become
 * an empty object, so a bridge that answers nothing leads to the ordinary fallback and not to a
 * type error.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The registry decides the mode of a known tool; an unknown tool with an address opens by address. */
export function resolveToolAction(input: ToolInput): ToolAction {
  const id = canonicalizeToolId(input.id);
  const entry = getToolRegistryEntry(id);
  // The caller's address takes the place of the registry's, but it does not change the mode of a
  // known tool. The mode is worked out from the address only when the registry has no entry.
  const url = input.url ?? entry?.url;
  const mode: ToolMode =
    entry?.mode ?? (url !== undefined && looksLikeToolkitToolUrl(url) ? 'tool-page' : 'tab');
  return {
    mode,
    id,
    name: input.name ?? entry?.name ?? id,
    ...(url !== undefined ? { url } : {}),
    ...(input.handoff ? { handoff: input.handoff } : {}),
  };
}

/**
 * The functions returned here share one closure, which also holds the running voice-note creation.
 * The guard against double creation therefore covers one createTools result; two results would not
 * know of each other's work.
 */
export function createTools(deps: ToolsDeps) {
  const { bridge, logger } = deps;
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;

  /** Only the service's own https pages open; the rest is dropped here and logged. */
  function allowed(url: string, reason: string): boolean {
    if (isServiceCreateAddress(url, hosts)) return true;
    logger.warn({ reason }, 'tool address refused');
    return false;
  }

  // Every tab goes through the address check here, whoever asks for it. The call is not awaited:
  // the function returns at once, and a rejected open becomes a log line instead of an unhandled
  // rejection.
  function openTab(url: string, title: string): void {
    if (!allowed(url, 'tab_not_service_address')) return;
    void Promise.resolve(bridge.tabs.openUrl(url, title)).catch((error: unknown) => {
      logger.warn({ error: String(error) }, 'tool tab open failed');
    });
  }

  async function openToolPageUrl(
    url: string,
    title: string,
    options: { handoff?: ShellImageToolkitHandoff } = {},
  ): Promise<void> {
    // Anything that is not a tool page, including the toolkit home, goes to a tab, where the
    // address check decides. An address that passes has already met the service-host rule, so the
    // panel below needs no second check.
    if (!isToolkitToolPageUrl(url, hosts)) {
      openTab(url, title);
      return;
    }
    const handoff = options.handoff;
    if (handoff?.kind === SHELL_IMAGE_TOOLKIT_HANDOFF_KIND) {
      try {
        const answer = record(
          await bridge.toolkit.openShellImageHandoff({ handoffId: handoff.id, url, title }),
        );
        // "replaced" ends the opening just as a shown hand-off does, so no panel opens for it.
        // Every other answer falls through to the template panel, as does a thrown error after it
        // is logged, so the tool still opens without the image.
        if (answer.shown === true || answer.reason === 'replaced') return;
      } catch (error) {
        logger.warn({ error: String(error) }, 'shell image handoff failed');
      }
    }
    bridge.templatePanel.open(url, title);
  }

  // Keyed by ToolMode, so a new mode does not compile until it has a handler. closeCatalog is the
  // default for that mode and applies only when the caller gives no choice of its own.
  const handlers: Record<
    ToolMode,
    { closeCatalog: boolean; run(action: ToolAction, ctx: ToolOpenContext): Promise<void> | void }
  > = {
    tab: {
      closeCatalog: true,
      run(action, ctx) {
        if (!deps.guardOnline() || !action.url) return;
        let url = withToolEntryParams(action.url, ctx);
        // Compares the canonical id, so every alias of the résumé tool gets the attribution. It
        // runs before openTab, which means the address check sees the final address.
        if (action.id === ToolId.Resume) url = withResumeAid(url, ctx.aidPosition, deps.platform);
        openTab(url, ctx.t(action.name));
      },
    },
    'tool-page': {
      closeCatalog: true,
      async run(action, ctx) {
        if (!deps.guardOnline()) return;
        // For a known tool the registry name wins over the name in the action, so a delivered
        // label does not change the panel title. Unknown tools keep their own name.
        const title = ctx.t(getToolRegistryEntry(action.id)?.name ?? action.name);
        if (!action.url) {
          openTab(TOOLKIT_HOME_URL, title);
          return;
        }
        const url = withToolkitDialogParams(withToolEntryParams(action.url, ctx), hosts);
        await openToolPageUrl(url, title, action.handoff ? { handoff: action.handoff } : {});
      },
    },
    'voice-notes': {
      closeCatalog: true,
      async run(_action, ctx) {
        if (!deps.guardOnline()) return;
        await openVoiceNotesTool(ctx.t);
      },
    },
  };

  async function openTool(input: ToolInput, options: ToolOpenOptions = {}): Promise<void> {
    const action = resolveToolAction(input);
    const handler = handlers[action.mode];
    const ctx: ToolOpenContext = {
      t: options.t ?? identity,
      ...(options.fromSearch !== undefined ? { fromSearch: options.fromSearch } : {}),
      ...(options.aidPosition !== undefined ? { aidPosition: options.aidPosition } : {}),
    };
    // The catalogue closes in the finally block, so it also closes when the guard refuses or the
    // handler throws. A tool page with a hand-off, or a voice note, is awaited first, and the
    // catalogue stays open until that work ends.
    try {
      await handler.run(action, ctx);
    } finally {
      if (options.closeCatalog ?? handler.closeCatalog) deps.toolkitPanel.getState().close();
    }
  }

  // A second click while a note is being made would make and open a second one.
  let creatingVoiceNotes: Promise<boolean> | null = null;
  // A caller that arrives while a creation runs gets the same promise, and its own translator is
  // not used. The field is set before control returns to the caller, so two clicks in a row cannot
  // both start. It is cleared on success and failure alike, which lets the next click create
  // again.
  function openVoiceNotesTool(t: Translate = identity): Promise<boolean> {
    if (creatingVoiceNotes) return creatingVoiceNotes;
    const running = createVoiceNotes(t).finally(() => {
      creatingVoiceNotes = null;
    });
    creatingVoiceNotes = running;
    return running;
  }

  // Resolves to true once the tab has been requested, without waiting for it to open. A thrown
  // creation error is logged and becomes false, so callers need not catch it.
  async function createVoiceNotes(t: Translate): Promise<boolean> {
    const title = t('语音速记 {time}', { time: voiceNotesTitleTime(new Date((deps.now ?? Date.now)())) });
    let answer: Record<string, unknown>;
    try {
      answer = record(
        await bridge.docs.createOnline({ kind: 'voiceNotes', willOpenAfterCreate: true, title }),
      );
    } catch (error) {
      logger.warn({ error: String(error) }, 'voice notes create failed');
      return false;
    }
    const url = typeof answer.url === 'string' ? answer.url : undefined;
    // Only an explicit ok of false counts as a refusal; a reply without ok still passes if it has
    // an address. The address is checked before the parameters are added, so a foreign one gives
    // false instead of a success with no tab.
    if (answer.ok === false || !url || !allowed(url, 'voice_notes_not_service_address')) return false;
    openTab(withVoiceNotesOpenParams(url, deps.now), title);
    return true;
  }

  return { openTool, openToolPageUrl, openVoiceNotesTool };
}

export type Tools = ReturnType<typeof createTools>;

// ---- toolbox configuration ----

type Localised = string | Record<string, string> | undefined;

/**
 * Delivered data, so the id may be any spelling the service uses and the name may be one text or a
 * map by locale. A missing name or address can be filled from the registry when the id is known.
 */
export interface ToolboxConfigItem {
  id: string;
  name?: Localised;
  iconUrl?: string;
  target?: { url?: string; action?: string };
}
export interface ToolboxConfig {
  sections?: { name?: Localised; items?: ToolboxConfigItem[] }[];
}
export interface ToolboxItem {
  id: string;
  name: string;
  icon: string;
  iconUrl?: string;
  url?: string;
  action?: string;
}
export interface ToolboxSection {
  title: string;
  items: ToolboxItem[];
}

/**
 * The built-in toolbox is derived from the registry, so a new registry entry appears here without
 * further work. The toolkit home is left out because it is the page that holds the tools, not one
 * of them.
 */
export const TOOLBOX_SECTIONS: readonly ToolboxSection[] = Object.freeze([
  {
    title: '常用工具',
    items: TOOL_REGISTRY.filter((entry) => entry.id !== ToolId.ToolkitHome).map((entry) => ({
      id: entry.id,
      name: entry.name,
      icon: entry.icon,
      ...(entry.url ? { url: entry.url } : {}),
      ...(entry.action ? { action: entry.action } : {}),
    })),
  },
]);

/** A localised text: the locale's entry, then its language, then "zh-CN", then any. */
export function pickLocalised(value: Localised, locale: string): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!value || typeof value !== 'object') return undefined;
  const language = locale.split('-')[0] ?? locale;
  // For "en-US" the order is "en-US", "en", "zh-CN", "zh", then whatever keys remain in their own
  // order. Blank texts are skipped, so an empty translation does not hide a usable one further
  // down.
  for (const key of [locale, language, 'zh-CN', 'zh', ...Object.keys(value)]) {
    const text = value[key];
    if (typeof text === 'string' && text.trim()) return text.trim();
  }
  return undefined;
}

export function toolboxSectionsFromConfig(
  config: ToolboxConfig | null | undefined,
  locale: string,
  options: { fallbackToBuiltin?: boolean; dedupeCanonicalIds?: boolean } = {},
): ToolboxSection[] {
  const fallback = options.fallbackToBuiltin ?? true;
  const dedupe = options.dedupeCanonicalIds ?? true;
  // Copies each section and its items array, so a caller may sort or extend the result without
  // changing the shared constant. The item objects themselves are still shared.
  const builtins = (): ToolboxSection[] =>
    fallback ? TOOLBOX_SECTIONS.map((s) => ({ ...s, items: [...s.items] })) : [];
  if (!config?.sections?.length) return builtins();
  const sections: ToolboxSection[] = [];
  for (const section of config.sections) {
    const title = pickLocalised(section.name, locale) ?? '';
    const items: ToolboxItem[] = [];
    // Created anew for each section, so duplicates merge within a section while the same tool may
    // appear in two different ones.
    const seen = new Map<string, ToolboxItem>();
    for (const item of section.items ?? []) {
      if (typeof item?.id !== 'string') continue;
      const builtin = getToolRegistryEntry(canonicalizeToolId(item.id));
      const name = pickLocalised(item.name, locale) ?? builtin?.name;
      // An item that is unknown to the registry and has no usable text is left out, since there
      // would be nothing to show for it.
      if (!name) continue;
      const target = item.target ?? {};
      // The registry's address is used only when the target gives neither a url nor an action.
      // Without that condition, an item delivered with just an action would also carry the
      // built-in address.
      const url = target.url ?? (target.action === undefined ? builtin?.url : undefined);
      const action = target.action ?? (target.url === undefined ? builtin?.action : undefined);
      const next: ToolboxItem = {
        id: item.id,
        name,
        icon: builtin?.icon ?? 'tool',
        ...(isAllowedIconSrc(item.iconUrl) ? { iconUrl: item.iconUrl } : {}),
        ...(url !== undefined ? { url } : {}),
        ...(action !== undefined ? { action } : {}),
      };
      // With merging off the key is the current item count. Each kept item raises that count, so
      // the keys never repeat and nothing merges.
      const key = dedupe ? canonicalizeToolboxConfigId(item.id) : `${items.length}`;
      const earlier = seen.get(key);
      // The earlier object is changed in place, because it is already in the items list, and its
      // position is kept. Fields it lacks are absent and not undefined, which is what lets the
      // later entry fill them: a dropped icon can come from a duplicate.
      if (earlier) {
        // The first entry wins; a later one only fills what the first lacks.
        Object.assign(earlier, { ...next, ...earlier });
        continue;
      }
      seen.set(key, next);
      items.push(next);
    }
    if (title && items.length > 0) sections.push({ title, items });
  }
  // A configuration whose sections were all dropped is treated like a missing one, so the user
  // gets the built-in tools unless the caller turned the fallback off.
  return sections.length > 0 ? sections : builtins();
}
