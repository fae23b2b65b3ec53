/**
 * Links that hand an agent conversation, files or a new task to the companion work-assistant
 * app: a task link whose query carries prompt content blocks.
 */

import { filterKindOfDocumentKind } from '../service-wire/doc-list-filtered.ts';

export const TASKWREN_SCHEME = 'taskwren';
export const AGENT_HANDOFF_TASK_DEEPLINK_HOST = 'task';
export const AGENT_HANDOFF_TASK_DEEPLINK_ACTION = 'create_task';
/**
 * Travels as the mode of new-task links and of the share payload; the local and cloud hand-off
 * links carry no mode.
 */
export const AGENT_HANDOFF_NEW_TASK_MODE = 'craft';
/** The companion app wants a prompt while the text already travels in the blocks; this one is invisible. */
export const AGENT_HANDOFF_INVISIBLE_PROMPT = '\u200b';
/** The files of a hand-off workspace: the session transcript (JSON messages), its manifest, the older HTML transcript. */
export const HANDOFF_TRANSCRIPT_FILE_NAME = 'transcript.json';
export const HANDOFF_MANIFEST_FILE_NAME = 'manifest.json';
export const LEGACY_HANDOFF_HTML_FILE_NAME = 'transcript.html';
/** The domain id of online documents whose own domain id is unknown. */
export const DEFAULT_DOCS_DOMAIN_ID = '1';

/**
 * Each set of texts goes with one combination of non-empty block lists in
 * buildAgentHandoffPromptTemplateBlocks. They are sent as text blocks, so a change here changes
 * the prompt itself.
 */
export const TASKWREN_FILE_AND_CONVERSATION_PREFIX = '请结合以下文件：';
export const TASKWREN_FILE_AND_CONVERSATION_BRIDGE = '以及以下对话记录：';
export const TASKWREN_FILE_AND_CONVERSATION_SUFFIX = '继续完成任务。';
export const TASKWREN_FILE_ONLY_PREFIX = '请结合以下文件：';
export const TASKWREN_FILE_ONLY_SUFFIX = '完成任务。';
export const TASKWREN_CONVERSATION_ONLY_PREFIX = '请结合以下对话记录：';
export const TASKWREN_CONVERSATION_ONLY_SUFFIX = '继续完成任务。';

export interface TextContentBlock {
  type: 'text';
  text: string;
}

export interface ResourceLinkMeta {
  /** Absent on a phrase block of a cloud document, which carries only `displayAsPhrase`. */
  displayAsContext?: boolean;
  displayAsPhrase: boolean;
  icon?: string;
  mentionType?: string;
  type?: string;
  filename?: string;
  fileName?: string;
  displayText?: string;
  filePath?: string;
  relativePath?: string;
  description?: string;
  /**
   * Lets document blocks add fileId, fileType and fileExt. Such keys read back as unknown, so a
   * reader has to check their type first, as buildTaskwrenPayload does.
   */
  [key: string]: unknown;
}

export interface ResourceLinkContentBlock {
  type: 'resource_link';
  uri: string;
  name: string;
  title: string;
  mimeType?: string;
  _meta: ResourceLinkMeta;
}

export type PromptContentBlock = TextContentBlock | ResourceLinkContentBlock;

function textBlock(text: string): TextContentBlock {
  return { type: 'text', text };
}

// ---------------------------------------------------------------------------
// File addresses

const INVALID_PATH = 'invalid-absolute-file-path';

/**
 * Encodes each part on its own so the joining slashes stay separators. "a#b 1" becomes
 * "a%23b%201"; left raw, the "#" would start a fragment and cut the path short.
 */
function encodeSegments(parts: readonly string[]): string {
  try {
    return parts.map((part) => encodeURIComponent(part)).join('/');
  } catch {
    // A lone surrogate has no UTF-8 form, so no address names that file.
    throw new TypeError(INVALID_PATH);
  }
}

