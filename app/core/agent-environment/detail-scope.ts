/**
 * Which document a detail chat may sit beside, how a local document becomes the engine session's
 * document with its capability policy, and the routing context that tells the engine which files
 * and online documents a turn is about.
 */

import { basename, extname } from 'node:path';
import { isLocalMindEditUrl, isLocalPdfPwaUrl } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { isCategoryCopilotOnlineDocType } from '../agent-interface/index.ts';
import {
  type AgentDocumentKind,
  agentDocumentKindOfDocType,
  type DetailTabManager,
  type OnlineDetailBinding,
  resolveOnlineDetailDocumentBinding,
  type SenderRecord,
} from '../agent-runtime/index.ts';
import { RETIRED_ONLINE_SERVER } from '../agent-tools/index.ts';
import {
  isUnsavedLocalEditorDraftUrl,
  resolveLocalEditorWorkingFilePath,
  resolveNewDocTemplateDir,
} from '../doc-views/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import { resolveDetailTabFromState } from '../windows/index.ts';

/**
 * The slice of tab state the scope checks read. A tab without isLocal is treated as online, a
 * missing url is read as empty text, and a missing privacyZone leaves the decision to the
 * documents engine's own record of the tab.
 */
export interface DetailScopeTab {
  id: string;
  url?: string;
  title?: string;
  isLocal?: boolean;
  docType?: string;
  privacyZone?: string;
}

type ScopeAccountContext = {
  docsEngine?: { get(id: string): { privacyZone?: string } | null | undefined } | null;
} | null;

/**
 * Tab manager as the scope check needs it. Where getTabAccountContext exists and returns a
 * context, that context wins over the one for the whole manager, so the privacy lookup asks the
 * engine belonging to the tab.
 */
export interface DetailScopeTabManager {
  getState(): { tabs: readonly DetailScopeTab[]; activeId?: string };
  getAccountContext(): ScopeAccountContext;
  getTabAccountContext?(tabId: string): ScopeAccountContext;
}

export interface DetailThreadScopeOptions<Window> {
  managerForWindow(window: Window): DetailScopeTabManager | null | undefined;
  window: Window;
  documentId: string;
  /** A documents-service page that may be a detail document. */
  isAllowedDetailUrl?(url: string): boolean;
}

/** Files the local viewers open, as opposed to the office editor's documents. */
const LOCAL_VIEWER_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'txt', 'md', 'xmind']);
const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt', 'csv']);
/**
 * Lower-cases the extension and drops its dot, so "/a/Plan.PDF" gives "pdf". A name without an
 * extension, or a bare dotfile such as ".md", gives an empty string and matches none of the
 * extension sets.
 */
const extensionOf = (path: string) => extname(path).slice(1).toLowerCase();

export function isLocalViewerFile(localPath: unknown): boolean {
  return typeof localPath === 'string' && LOCAL_VIEWER_EXTENSIONS.has(extensionOf(localPath));
}

/**
 * Runs a chain of refusals, each returning null, and lets a tab through only when none applies.
 * The id returned is the resolved tab's own, not the one asked for, so callers should carry on
 * with the result.
 */
export function resolveDetailThreadScope<Window>(
  options: DetailThreadScopeOptions<Window>,
): { documentId: string } | null {
  const manager = options.managerForWindow(options.window);
  if (!manager) return null;
  const tab = resolveDetailTabFromState(manager.getState(), options.documentId);
  if (!tab) return null;
  const url = typeof tab.url === 'string' ? tab.url : '';
  // Local and online tabs meet different tests. A local tab is refused on the PDF and mind map
  // viewer addresses; an online tab needs both a supported doc type and an allowed address. When
  // isAllowedDetailUrl is not supplied, its result is undefined and every online tab is refused.
  if (tab.isLocal) {
    if (isLocalPdfPwaUrl(url) || isLocalMindEditUrl(url)) return null;
  } else if (!isCategoryCopilotOnlineDocType(tab.docType) || !options.isAllowedDetailUrl?.(url)) {
    return null;
  }
  // The zone is checked twice because either source may know it: first the tab's own field, then
  // the engine record looked up by tab id. A safeFolder mark in one of them is enough to refuse,
  // and a missing engine or record refuses nothing.
  if (tab.privacyZone === 'safeFolder') return null;
  const context = manager.getTabAccountContext?.(tab.id) ?? manager.getAccountContext();
  if (context?.docsEngine?.get(tab.id)?.privacyZone === 'safeFolder') return null;
  return { documentId: tab.id };
}

