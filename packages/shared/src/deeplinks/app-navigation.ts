/**
 * App-navigation requests: route records that ask a main window's home page to open the agent
 * chat, submit a task, switch a home section, show a cloud folder or open a tool. The core
 * process and the home page validate them with these same parsers.
 */
import {
  hasField,
  hasOnlyFields,
  isRecord,
  normalizeEnum,
  normalizeEnumLoose,
  normalizeText,
  normalizeTextArray,
  readField,
  safely,
  type UntrustedRecord,
} from '../validation/toolkit.ts';
import { type AiChatNotificationChannel, isAiChatNotificationChannel } from './ai-chat-link.ts';

/**
 * Both the route type and the required keys of PARSERS derive from this list, so a new route
 * without a parser fails to compile.
 */
export const APP_NAVIGATION_ROUTES = [
  'agent.task.submit',
  'agent.chat.open',
  'home.navigation.open',
  'location.cloud.open',
  'tool.open',
] as const;
export type AppNavigationRoute = (typeof APP_NAVIGATION_ROUTES)[number];

export const APP_NAVIGATION_PROMPT_MAX_LENGTH = 4000;
export const APP_NAVIGATION_FOLDER_ID_MAX_LENGTH = 256;
export const APP_NAVIGATION_HANDOFF_ID_MAX_LENGTH = 128;
const REQUEST_ID_MAX_LENGTH = 512;
const CHAT_ID_MAX_LENGTH = 512;
const FILE_LINK_MAX_LENGTH = 8192;
/**
 * Checked by isExternalToolId: 64 characters pass, 65 do not.
 */
const TOOL_ID_MAX_LENGTH = 64;

export const HOME_NAVIGATION_TARGETS = [
  'new-task',
  'recent',
  'favorites',
  'cloud',
  'local-files',
  'storage',
  'trash',
] as const;
export type HomeNavigationTarget = (typeof HOME_NAVIGATION_TARGETS)[number];

export const CLOUD_LOCATION_TABS = ['cloud', 'space', 'shared'] as const;
export type CloudLocationTab = (typeof CLOUD_LOCATION_TABS)[number];

export const SHELL_IMAGE_TOOLKIT_HANDOFF_KIND = 'shell-image-toolkit';

/**
 * Pairing the literal route with its params lets a check of the route narrow
 * ExternalAppNavigationRequest to one member.
 */
export interface AppNavigationRequest<Route extends AppNavigationRoute, Params> {
  route: Route;
  requestId: string;
  params: Params;
}

export type AgentTaskSubmitRequest = AppNavigationRequest<
  'agent.task.submit',
  { prompt: string; origin: 'toolkit' }
>;
export type AgentChatOpenRequest = AppNavigationRequest<
  'agent.chat.open',
  {
    channel: AiChatNotificationChannel;
    threadId?: string;
    /**
     * Set by the parser only together with threadId.
     */
    turnId?: string;
    padId?: string;
    fileLink?: string;
  }
>;
export type HomeNavigationOpenRequest = AppNavigationRequest<
  'home.navigation.open',
  { target: HomeNavigationTarget }
>;
export type CloudLocationOpenRequest = AppNavigationRequest<
  'location.cloud.open',
  { tab: CloudLocationTab; folderId: string; selectIds?: string[] }
>;

/** The most items a location request may select. */
export const CLOUD_LOCATION_SELECT_IDS_MAX = 200;
export interface ShellImageToolkitHandoff {
  kind: typeof SHELL_IMAGE_TOOLKIT_HANDOFF_KIND;
  id: string;
}
export type ToolOpenRequest = AppNavigationRequest<
  'tool.open',
  { toolId: string; handoff?: ShellImageToolkitHandoff }
>;

export type ExternalAppNavigationRequest =
  | AgentTaskSubmitRequest
  | AgentChatOpenRequest
  | HomeNavigationOpenRequest
  | CloudLocationOpenRequest
  | ToolOpenRequest;

export function isHomeNavigationTarget(value: unknown): value is HomeNavigationTarget {
  return normalizeEnum(value, HOME_NAVIGATION_TARGETS) !== null;
}

/**
 * Runs of lower-case letters and digits joined by single "-" or "_": "toolkit-home" passes; "-a",
 * "a_" and "a--b" do not.
 */
const EXTERNAL_TOOL_ID = /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/;

