/**
 * The agent home's skills, templates and quick entries, fetched from the documents service as the
 * account and turned into clean records. Every failure answers an empty catalogue so the home
 * always renders; only the caller's own cancellation is passed on. Icons and prompts stay plain
 * strings here: the page shows icons as images and never inserts service text as markup.
 */
import {
  AGENT_HOME_QUICK_ENTRIES_PATH,
  AGENT_HOME_SKILL_CONFIG_PATH,
  AGENT_HOME_TEMPLATE_CATEGORIES,
  AGENT_HOME_TEMPLATES_PATH,
  AI_CHAT_CHANNELS,
  AI_FORM_VIEWS,
  AI_PLATFORMS,
  isRecord,
  QUICK_ENTRY_INTERACTION_TYPES,
} from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../../transport/index.ts';
import type { HomeTemplate as DraftHomeTemplate } from './draft-record.ts';

/**
 * A parsed sub-skill has a non-empty name, but its prompt may be empty, since a missing one is
 * read as an empty string.
 */
export interface SubSkill {
  name: string;
  prompt: string;
  template?: { name: string; type: string };
}

/**
 * Only the name is sure to have content. Optional fields are left out when the service sends
 * nothing usable, and `sub_skills` and `mods` appear only with at least one valid entry.
 */
export interface SkillItem {
  name: string;
  icon?: string;
  skill?: string;
  description?: string;
  categories: string[];
  sub_skills?: SubSkill[];
  mods?: { name: string; skill: string }[];
}

export interface SkillConfig {
  categories: string[];
  items: SkillItem[];
}

/** The stored draft's template record, with the template it opens. */
export interface HomeTemplate extends DraftHomeTemplate {
  /**
   * Present only when the service gave both parts as strings.
   */
  template?: { name: string; type: string };
}

/**
 * Entries nest: sub-entries have the same shape and pass the same checks as their parent.
 */
export interface QuickEntry {
  title: string;
  prompt: string;
  /**
   * One of QUICK_ENTRY_INTERACTION_TYPES once parsed; an entry of any other type is dropped.
   */
  interactionType: string;
  subEntries: QuickEntry[];
  icon?: string;
  skill?: string;
  /** Prompt text the service adds unseen; it is only ever sent, never shown. */
  hiddenPrompt?: string;
  hintText?: string;
}

/**
 * The page's request in camel case; the names the service expects are put in just before sending.
 */
export interface QuickEntriesInput {
  channel: string;
  fileId?: string;
  templateId?: string;
  formView?: string;
  platform?: string;
}

/**
 * Builds a new object on each call, so one caller changing its arrays cannot affect another's.
 */
const emptySkillConfig = (): SkillConfig => ({ categories: [], items: [] });

/**
 * Does not trim, so a string of spaces passes as non-empty.
 */
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops what is not a string but keeps empty ones: `['a', 3, '']` becomes `['a', '']`.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
/**
 * Made to be spread into a record: an undefined value yields no key at all, rather than a key
 * holding undefined.
 */
const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };

/**
 * Copies just the two fields, so anything else the service attached is left behind. Empty strings
 * are accepted here.
 */
function templateRef(value: unknown): { name: string; type: string } | undefined {
  return isRecord(value) && typeof value.name === 'string' && typeof value.type === 'string'
    ? { name: value.name, type: value.type }
    : undefined;
}

/**
 * Keeps the order of the entries and leaves out those the parser answers with null, so one bad
 * entry does not cost the whole list. A value that is not an array gives an empty list.
 */
function parsedList<T>(value: unknown, parse: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const parsed = parse(entry);
    if (parsed) out.push(parsed);
  }
  return out;
}

export function parseSubSkill(value: unknown): SubSkill | null {
  if (!isRecord(value)) return null;
  const name = nonEmpty(value.name);
  if (!name) return null;
  return { name, prompt: str(value.prompt), ...optional('template', templateRef(value.template)) };
}

/**
 * Only a missing name rejects the item; any other bad field is left out or emptied.
 */
export function parseSkillItem(value: unknown): SkillItem | null {
  if (!isRecord(value)) return null;
  const name = nonEmpty(value.name);
  if (!name) return null;
  const subSkills = parsedList(value.sub_skills, parseSubSkill);
  // A mod needs both its name and its skill; with either missing it is left out and the item
  // stays.
  const mods = parsedList(value.mods, (mod) => {
    if (!isRecord(mod)) return null;
    const modName = nonEmpty(mod.name);
    const skill = nonEmpty(mod.skill);
    return modName && skill ? { name: modName, skill } : null;
  });
  return {
    name,
    ...optional('icon', nonEmpty(value.icon)),
    ...optional('skill', nonEmpty(value.skill)),
    ...optional('description', nonEmpty(value.description)),
    categories: strings(value.categories),
    ...optional('sub_skills', subSkills.length > 0 ? subSkills : undefined),
    ...optional('mods', mods.length > 0 ? mods : undefined),
  };
}