export interface LocalDetailBinding {
  documentId: string;
  localPath: string;
  title: string;
  kind: AgentDocumentKind;
  unsaved?: boolean;
}

/**
 * Keyed by the path segment that follows /static/ in an editor address. A segment not listed here
 * yields no extension, and with it no draft binding.
 */
const DRAFT_KIND_EXTENSION: Readonly<Record<string, string>> = { doc: 'docx', sheet: 'xlsx', slide: 'pptx' };

/**
 * Binds an unsaved draft to its working file only when the tab's address and the live view's
 * address agree on everything checked: draft form, globalPadId, origin, path and working file. Any
 * mismatch returns null, so a view that has moved on to another document is not bound to this
 * tab's file.
 */
export function resolveLocalDetailDraftBinding(
  tab: Pick<DetailScopeTab, 'id' | 'url' | 'title'>,
  viewUrl: string,
): LocalDetailBinding | null {
  const tabUrl = tab.url ?? '';
  if (!isUnsavedLocalEditorDraftUrl(tabUrl) || !isUnsavedLocalEditorDraftUrl(viewUrl)) return null;
  const a = new URL(tabUrl);
  const b = new URL(viewUrl);
  if (a.searchParams.get('globalPadId') !== tab.id || b.searchParams.get('globalPadId') !== tab.id)
    return null;
  if (a.origin !== b.origin || a.pathname !== b.pathname) return null;
  // For a path like /x/static/doc/index.html the split leaves "doc/index.html", whose first
  // segment is "doc", which maps to docx. A path without /static/ gives an empty kind and ends in
  // the null return below.
  const kind = a.pathname.split('/static/')[1]?.split('/')[0] ?? '';
  const extension = DRAFT_KIND_EXTENSION[kind];
  const templateDir = resolveNewDocTemplateDir();
  if (!extension || !templateDir) return null;
  // With tab id t1, template folder /tmp/new/ and kind doc this is /tmp/new//t1.docx, collapsed to
  // /tmp/new/t1.docx. The collapse matters because the comparison below is on exact text, and a
  // doubled slash would make equal paths differ.
  const expected = `${templateDir}/${tab.id}.${extension}`.replace(/\/+/g, '/');
  const working = [tabUrl, viewUrl].map((url) => resolveLocalEditorWorkingFilePath(url));
  if (working.some((path) => path !== expected)) return null;
  return {
    documentId: tab.id,
    localPath: expected,
    title: tab.title || tab.id,
    kind: kind as AgentDocumentKind,
    unsaved: true,
  };
}

/**
 * The source decides which fields count: the local path below fills filePath, the online one fills
 * padId and docUrl. The capability policy picks its prompt from source and saas.
 */
export interface SessionDocument {
  source: 'local' | 'online';
  filePath?: string;
  /** An online document's id and address. */
  padId?: string;
  docUrl?: string;
  kind?: string;
  title?: string;
  /** An online document of an enterprise SaaS tenant. */
  saas?: boolean;
}

/**
 * Fields beyond the named ones are carried through unchanged, since the functions below spread the
 * base context into the result.
 */
export interface SessionContext {
  appendSystemPrompt?: string;
  excludedMcpServers?: string[];
  document?: SessionDocument;
  [field: string]: unknown;
}

/**
 * This text and the two prompts after it also serve as search keys: removePrompt finds them by
 * exact wording. A context that still carries an earlier wording would keep it next to the new
 * one.
 */
export const LOCAL_SESSION_SCOPE_PROMPT =
  'This conversation is about the local file named in the session context. Work on that file on disk; do not look for it among online documents.';
export const SAAS_ONLINE_SCOPE_PROMPT =
  'This conversation is about an online document of an enterprise workspace. Only use the documents tools of that workspace for it.';
export const UNSAVED_DOCUMENT_PROMPT =
  'The local document has not been saved yet. Tell the user to save it before asking you to change the file itself.';
/** Servers no session is given: the online documents server of earlier builds. */
export const STANDARD_EXCLUDED_MCP_SERVERS: readonly string[] = Object.freeze([RETIRED_ONLINE_SERVER]);
/** The documents-local list tool server: nothing it lists applies to a viewer file. */
export const DOCS_LOCAL_LIST_SERVER = 'velorin_docs_local';