/** Tool ids are the lower-case names of toolkit pages ("toolkit-home" included). */
export function isExternalToolId(value: unknown): value is string {
  // Does not trim or lower-case, so "Toolkit-Home" fails here; parseToolOpenRequest folds the
  // value before it asks.
  return typeof value === 'string' && value.length <= TOOL_ID_MAX_LENGTH && EXTERNAL_TOOL_ID.test(value);
}

/** Folder ids are service ids: no separators, escapes, query or markup characters, blanks or controls. */
export function containsDisallowedFolderIdCharacter(folderId: string): boolean {
  // The root folder "/" matches too, so the caller has to exempt it.
  return /[\p{Cc}\s/\\?#%&<>"'`]/u.test(folderId);
}

/** The route's own `route` and a non-blank request id; null otherwise. */
function readEnvelope(
  request: unknown,
  route: AppNavigationRoute,
): { requestId: string; params: unknown } | null {
  // Comparing the route here means that a parser called directly refuses another route's request.
  if (!isRecord(request) || readField(request, 'route') !== route) return null;
  const requestId = normalizeText(readField(request, 'requestId'), { max: REQUEST_ID_MAX_LENGTH });
  if (requestId === null) return null;
  // The params are still unchecked; parseWith makes sure they are a record.
  return { requestId, params: readField(request, 'params') };
}

/**
 * Shared frame of the route parsers: the envelope is checked first, then the callback rebuilds the
 * params field by field. A null from either refuses the whole request, and extra envelope fields
 * are not carried over because the result is a new object.
 */
function parseWith<T>(
  request: unknown,
  route: AppNavigationRoute,
  params: (params: UntrustedRecord) => T | null,
) {
  return safely(() => {
    const envelope = readEnvelope(request, route);
    if (!envelope || !isRecord(envelope.params)) return null;
    const clean = params(envelope.params);
    // The route is typed as the whole union here, so each parser casts the result. The compiler
    // does not fully check that cast: the route given and the callback's shape must fit the
    // request type.
    return clean === null ? null : { route, requestId: envelope.requestId, params: clean };
  }, null);
}

export function parseAgentTaskSubmitRequest(request: unknown): AgentTaskSubmitRequest | null {
  return parseWith(request, 'agent.task.submit', (params) => {
    if (readField(params, 'origin') !== 'toolkit') return null;
    // Line breaks are control characters, and a prompt of several lines needs them.
    const prompt = normalizeText(readField(params, 'prompt'), {
      max: APP_NAVIGATION_PROMPT_MAX_LENGTH,
      allowControl: true,
    });
    return prompt === null ? null : { prompt, origin: 'toolkit' as const };
  }) as AgentTaskSubmitRequest | null;
}

export function parseAgentChatOpenRequest(request: unknown): AgentChatOpenRequest | null {
  return parseWith(request, 'agent.chat.open', (params) => {
    const raw = readField(params, 'channel');
    // " Toast " becomes "toast". There is no default: a missing channel refuses the request,
    // whereas parseAiChatOpenDeeplink falls back to "home".
    const channel = typeof raw === 'string' ? raw.trim().toLowerCase() : null;
    if (!isAiChatNotificationChannel(channel)) return null;
    const clean: AgentChatOpenRequest['params'] = { channel };
    // From here on a field that normalizes to null is dropped and the request still stands.
    const threadId = normalizeText(readField(params, 'threadId'), { max: CHAT_ID_MAX_LENGTH });
    const turnId = normalizeText(readField(params, 'turnId'), { max: CHAT_ID_MAX_LENGTH });
    const padId = normalizeText(readField(params, 'padId'), { max: CHAT_ID_MAX_LENGTH });
    const fileLink = normalizeText(readField(params, 'fileLink'), { max: FILE_LINK_MAX_LENGTH });
    // A turn id without a usable thread id is dropped, the rule parseAiChatOpenDeeplink follows
    // too.
    if (threadId !== null) {
      clean.threadId = threadId;
      if (turnId !== null) clean.turnId = turnId;
    }
    if (padId !== null) clean.padId = padId;
    if (fileLink !== null) clean.fileLink = fileLink;
    return clean;
  }) as AgentChatOpenRequest | null;
}

export function parseHomeNavigationOpenRequest(request: unknown): HomeNavigationOpenRequest | null {
  return parseWith(request, 'home.navigation.open', (params) => {
    const target = normalizeEnumLoose(readField(params, 'target'), HOME_NAVIGATION_TARGETS);
    return target === null ? null : { target };
  }) as HomeNavigationOpenRequest | null;
}

export function parseCloudLocationOpenRequest(request: unknown): CloudLocationOpenRequest | null {
  return parseWith(request, 'location.cloud.open', (params) => {
    // An extra field refuses the request, while the task, chat and home parsers simply leave extra
    // params out.
    if (!hasOnlyFields(params, ['tab', 'folderId', 'selectIds'])) return null;
    const tab = normalizeEnumLoose(readField(params, 'tab'), CLOUD_LOCATION_TABS);
    // Control characters are left for the character check below, which refuses them.
    const folderId = normalizeText(readField(params, 'folderId'), {
      max: APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
      allowControl: true,
    });
    if (tab === null || folderId === null) return null;
    // "/" alone is the one value with a slash that passes; "a/b" and "a b" are refused.
    if (folderId !== '/' && containsDisallowedFolderIdCharacter(folderId)) return null;
    const rawIds = readField(params, 'selectIds');
    if (rawIds === undefined) return { tab, folderId };
    // The items to select once the folder shows, as a toast's "查看" names them.
    const selectIds = normalizeTextArray(rawIds, CLOUD_LOCATION_SELECT_IDS_MAX);
    // An id has to equal its normalized form. One that normalizing would alter is refused rather
    // than changed, since the changed id could name another item.
    const clean = (id: string) => normalizeText(id, { max: APP_NAVIGATION_FOLDER_ID_MAX_LENGTH }) === id;
    // One bad id refuses the whole request, not just that id.
    if (selectIds === null || !selectIds.every(clean)) return null;
    // An empty list gives the same result as a missing field, so selectIds, when present, holds at
    // least one id.
    return selectIds.length > 0 ? { tab, folderId, selectIds } : { tab, folderId };
  }) as CloudLocationOpenRequest | null;
}

/**
 * Anchored at both ends, so a single blank, slash or dot anywhere makes the id fail.
 */
const HANDOFF_ID = /^[A-Za-z0-9:_-]+$/;

export function parseShellImageToolkitHandoff(value: unknown): ShellImageToolkitHandoff | null {
  return safely(() => {
    if (!isRecord(value) || !hasOnlyFields(value, ['kind', 'id'])) return null;
    if (readField(value, 'kind') !== SHELL_IMAGE_TOOLKIT_HANDOFF_KIND) return null;
    const id = normalizeText(readField(value, 'id'), {
      max: APP_NAVIGATION_HANDOFF_ID_MAX_LENGTH,
      pattern: HANDOFF_ID,
    });
    return id === null ? null : { kind: SHELL_IMAGE_TOOLKIT_HANDOFF_KIND, id };
  }, null);
}

export function parseToolOpenRequest(request: unknown): ToolOpenRequest | null {
  return parseWith(request, 'tool.open', (params) => {
    if (!hasOnlyFields(params, ['toolId', 'handoff'])) return null;
    const raw = readField(params, 'toolId');
    // " Toolkit-Home " becomes "toolkit-home" before the check, and the folded form is what the
    // request carries.
    const toolId = typeof raw === 'string' ? raw.trim().toLowerCase() : null;
    if (!isExternalToolId(toolId)) return null;
    const clean: ToolOpenRequest['params'] = { toolId };
    if (hasField(params, 'handoff')) {
      const handoff = parseShellImageToolkitHandoff(readField(params, 'handoff'));
      // A handoff that is present but malformed refuses the whole request, unlike the optional
      // chat fields, which are just dropped.
      if (handoff === null) return null;
      clean.handoff = handoff;
    }
    return clean;
  }) as ToolOpenRequest | null;
}

const PARSERS: Readonly<
  Record<AppNavigationRoute, (request: unknown) => ExternalAppNavigationRequest | null>
> = {
  'agent.task.submit': parseAgentTaskSubmitRequest,
  'agent.chat.open': parseAgentChatOpenRequest,
  'home.navigation.open': parseHomeNavigationOpenRequest,
  'location.cloud.open': parseCloudLocationOpenRequest,
  'tool.open': parseToolOpenRequest,
};

/** Any value to the clean request of its route, or null for a non-record or an unknown route. */
export function parseExternalAppNavigationRequest(value: unknown): ExternalAppNavigationRequest | null {
  if (!isRecord(value)) return null;
  const route = normalizeEnum(readField(value, 'route'), APP_NAVIGATION_ROUTES);
  // The parser gets the original value, not the normalized route, and compares the route itself
  // again.
  return route === null ? null : PARSERS[route](value);
}