/** A server name the address parser accepts as the host of a file address. */
function isUsableServer(server: string): boolean {
  // "?" and "#" would end the host early and "%" would be decoded by the parser, so the name
  // tested below would no longer be the name written into the address.
  if (server === '' || /[?#@:%]/.test(server)) return false;
  try {
    // The parser throws on a malformed host, and it empties the host "localhost" in file
    // addresses, so both count as unusable.
    return new URL(`file://${server}/`).host !== '';
  } catch {
    return false;
  }
}

/** The file address of an absolute POSIX, drive or network path; throws a type error otherwise. */
export function absoluteFilePathToUrl(absolutePath: string): string {
  if (typeof absolutePath !== 'string') throw new TypeError(INVALID_PATH);
  let path = absolutePath;
  // The longer prefix has to be tried first because the shorter one matches it too.
  // "\\?\UNC\srv\docs" becomes "\\srv\docs", and "\\?\C:\a" becomes "C:\a".
  if (path.startsWith('\\\\?\\UNC\\')) path = `\\\\${path.slice('\\\\?\\UNC\\'.length)}`;
  else if (path.startsWith('\\\\?\\')) path = path.slice('\\\\?\\'.length);
  // Only drive and network paths have their backslashes turned. In a POSIX path a backslash
  // belongs to the file name and is encoded as %5C.
  if (/^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')) path = path.replace(/\\/g, '/');
  const parts = path.split('/');
  // Has to come before the single-slash case, which would match as well. "//srv/docs/a" splits
  // into "", "", "srv", "docs", "a", so the server is at index 2 and the share at index 3; a path
  // without a share is refused.
  if (path.startsWith('//')) {
    const server = parts[2] ?? '';
    const share = parts[3] ?? '';
    if (share === '' || !isUsableServer(server)) throw new TypeError(INVALID_PATH);
    return `file://${server}/${encodeSegments(parts.slice(3))}`;
  }
  if (/^[A-Za-z]:\//.test(path)) return `file:///${parts[0]}/${encodeSegments(parts.slice(1))}`;
  if (path.startsWith('/')) return `file://${encodeSegments(parts)}`;
  throw new TypeError(INVALID_PATH);
}

/** The path-to-address conversion the hand-off blocks use. */
export const localPathToFileUrl = absoluteFilePathToUrl;

/**
 * Splits on both kinds of slash and skips empty parts, so "docs/plan/" gives "plan". A path of
 * nothing but slashes gives an empty string.
 */
function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}

function withoutExtension(name: string): string {
  // A dot at position 0 does not count as the start of an extension: ".env" stays whole, while
  // "a.tar.gz" becomes "a.tar".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

// ---------------------------------------------------------------------------
// Blocks

export interface LocalContextResourceInput {
  absolutePath: string;
  name: string;
  mimeType?: string;
  relativePath?: string;
}

/** A local file shown in the companion app's context area. */
export function buildAgentHandoffLocalContextResource(
  input: LocalContextResourceInput,
): ResourceLinkContentBlock {
  const meta: ResourceLinkMeta = {
    displayAsContext: true,
    displayAsPhrase: false,
    icon: 'file',
    mentionType: 'file',
    type: 'file',
    filename: input.name,
    fileName: input.name,
    filePath: input.absolutePath,
  };
  if (input.relativePath !== undefined) meta.relativePath = input.relativePath;
  // The address holds the encoded path, while filePath in the metadata keeps the raw one. A path
  // that is not absolute throws here.
  const block: ResourceLinkContentBlock = {
    type: 'resource_link',
    uri: localPathToFileUrl(input.absolutePath),
    name: input.name,
    title: input.name,
    _meta: meta,
  };
  if (input.mimeType !== undefined) block.mimeType = input.mimeType;
  return block;
}

/** A cloud document as the hand-off and share builders read it. */
export interface TaskwrenDocumentSource {
  padId: string;
  domainId?: string;
  name: string;
  url?: string;
  /**
   * When not blank, it decides the kind and filterKind is ignored; the value "folder" marks a
   * folder.
   */
  padType?: string;
  /** The list's own kind of the item ("file", "folder", a document kind). */
  type?: string;
  filterKind?: string;
  /**
   * A non-blank value makes the item a drive file whatever its other kinds say, unless it is a
   * folder.
   */
  driveExt?: string;
  isFolder?: boolean;
}

export interface TaskwrenTypeInfo {
  fileType: string;
  fileExt: string;
}

export type TaskwrenBlockDisplay = 'phrase' | 'context';

const TASKWREN_FOLDER_INFO: Readonly<TaskwrenTypeInfo> = Object.freeze({ fileType: 'FOLDER', fileExt: '' });
/** The extension Taskwren shows for a drive file whose name carries none. */
const TASKWREN_DRIVE_FALLBACK_EXT = 'file';

/** List filter kinds to Taskwren's file type, extension and show-info name. */
const TASKWREN_FILTER_KINDS: ReadonlyMap<string, TaskwrenTypeInfo & { showInfo: string }> = new Map([
  ['velorindoc', { fileType: 'DOC', fileExt: 'docx', showInfo: 'doc' }],
  ['velorinsheet', { fileType: 'SHEET', fileExt: 'xlsx', showInfo: 'sheet' }],
  ['velorinslide', { fileType: 'SLIDE', fileExt: 'pptx', showInfo: 'slide' }],
  ['pdf', { fileType: 'PDF', fileExt: 'pdf', showInfo: 'pdf' }],
  ['form', { fileType: 'FORM', fileExt: 'form', showInfo: 'form' }],
  ['smartcanvas', { fileType: 'SMARTCANVAS', fileExt: 'smartcanvas', showInfo: 'smartcanvas' }],
  ['smartsheet', { fileType: 'SMARTSHEET', fileExt: 'smartsheet', showInfo: 'smartsheet' }],
  ['board', { fileType: 'BOARD', fileExt: 'board', showInfo: 'board' }],
  ['mind', { fileType: 'MIND', fileExt: 'xmind', showInfo: 'mind' }],
  ['flowchart', { fileType: 'FLOWCHART', fileExt: 'flowchart', showInfo: 'flowchart' }],
  ['page', { fileType: 'PAGE', fileExt: 'page', showInfo: 'page' }],
  ['notes', { fileType: 'NOTES', fileExt: 'notes', showInfo: 'notes' }],
]);

/** List item kinds that are not documents of the service. */
const TASKWREN_LIST_TYPES: ReadonlyMap<string, TaskwrenTypeInfo & { showInfo: string }> = new Map([
  ['file', { fileType: 'DRIVE', fileExt: TASKWREN_DRIVE_FALLBACK_EXT, showInfo: 'file' }],
  ['aio', { fileType: 'AIO', fileExt: 'aio', showInfo: 'aio' }],
]);

/**
 * Makes missing, blank and non-string values all the empty string, so the lookups below need just
 * one test for "not given".
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function isTaskwrenFolder(file: TaskwrenDocumentSource): boolean {
  return file.isFolder === true || trimmed(file.padType) === 'folder';
}

function filterKindOf(file: TaskwrenDocumentSource): string {
  const padType = trimmed(file.padType);
  if (padType !== '') return filterKindOfDocumentKind(padType);
  return trimmed(file.filterKind);
}

function extensionOf(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/**
 * The first match wins: folder, drive extension, filter kind, list type, then the extension in the
 * name. A drive extension " PDF " gives DRIVE with "pdf", while the filter kind "pdf" without one
 * gives PDF.
 */
export function resolveTaskwrenTypeInfo(source: TaskwrenDocumentSource): TaskwrenTypeInfo {
  if (isTaskwrenFolder(source)) return { ...TASKWREN_FOLDER_INFO };
  const driveExt = trimmed(source.driveExt).toLowerCase();
  if (driveExt !== '') return { fileType: 'DRIVE', fileExt: driveExt };
  const filterKind = filterKindOf(source);
  const byKind = filterKind !== '' ? TASKWREN_FILTER_KINDS.get(filterKind) : undefined;
  if (byKind) return { fileType: byKind.fileType, fileExt: byKind.fileExt };
  // The list type counts only when no filter kind is given. An unknown filter kind skips it and
  // ends at the last return, where "a.zip" gives DRIVE with "zip" and "README" gives DRIVE with
  // "file".
  const byType = filterKind === '' ? TASKWREN_LIST_TYPES.get(trimmed(source.type)) : undefined;
  if (byType) return { fileType: byType.fileType, fileExt: byType.fileExt };
  return { fileType: 'DRIVE', fileExt: extensionOf(source.name) || TASKWREN_DRIVE_FALLBACK_EXT };
}

/**
 * Repeats the order of resolveTaskwrenTypeInfo, so a change to one order belongs in the other too.
 * The names differ for documents: a sheet is "sheet" here but has the extension "xlsx" there.
 */
export function resolveTaskwrenShowInfoType(source: TaskwrenDocumentSource, fallbackExt: string): string {
  if (isTaskwrenFolder(source)) return 'folder';
  const driveExt = trimmed(source.driveExt).toLowerCase();
  if (driveExt !== '') return driveExt;
  const filterKind = filterKindOf(source);
  const byKind = filterKind !== '' ? TASKWREN_FILTER_KINDS.get(filterKind) : undefined;
  if (byKind) return byKind.showInfo;
  const byType = filterKind === '' ? TASKWREN_LIST_TYPES.get(trimmed(source.type)) : undefined;
  if (byType) return byType.showInfo;
  // buildTaskwrenPayload passes the extension resolveTaskwrenTypeInfo found, so for an unmatched
  // "a.zip" both functions say "zip".
  return fallbackExt.toLowerCase();
}

/** A cloud document named to Taskwren by its own scheme: "zelmo://<domain id>_<pad id>". */
export function buildTaskwrenDocumentResourceBlock(
  file: TaskwrenDocumentSource,
  display: TaskwrenBlockDisplay = 'phrase',
): ResourceLinkContentBlock {
  const domainId = trimmed(file.domainId) || DEFAULT_DOCS_DOMAIN_ID;
  const fileId = `${domainId}_${file.padId}`;
  // "plans/Q3.docx" shows as "Q3". The type lookup below reads the original name, because the
  // extension is gone from this one.
  const name = withoutExtension(baseName(file.name) || file.name);
  const info = resolveTaskwrenTypeInfo(file);
  const asContext = display === 'context';
  return {
    type: 'resource_link',
    name,
    uri: `zelmo://${fileId}`,
    title: name,
    _meta: {
      mentionType: 'velorin-doc',
      type: 'velorin-doc',
      ...(asContext ? { displayAsContext: true, displayAsPhrase: false } : { displayAsPhrase: true }),
      fileId,
      fileType: info.fileType,
      fileExt: info.fileExt,
      displayText: name,
    },
  };
}

export interface TaskwrenSharePayload {
  deeplink: { mode: typeof AGENT_HANDOFF_NEW_TASK_MODE; promptContentBlocks: PromptContentBlock[] };
  showInfo: Array<{ name: string; content: string; type: string }>;
}

/** What the share channel hands Taskwren for one document. */
export function buildTaskwrenPayload(file: TaskwrenDocumentSource): TaskwrenSharePayload {
  const block = buildTaskwrenDocumentResourceBlock(file, 'phrase');
  const fileExt = typeof block._meta.fileExt === 'string' ? block._meta.fileExt : '';
  return {
    deeplink: { mode: AGENT_HANDOFF_NEW_TASK_MODE, promptContentBlocks: [block] },
    showInfo: [{ name: block.name, content: block.name, type: resolveTaskwrenShowInfoType(file, fileExt) }],
  };
}

/** A block shown as a chip inside the prompt rather than in the context area. */
export function asAgentHandoffPhraseResource(block: PromptContentBlock): PromptContentBlock {
  if (block.type !== 'resource_link') return block;
  // Copies the block and its metadata, so the caller's block keeps its own flags. Text blocks have
  // no flags and pass through above as the same object.
  return { ...block, _meta: { ...block._meta, displayAsContext: false, displayAsPhrase: true } };
}

/** Frames file blocks and conversation blocks with the fixed prompt texts. */
export function buildAgentHandoffPromptTemplateBlocks(
  fileBlocks: readonly PromptContentBlock[],
  conversationBlocks: readonly PromptContentBlock[],
): PromptContentBlock[] {
  // Both lists filled gives prefix, files, bridge, conversation, suffix, so one file and one
  // transcript make five blocks.
  if (fileBlocks.length > 0 && conversationBlocks.length > 0) {
    return [
      textBlock(TASKWREN_FILE_AND_CONVERSATION_PREFIX),
      ...fileBlocks,
      textBlock(TASKWREN_FILE_AND_CONVERSATION_BRIDGE),
      ...conversationBlocks,
      textBlock(TASKWREN_FILE_AND_CONVERSATION_SUFFIX),
    ];
  }
  if (fileBlocks.length > 0) {
    return [textBlock(TASKWREN_FILE_ONLY_PREFIX), ...fileBlocks, textBlock(TASKWREN_FILE_ONLY_SUFFIX)];
  }
  if (conversationBlocks.length > 0) {
    return [
      textBlock(TASKWREN_CONVERSATION_ONLY_PREFIX),
      ...conversationBlocks,
      textBlock(TASKWREN_CONVERSATION_ONLY_SUFFIX),
    ];
  }
  return [];
}

export interface LocalHandoffInput {
  /**
   * Must be absolute, since it is turned into a file address; a relative path makes the builders
   * throw a type error.
   */
  transcriptPath: string;
  transcriptRelativePath: string;
  title: string;
  /**
   * Shown inside the prompt, with their display flags overwritten; contextResourceBlocks follow
   * the prompt with their flags untouched.
   */
  sourceResourceBlocks?: readonly PromptContentBlock[];
  contextResourceBlocks?: readonly PromptContentBlock[];
}

/** The blocks of a local hand-off: source files and the transcript framed, then the context blocks. */
export function buildAgentHandoffPromptContentBlocks(input: LocalHandoffInput): PromptContentBlock[] {
  const fileName = baseName(input.transcriptRelativePath);
  // A blank title with the relative path "handoff/transcript.json" is shown as "transcript.json".
  const title = typeof input.title === 'string' && input.title.trim() !== '' ? input.title.trim() : fileName;
  const sources = (input.sourceResourceBlocks ?? []).map(asAgentHandoffPhraseResource);
  const transcript: ResourceLinkContentBlock = {
    type: 'resource_link',
    uri: localPathToFileUrl(input.transcriptPath),
    name: title,
    title,
    mimeType: 'application/json',
    _meta: {
      displayAsContext: false,
      displayAsPhrase: true,
      icon: 'file',
      mentionType: 'file',
      type: 'file',
      filename: fileName,
      fileName,
      displayText: title,
      filePath: input.transcriptPath,
      relativePath: input.transcriptRelativePath,
    },
  };
  // The transcript counts as conversation, so with no sources the conversation-only phrases are
  // used.
  return [
    ...buildAgentHandoffPromptTemplateBlocks(sources, [transcript]),
    ...(input.contextResourceBlocks ?? []),
  ];
}

export interface CloudHandoffInput {
  runtimeName: string;
  title: string;
  transcriptUrl: string;
  draft?: string;
  contextResourceBlocks?: readonly PromptContentBlock[];
}

export function buildAgentCloudHandoffTaskDeeplinkParams(input: CloudHandoffInput): {
  promptContentBlocks: PromptContentBlock[];
} {
  const runtimeName = typeof input.runtimeName === 'string' ? input.runtimeName.trim() : '';
  // A non-blank runtime name replaces the title altogether; the title is then used nowhere in the
  // link.
  const title = runtimeName !== '' ? runtimeName : input.title;
  const transcript: ResourceLinkContentBlock = {
    type: 'resource_link',
    uri: input.transcriptUrl,
    name: title,
    title,
    _meta: {
      mentionType: 'url',
      type: 'url',
      displayText: title,
      displayAsPhrase: true,
      displayAsContext: false,
      description: '',
    },
  };
  // No file blocks are passed, so the framing is the conversation-only one. The template builder
  // returns a new array on each call, so the pushes below touch no shared list.
  const blocks = buildAgentHandoffPromptTemplateBlocks([], [transcript]);
  const draft = typeof input.draft === 'string' ? input.draft.trim() : '';
  if (draft !== '') blocks.push(textBlock(draft));
  blocks.push(...(input.contextResourceBlocks ?? []));
  return { promptContentBlocks: blocks };
}

export interface NewTaskParams {
  mode: typeof AGENT_HANDOFF_NEW_TASK_MODE;
  prompt: string;
  promptContentBlocks?: PromptContentBlock[];
}

export function buildAgentHandoffNewTaskDeeplinkParams(
  prompt?: string,
  contextResourceBlocks: readonly PromptContentBlock[] = [],
): NewTaskParams {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  const files = contextResourceBlocks.map(asAgentHandoffPhraseResource);
  // The prompt takes the conversation's place in the template. "Fix it" with one file gives five
  // blocks: prefix, file, bridge, "Fix it", suffix; without a file it gives three.
  const blocks = buildAgentHandoffPromptTemplateBlocks(files, text !== '' ? [textBlock(text)] : []);
  const params: NewTaskParams = { mode: AGENT_HANDOFF_NEW_TASK_MODE, prompt: AGENT_HANDOFF_INVISIBLE_PROMPT };
  // With neither prompt nor files the link carries just the mode and the invisible prompt.
  if (blocks.length > 0) params.promptContentBlocks = blocks;
  return params;
}

// ---------------------------------------------------------------------------
// Task links

function taskLink(params: Readonly<Record<string, unknown>>): string {
  // URLSearchParams does the escaping, in form style: a space becomes "+" and the invisible prompt
  // "%E2%80%8B". Values must therefore not be encoded beforehand.
  const query = new URLSearchParams();
  query.append('action', AGENT_HANDOFF_TASK_DEEPLINK_ACTION);
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    // Strings go in bare, because JSON would put quotes around them: the mode gives "mode=craft",
    // while the block list becomes one JSON text under its key.
    query.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return `${TASKWREN_SCHEME}://${AGENT_HANDOFF_TASK_DEEPLINK_HOST}?${query.toString()}`;
}

export function buildAgentHandoffTaskDeeplink(input: LocalHandoffInput): string {
  return taskLink({ promptContentBlocks: buildAgentHandoffPromptContentBlocks(input) });
}

export function buildAgentCloudHandoffTaskDeeplink(input: CloudHandoffInput): string {
  return taskLink(buildAgentCloudHandoffTaskDeeplinkParams(input));
}

export function buildAgentHandoffNewTaskDeeplink(
  prompt?: string,
  contextResourceBlocks: readonly PromptContentBlock[] = [],
): string {
  // The spread yields a plain object type, which the record parameter accepts; an interface
  // without an index signature is not assignable to it.
  return taskLink({ ...buildAgentHandoffNewTaskDeeplinkParams(prompt, contextResourceBlocks) });
}