/**
 * Takes out every occurrence of the prompt and trims the two ends. Blank lines left in the middle
 * of the text stay as they are.
 */
function removePrompt(text: string | undefined, prompt: string): string {
  return (text ?? '').split(prompt).join('').trim();
}

/**
 * With no first text the second is returned alone, so a prompt never starts with blank lines.
 */
function joinPrompts(first: string, second: string): string {
  return first ? `${first}\n\n${second}` : second;
}

/**
 * Builds a new context and leaves its argument unmodified. The excluded servers are replaced by
 * the standard list rather than merged, so whatever the base excluded is dropped, and a caller
 * that wants more must add it after this call.
 */
export function withDocumentCapabilityPolicy(context: SessionContext): SessionContext {
  let carried = context.appendSystemPrompt ?? '';
  // Both scope prompts are stripped whatever the new document is. A base that was last used for a
  // local file would otherwise tell an online session to work on disk, and applying the policy
  // twice would repeat the prompt.
  for (const prompt of [LOCAL_SESSION_SCOPE_PROMPT, SAAS_ONLINE_SCOPE_PROMPT])
    carried = removePrompt(carried, prompt);
  const scopePrompt =
    context.document?.source === 'local'
      ? LOCAL_SESSION_SCOPE_PROMPT
      : context.document?.source === 'online' && context.document.saas === true
        ? SAAS_ONLINE_SCOPE_PROMPT
        : undefined;
  // The old prompt is kept out of rest, because spreading it back would restore the text just
  // stripped whenever nothing is left to append. In that case the result has no appendSystemPrompt
  // key at all.
  const { appendSystemPrompt: _old, ...rest } = context;
  const appended = scopePrompt ? joinPrompts(carried, scopePrompt) : carried;
  return {
    ...rest,
    excludedMcpServers: [...STANDARD_EXCLUDED_MCP_SERVERS],
    ...(appended ? { appendSystemPrompt: appended } : {}),
  };
}

/**
 * Works in a fixed order: strip the unsaved notice, apply the capability policy, then add what
 * depends on this binding. The last two additions must follow the policy call, which rebuilds the
 * prompt and the excluded servers.
 */
export function sessionContextFromLocalBinding(
  binding: LocalDetailBinding,
  base: SessionContext = {},
): SessionContext {
  // Removed first so that a base from the draft stage loses the notice once the file is saved, and
  // does not collect a second copy while it is still a draft.
  const carried = removePrompt(base.appendSystemPrompt, UNSAVED_DOCUMENT_PROMPT);
  const { appendSystemPrompt: _old, ...rest } = base;
  const context = withDocumentCapabilityPolicy({
    ...rest,
    ...(carried ? { appendSystemPrompt: carried } : {}),
    document: { source: 'local', filePath: binding.localPath, kind: binding.kind, title: binding.title },
  });
  if (binding.unsaved) {
    context.appendSystemPrompt = joinPrompts(context.appendSystemPrompt ?? '', UNSAVED_DOCUMENT_PROMPT);
  }
  // For notes.md the session ends up excluding the standard servers plus the local list server;
  // for plan.docx the standard list stays as it is.
  if (isLocalViewerFile(binding.localPath) && !OFFICE_EXTENSIONS.has(extensionOf(binding.localPath))) {
    context.excludedMcpServers = [...(context.excludedMcpServers ?? []), DOCS_LOCAL_LIST_SERVER];
  }
  return context;
}

/**
 * A viewer extension overrides the type: a path ending in .pdf gives "unknown" even if a type is
 * passed. Any other path, or none, leaves the answer to the type.
 */
export function docsTypeToAgentDocumentKind(type: unknown, localPath?: string | null): AgentDocumentKind {
  return isLocalViewerFile(localPath) ? 'unknown' : agentDocumentKindOfDocType(type);
}

/**
 * Path segments after which the next segment is taken as a document id.
 */
const ID_KIND_SEGMENTS: ReadonlySet<string> = new Set([
  'doc',
  'sheet',
  'slide',
  'mind',
  'form',
  'aio',
  'board',
  'flowchart',
  'markdown',
  'notes',
]);

/**
 * Returns undefined for a non-string, a blank string, an unparseable address or one whose path has
 * no segments. Query and hash play no part, since only the pathname is read.
 */