/** 0 or "0" is success; a missing code counts as -1. */
function retcodeOf(answer: Record<string, unknown>): number {
  const code = answer.retcode;
  if (typeof code === 'number') return code;
  // Accepts whole numbers only, with spaces around them allowed: `" 0 "` gives 0, while an empty
  // string or `"0.0"` falls through to -1 and counts as failure.
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code);
  return -1;
}

/** The answer's `result` on success, else null. */
function resultOf(answer: unknown): Record<string, unknown> | null {
  // A null answer, which is what a fetch without auth gives, ends here as well, so the parsers
  // need no check of their own for it.
  if (!isRecord(answer) || retcodeOf(answer) !== 0) return null;
  return isRecord(answer.result) ? answer.result : null;
}

export function parseSkillConfig(answer: unknown): SkillConfig {
  const skill = resultOf(answer)?.skill;
  if (!isRecord(skill)) return emptySkillConfig();
  return { categories: strings(skill.categories), items: parsedList(skill.items, parseSkillItem) };
}

/**
 * Id, type and name are required; without one of them the template is refused. Other texts default
 * to an empty string.
 */
export function parseTemplate(value: unknown): HomeTemplate | null {
  if (!isRecord(value)) return null;
  // An empty or non-string `templateId` becomes undefined first, so `template_id` is tried in
  // those cases too, not only when the first is missing.
  const templateId = nonEmpty(value.templateId) ?? nonEmpty(value.template_id);
  const type = nonEmpty(value.type);
  const name = nonEmpty(value.name);
  if (!templateId || !type || !name) return null;
  const cover = str(value.cover);
  // With no covers listed, the single cover stands in: a cover `a.png` gives `['a.png']`, and no
  // cover gives an empty list. The reverse does not happen: `cover` stays empty even when covers
  // are listed.
  const covers = strings(value.covers);
  return {
    templateId,
    type,
    name,
    title: str(value.title),
    description: str(value.description),
    category: str(value.category),
    prompt: str(value.prompt),
    cover,
    covers: covers.length > 0 ? covers : cover !== '' ? [cover] : [],
    ...optional('skill', nonEmpty(value.skill)),
    ...optional('skill_category', nonEmpty(value.skill_category)),
    ...optional('template', templateRef(value.template)),
  };
}

/** The answer's templates; those without an id, a type or a name are skipped and counted in one line. */
export function parseTemplates(
  answer: unknown,
  options: { logger?: Pick<Logger, 'warn'> } = {},
): HomeTemplate[] {
  const listed = resultOf(answer)?.templates;
  const templates = parsedList(listed, parseTemplate);
  // Five listed and three parsed make two skipped. An answer without a list counts as nothing
  // skipped, so it logs no warning.
  const skipped = Array.isArray(listed) ? listed.length - templates.length : 0;
  if (skipped > 0)
    options.logger?.warn({ skipped, kept: templates.length }, 'skipped templates with incomplete identity');
  return templates;
}

export function parseQuickEntry(value: unknown): QuickEntry | null {
  if (!isRecord(value)) return null;
  // The title is stored trimmed, and one made only of whitespace rejects the entry.
  const title = typeof value.title === 'string' ? value.title.trim() : '';
  // The second spelling is tried only when the first is null or missing. An empty
  // `interactionType` is therefore not replaced by `interaction_type`, and the entry is refused.
  const interactionType = value.interactionType ?? value.interaction_type;
  if (
    title === '' ||
    typeof interactionType !== 'string' ||
    !QUICK_ENTRY_INTERACTION_TYPES.includes(interactionType)
  )
    return null;
  // Sub-entries go through this same function, so a bad one drops out alone while its parent
  // stays.
  return {
    title,
    prompt: str(value.prompt),
    interactionType,
    subEntries: parsedList(value.subEntries ?? value.sub_entries, parseQuickEntry),
    ...optional('icon', nonEmpty(value.icon)),
    ...optional('skill', nonEmpty(value.skill)),
    ...optional('hiddenPrompt', nonEmpty(value.hiddenPrompt ?? value.hidden_prompt)),
    ...optional('hintText', nonEmpty(value.hintText ?? value.hint_text)),
  };
}

export function parseQuickEntries(answer: unknown): QuickEntry[] {
  return parsedList(resultOf(answer)?.entries, parseQuickEntry);
}

/** A page's quick-entry request, or null: the channel is required, views and platforms are known ones. */
export function normalizeGetQuickEntriesInput(value: unknown): QuickEntriesInput | null {
  if (!isRecord(value)) return null;
  const { channel, fileId, templateId, formView, platform } = value;
  if (typeof channel !== 'string' || !AI_CHAT_CHANNELS.includes(channel)) return null;
  // Leaving the view out is fine, but null or an unknown view refuses the whole request. The ids
  // below are treated more mildly: an unusable one is just left out.
  if (formView !== undefined && (typeof formView !== 'string' || !AI_FORM_VIEWS.includes(formView)))
    return null;
  if (platform !== undefined && (typeof platform !== 'string' || !AI_PLATFORMS.includes(platform)))
    return null;
  // True for a string that holds something besides whitespace, which is then passed on untrimmed.
  const blank = (text: unknown): text is string => typeof text === 'string' && text.trim() !== '';
  return {
    channel,
    ...(blank(fileId) ? { fileId } : {}),
    ...(blank(templateId) ? { templateId } : {}),
    ...(formView === undefined ? {} : { formView }),
    ...(platform === undefined ? {} : { platform }),
  };
}