export function parseDocsPathId(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  let segments: string[];
  try {
    segments = new URL(url).pathname.split('/').filter(Boolean);
  } catch {
    // Not a parseable address, which is itself the answer.
    return undefined;
  }
  // Looks for the first kind segment that still has something after it. In /doc/abc/edit this is
  // index 0, so the id is abc. A kind word in last place does not count, as there is no id behind
  // it.
  const kindAt = segments.findIndex(
    (segment, index) => ID_KIND_SEGMENTS.has(segment) && index < segments.length - 1,
  );
  // Without a usable kind segment the last one is taken: /s/abc gives abc. The final fallback
  // turns an empty path into undefined.
  return (kindAt >= 0 ? segments[kindAt + 1] : segments.at(-1)) || undefined;
}

export interface RoutingListItem {
  id?: string;
  name?: string;
  url?: string;
  category?: string;
  type?: string;
  ownerName?: string;
  isFolder?: boolean;
  isLocal?: boolean;
  localFileAvailable?: boolean;
  localPath?: string;
}

export interface LocalAttachmentProjection {
  localPath: string;
  [field: string]: unknown;
}

export type RoutingDocument = RoutingListItem | LocalAttachmentProjection;

/**
 * An online document in the form the routing prompt lists it. The fileId is never empty, because
 * toRemoteReference gives up without one, while the title, url and owner fall back to empty text.
 */
export interface RemoteReference {
  fileId: string;
  title: string;
  fileExt: string;
  fileType: string;
  url: string;
  ownerName: string;
}

const routingLog = createLogger({ module: 'agent-routing' });

/**
 * The item's own id, trimmed, comes before one parsed from its address. If neither works, the
 * failure is logged and the caller gets undefined; the log records whether an address was present,
 * not the address itself.
 */
export function resolveOnlineFileId(item: RoutingListItem, sessionId: string, logger: Logger = routingLog) {
  const id = typeof item.id === 'string' ? item.id.trim() : '';
  if (id) return id;
  const parsed = parseDocsPathId(item.url);
  if (parsed) return parsed;
  logger.warn(
    {
      sessionId,
      id: item.id ?? null,
      name: item.name ?? null,
      hasUrl: typeof item.url === 'string' && item.url !== '',
    },
    'routing: remote doc fileId unresolved',
  );
  return undefined;
}

/** The file extension the routing prompt names an online document by. */
function onlineFileExtension(item: RoutingListItem): string {
  const type = (item.type ?? '').toLowerCase();
  // A plain alphanumeric type wins over the category, so type "PDF" gives "pdf". "note" is held
  // back because the category may say more: note with category doc gives docx, note with an
  // unlisted category gives md.
  if (type && type !== 'note' && /^[a-z0-9]+$/.test(type)) return type;
  const category = (item.category ?? '').toLowerCase();
  const byCategory: Readonly<Record<string, string>> = {
    doc: 'docx',
    sheet: 'xlsx',
    slide: 'pptx',
    pdf: 'pdf',
    mind: 'mind',
    form: 'form',
    smartsheet: 'smartsheet',
  };
  // For a type other than note, an unlisted category is passed through as it is, so "board" stays
  // "board". With neither type nor category the answer is "doc".
  return byCategory[category] ?? (type === 'note' ? 'md' : category || 'doc');
}

/**
 * Returns undefined when no file id can be found, since the documents tools reach a document by
 * that id. An omitted logger falls through to the routing log, because the default in
 * resolveOnlineFileId applies to undefined.
 */
export function toRemoteReference(
  item: RoutingListItem,
  sessionId: string,
  logger?: Logger,
): RemoteReference | undefined {
  const fileId = resolveOnlineFileId(item, sessionId, logger);
  if (!fileId) return undefined;
  const fileExt = onlineFileExtension(item);
  return {
    fileId,
    title: item.name ?? '',
    fileExt,
    fileType: fileExt.toUpperCase(),
    url: item.url ?? '',
    ownerName: item.ownerName ?? '',
  };
}

/**
 * The test is for the presence of the id key, not its value: an object with id set to undefined is
 * still treated as a list item and goes through the folder and availability checks.
 */
const isAttachmentProjection = (doc: RoutingDocument): doc is LocalAttachmentProjection =>
  !('id' in doc) && typeof (doc as LocalAttachmentProjection).localPath === 'string';

/**
 * Sorts the documents into disk paths and online references, keeping their order within each list.
 * Duplicates are not removed, and folders and items that cannot be resolved are left out instead
 * of failing the whole turn.
 */
export function projectDocs(
  docs: readonly RoutingDocument[],
  sessionId: string,
  logger: Logger = routingLog,
) {
  const attachedFilePaths: string[] = [];
  const remoteDocs: RemoteReference[] = [];
  for (const doc of docs) {
    if (isAttachmentProjection(doc)) {
      attachedFilePaths.push(doc.localPath);
      continue;
    }
    const item = doc as RoutingListItem;
    if (item.isFolder) continue;
    if (item.isLocal) {
      // Only an explicit false drops the item. When availability is unknown it goes on, and the
      // path check below decides.
      if (item.localFileAvailable === false) continue;
      if (typeof item.localPath === 'string' && item.localPath !== '') attachedFilePaths.push(item.localPath);
      else logger.warn({ sessionId, id: item.id ?? null }, 'routing: local doc missing localPath');
      continue;
    }
    const remote = toRemoteReference(item, sessionId, logger);
    if (remote) remoteDocs.push(remote);
  }
  return { attachedFilePaths, remoteDocs };
}

export interface ActiveDocument {
  type: 'local' | 'online';
  filePath?: string;
  /** An online document's id, title and kind, which the documents tools take. */
  fileId?: string;
  title?: string;
  kind?: string;
}

/**
 * includeStaticRules has the literal type true, so a typed caller cannot leave the general rules
 * out.
 */
export interface RoutingPromptInput {
  attachedFilePaths: string[];
  remoteDocs: RemoteReference[];
  activeDocument?: ActiveDocument;
  includeStaticRules: true;
  localPreviewIntentInstructions: string[];
}

const STATIC_ROUTING_RULES = [
  'Documents routing rules:',
  '- Local files are read and written on disk with the local document tools; never upload them to find them online.',
  '- Online documents are reached only through the documents MCP tools, by their fileId.',
  '- Create new online documents with docs_create; do not write an online document as a local file.',
];
const LOCAL_CONTENT_INSTRUCTIONS = [
  'The user attached local office files: read their content with the local document tools before answering.',
];
const LOCAL_PREVIEW_INTENT_INSTRUCTIONS = [
  'When the user asks to see or open a local office file, present it with present_files instead of describing it.',
];

/**
 * Narrower than the office extensions above: doc, xls, ppt and csv files do not bring in the
 * office instructions.
 */
const isRoutableLocalOfficeFile = (path: string) => ['docx', 'xlsx', 'pptx'].includes(extensionOf(path));

/**
 * Produces the lines in a fixed order: rules, active document, attached files, online references,
 * then the instructions chosen by the caller. Sections without content add no heading.
 */
export function renderVelorinDocsRoutingPrompt(input: RoutingPromptInput): string[] {
  const lines: string[] = [];
  if (input.includeStaticRules) lines.push(...STATIC_ROUTING_RULES);
  if (input.activeDocument) {
    // A local document with a path is named by that path. Otherwise a file id gives the online
    // form, and with neither the line just points to the document beside the chat. JSON.stringify
    // escapes quotes and line breaks in a title, which keeps each document on one line.
    lines.push(
      input.activeDocument.type === 'local' && input.activeDocument.filePath
        ? `Active document (local): ${input.activeDocument.filePath}`
        : input.activeDocument.fileId
          ? `Active document (online): ${JSON.stringify({ fileId: input.activeDocument.fileId, title: input.activeDocument.title ?? '', kind: input.activeDocument.kind ?? '' })}`
          : 'Active document: the online document open beside this chat.',
    );
  }
  if (input.attachedFilePaths.length > 0) {
    lines.push('Attached local files:', ...input.attachedFilePaths.map((path) => `- ${path}`));
  }
  if (input.remoteDocs.length > 0) {
    lines.push(
      'Referenced online documents:',
      ...input.remoteDocs.map(
        (doc) =>
          `- ${JSON.stringify({ fileId: doc.fileId, title: doc.title, fileType: doc.fileType, url: doc.url, ownerName: doc.ownerName })}`,
      ),
    );
  }
  lines.push(...input.localPreviewIntentInstructions);
  return lines;
}