/** The caller's own cancellation, which alone is passed on. */
function throwIfAborted(signal: AbortSignal | undefined): void {
  // The caller's own reason is thrown when there is one, so it can recognise its cancellation; the
  // AbortError covers a null reason.
  if (signal?.aborted) throw signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/**
 * `S` is whatever the caller uses to identify an account's scope; the catalogue only hands it to
 * `getDocsAuth`.
 */
export interface AgentHomeCatalogueDeps<S> {
  logger: Logger;
  getDocsAuth(scope: S, path: string): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
}

export function createAgentHomeCatalogue<S>(deps: AgentHomeCatalogueDeps<S>) {
  const log = deps.logger.child({ module: 'agent-home-catalogue' });

  // Gets the auth, then posts the body, with a check for cancellation after each wait. Null means
  // no request was sent for lack of auth, and the parsers turn it into an empty result.
  async function fetchAnswer(
    scope: S,
    path: string,
    body: Record<string, unknown>,
    signal: AbortSignal | undefined,
  ): Promise<Record<string, unknown> | null> {
    let auth: DocsRequestAuth | null = null;
    try {
      auth = await deps.getDocsAuth(scope, path);
    } catch (error) {
      // The log carries the path and the error's type, not its message. Auth stays null, so the
      // call goes on to end without a request.
      log.warn(
        { path, errorType: error instanceof Error ? error.name : typeof error },
        'agent home auth failed',
      );
    }
    // Must come before the auth check: a call cancelled while auth was pending would otherwise
    // answer null and look like an empty catalogue.
    throwIfAborted(signal);
    if (!auth?.xsrf) return null;
    // The token is encoded because it goes into the query, where a raw `&` would end it early:
    // `a&b` is sent as `a%26b`.
    const answer = await deps.docsCgiFetch(`${path}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
      method: 'POST',
      auth,
      body,
      signal,
    });
    // Catches a cancellation that came during the request even if the fetch still resolved, so a
    // late answer is not handed to a caller that gave up.
    throwIfAborted(signal);
    return answer;
  }

  return {
    async getAgentHomeSkillConfig(scope: S, signal?: AbortSignal): Promise<SkillConfig> {
      return parseSkillConfig(await fetchAnswer(scope, AGENT_HOME_SKILL_CONFIG_PATH, {}, signal));
    },

    async readAgentHomeTemplates(
      input: { skill?: unknown; categoryKey?: unknown },
      scope: S,
      signal?: AbortSignal,
    ): Promise<HomeTemplate[]> {
      // The input comes untyped, so null, a missing field or a value of another type all end as an
      // empty string.
      const skill = typeof input?.skill === 'string' ? input.skill.trim() : '';
      const key = typeof input?.categoryKey === 'string' ? input.categoryKey : '';
      // Looks only at the table's own keys, so a key such as `constructor` does not find an
      // inherited property.
      const category = Object.hasOwn(AGENT_HOME_TEMPLATE_CATEGORIES, key)
        ? AGENT_HOME_TEMPLATE_CATEGORIES[key]
        : null;
      // Without a skill and a known category there is nothing to ask for, and no auth is fetched
      // either.
      if (skill === '' || !category) return [];
      const answer = await fetchAnswer(
        scope,
        AGENT_HOME_TEMPLATES_PATH,
        { skill, skill_category: category },
        signal,
      );
      // The logger is passed so that templates left out as incomplete are reported.
      return parseTemplates(answer, { logger: log });
    },

    async getAgentHomeQuickEntries(input: unknown, scope: S, signal?: AbortSignal): Promise<QuickEntry[]> {
      const request = normalizeGetQuickEntriesInput(input);
      // A refused request looks to the caller like one with no entries; nothing is sent.
      if (!request) return [];
      // Built field by field with the service's names, so only checked values are sent and an
      // absent option leaves no key in the body.
      const body = {
        channel: request.channel,
        ...(request.fileId ? { file_id: request.fileId } : {}),
        ...(request.templateId ? { template_id: request.templateId } : {}),
        ...(request.formView ? { form_view: request.formView } : {}),
        ...(request.platform ? { platform: request.platform } : {}),
      };
      return parseQuickEntries(await fetchAnswer(scope, AGENT_HOME_QUICK_ENTRIES_PATH, body, signal));
    },
  };
}

export type AgentHomeCatalogue = ReturnType<typeof createAgentHomeCatalogue>;