function viewerActiveDocumentContext(filePath: string): string {
  return `The user is viewing the local file ${filePath} in the client's viewer; read it from disk when asked about it.`;
}

export function buildRoutingHiddenContext(
  docs: readonly RoutingDocument[],
  sessionId: string,
  activeDocument?: ActiveDocument,
  scene: 'detail' | 'home' = 'detail',
): string | undefined {
  const { attachedFilePaths, remoteDocs } = projectDocs(docs, sessionId);
  // Judged after projection, so a turn whose documents were all folders or unavailable files gets
  // no hidden context, just like a turn with no documents.
  if (attachedFilePaths.length === 0 && remoteDocs.length === 0 && !activeDocument) return undefined;
  // The active file counts here too: a docx open beside the chat brings in the office instructions
  // even when nothing is attached. It is not added to the attached list, since the prompt names it
  // on its own line.
  const localPaths = [...attachedFilePaths, ...(activeDocument?.filePath ? [activeDocument.filePath] : [])];
  const routable = localPaths.some(isRoutableLocalOfficeFile);
  // One routable file is enough to add instructions, and the scene picks which: home asks for the
  // file contents to be read first, detail asks for files to be presented on request.
  const lines = renderVelorinDocsRoutingPrompt({
    attachedFilePaths,
    remoteDocs,
    ...(activeDocument ? { activeDocument } : {}),
    includeStaticRules: true,
    localPreviewIntentInstructions: routable
      ? scene === 'home'
        ? LOCAL_CONTENT_INSTRUCTIONS
        : LOCAL_PREVIEW_INTENT_INSTRUCTIONS
      : [],
  });
  if (lines.length > 0) return lines.join('\n');
  if (
    activeDocument?.type === 'local' &&
    activeDocument.filePath &&
    isLocalViewerFile(activeDocument.filePath)
  ) {
    return viewerActiveDocumentContext(activeDocument.filePath);
  }
  return undefined;
}

/**
 * With never as its input, ScopeResolver can hold functions of any parameter type. The price is
 * that a consumer must narrow the type before it can call one.
 */
type ScopeResolver<Input> = (input: Input) => unknown;
interface ArtifactScopeResolvers {
  forEvent: ScopeResolver<never>;
  forWindow: ScopeResolver<never>;
}

let artifactScopes: Partial<ArtifactScopeResolvers> = {};

/**
 * Installs a pair for the whole module, replacing the one before. The returned function clears a
 * resolver only while it is still the one installed here, so a late cleanup by an earlier owner
 * does not remove its successor's resolvers.
 */
export function setProductionArtifactScopeResolvers(pair: ArtifactScopeResolvers): () => void {
  artifactScopes = { forEvent: pair.forEvent, forWindow: pair.forWindow };
  return () => {
    if (artifactScopes.forEvent === pair.forEvent) artifactScopes.forEvent = undefined;
    if (artifactScopes.forWindow === pair.forWindow) artifactScopes.forWindow = undefined;
  };
}

/**
 * Hands out the current holder object itself. A cleanup empties its fields in place, but a new
 * installation creates another object, so a caller that stores the result would miss it; ask again
 * at each use.
 */
export function getProductionArtifactScopeResolvers(): Partial<ArtifactScopeResolvers> {
  return artifactScopes;
}

/** What a local tab adds to the tab list: its file on disk and the live view it shows. */
export interface LocalDetailTabManager extends DetailTabManager {
  /**
   * Both methods are optional. Without getTabView no draft can be recognised, and without
   * getLocalFilePath a saved file yields no local binding.
   */
  getLocalFilePath?(id: string): string | null;
  getTabView?(id: string): { getURL(): string; isDestroyed(): boolean } | null;
}

export interface DetailScopeDeps {
  managerForWindow: (window: ShellWindow) => LocalDetailTabManager | null | undefined;
  isAllowedDetailUrl: (url: string) => boolean;
  /** Where the session diagnosis keeps why an online binding was refused. */
  recordOnlineBindingReason?: (reason: string) => void;
}

/** The detail scope and local binding the runtime container asks of a sender's window. */
export function createDetailThreadScope(deps: DetailScopeDeps) {
  // Checks for a destroyed sender before asking for its window. The result is null when there is
  // no window, whereas a window without a manager still gives an object whose manager is null, so
  // callers test the two separately.
  const managerOf = (sender: SenderRecord) => {
    const window = sender.webContents.isDestroyed() ? null : sender.webContents.getWindow();
    return window ? { window, manager: deps.managerForWindow(window) ?? null } : null;
  };

  // Resolves the online binding for the sender's window and passes on the hook that records a
  // refusal. The manager already found is handed over, which saves a second lookup.
  function resolveLocalDetailDocument(
    sender: SenderRecord,
    documentId: string,
  ): OnlineDetailBinding | undefined {
    const found = managerOf(sender);
    if (!found) return undefined;
    return resolveOnlineDetailDocumentBinding(
      { window: found.window, managerForWindow: () => found.manager, documentId },
      {
        isSupportedOnlineDocType: isCategoryCopilotOnlineDocType,
        isAllowedDetailUrl: deps.isAllowedDetailUrl,
        recordOnlineBindingReason: deps.recordOnlineBindingReason,
      },
    );
  }

  /** The local file a window's tab shows: an unsaved draft as one, else the tab's file on disk. */
  function localBinding(window: ShellWindow, documentId: string): LocalDetailBinding | undefined {
    const manager = deps.managerForWindow(window);
    if (!manager) return undefined;
    const tab = resolveDetailTabFromState(manager.getState(), documentId);
    if (!tab?.isLocal) return undefined;
    const view = manager.getTabView?.(tab.id);
    // The address is read only from a live view. A missing or destroyed view means no draft, and
    // the tab's file on disk is tried next.
    const draft = view && !view.isDestroyed() ? resolveLocalDetailDraftBinding(tab, view.getURL()) : null;
    if (draft) return draft;
    const localPath = manager.getLocalFilePath?.(tab.id);
    if (!localPath) return undefined;
    return {
      documentId: tab.id,
      localPath,
      title: tab.title || basename(localPath),
      kind: docsTypeToAgentDocumentKind(extensionOf(localPath), localPath),
    };
  }

  // Same acceptance rules as the sender-based lookup, but it starts from a window and records no
  // refusal reason, so calling it leaves the session diagnosis as it was.
  function onlineBinding(window: ShellWindow, documentId: string): OnlineDetailBinding | undefined {
    return resolveOnlineDetailDocumentBinding(
      { window, managerForWindow: deps.managerForWindow, documentId },
      {
        isSupportedOnlineDocType: isCategoryCopilotOnlineDocType,
        isAllowedDetailUrl: deps.isAllowedDetailUrl,
      },
    );
  }

  function resolveSenderDetailThreadScope(
    sender: SenderRecord,
    documentId?: string,
  ): { documentId: string } | null {
    const found = managerOf(sender);
    if (!found?.manager) return null;
    const manager = found.manager;
    // Without an explicit id the window's active tab is meant. An id that is given is used even if
    // another tab is active.
    const id = documentId ?? manager.getState().activeId ?? '';
    return resolveDetailThreadScope({
      managerForWindow: () => manager as DetailScopeTabManager,
      window: found.window,
      documentId: id,
      isAllowedDetailUrl: deps.isAllowedDetailUrl,
    });
  }

  /** The engine session's context beside the tab: a local file first, else the online document. */
  function detailSessionContext(
    sender: SenderRecord,
    documentId: string,
    base: Record<string, unknown>,
  ): { documentId: string; context: SessionContext } | null {
    const found = managerOf(sender);
    const local = found ? localBinding(found.window, documentId) : undefined;
    // The local binding has to come first: the online lookup records why it refused, and a local
    // tab would otherwise pass through that path for nothing.
    if (local) return { documentId: local.documentId, context: sessionContextFromLocalBinding(local, base) };
    const online = resolveLocalDetailDocument(sender, documentId);
    if (!online) return null;
    const document: SessionDocument = {
      source: 'online',
      padId: online.documentId,
      docUrl: online.docUrl,
      kind: online.kind,
      title: online.title,
    };
    // The document is spread after the base, so it replaces one that the base already held. The
    // policy then strips any local scope prompt left over from that earlier document.
    return { documentId: online.documentId, context: withDocumentCapabilityPolicy({ ...base, document }) };
  }

  return {
    resolveDetailThreadScope: resolveSenderDetailThreadScope,
    resolveLocalDetailDocument,
    detailSessionContext,
    localBinding,
    onlineBinding,
  };
}

export type DetailThreadScope = ReturnType<typeof createDetailThreadScope>;
