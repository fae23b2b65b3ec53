/**
 * Local previews of composer chips: the portable source of an image chip, the source id a local
 * chip previews with, and the fields a log gives of an opened chip.
 */
import {
  AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES,
  type AgentArtifactPreviewTarget,
  isAgentArtifactOnlineDocumentPreviewUrl,
  isAgentLocalContextPreviewOpaqueField,
  isAgentLocalImagePreviewable,
  isSafeManagedCopyBasename,
  normalizeAgentArtifactPreviewTarget,
} from '@quorvane/shared';

/**
 * `unsupported` separates an image that cannot be previewed at all from one whose reading failed,
 * and the caller picks its message by it.
 */
export type PortableImageSource = { ok: true; src: string } | { ok: false; unsupported: boolean };

/** Base64 in pieces of whole three-byte groups, whose encodings join without padding between them. */
function toBase64(bytes: Uint8Array): string {
  // This is 49152 bytes, or 16384 groups of three, which encode to exactly 65536 characters. For
  // 50000 bytes the second piece holds 848, which is 282 groups and two bytes over, so a single
  // '=' ends the joined text. A size not divisible by three would put padding in the middle and
  // spoil the result.
  const PIECE = 3 * 0x4000;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) {
    // `subarray` makes a view without copying and clamps its end, so the last piece is simply
    // shorter.
    const piece = bytes.subarray(at, at + PIECE);
    let binary = '';
    // `btoa` takes one character per byte and throws on codes above 255, which values from a
    // Uint8Array cannot reach.
    for (let index = 0; index < piece.length; index += 1) binary += String.fromCharCode(piece[index]!);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** A chip's image as an address any page can show: a page-local blob becomes a data address. */
export async function portableAgentImagePreviewSource(input: {
  src: string;
  mimeType?: string;
  fetch?: typeof fetch;
}): Promise<PortableImageSource> {
  // A value that is no string counts as blank, so it is refused instead of throwing on `trim`.
  const src = typeof input.src === 'string' ? input.src.trim() : '';
  if (src === '') return { ok: false, unsupported: true };
  // Web and data addresses are handed on as they are, with no check of type or size; only a blob
  // address depends on the page that made it.
  if (!src.startsWith('blob:')) return { ok: true, src };
  try {
    const response = await (input.fetch ?? fetch)(src);
    // A failed read is reported apart from an unsupported image.
    if (!response.ok) return { ok: false, unsupported: false };
    const blob = await response.blob();
    // The blob's own type wins, and the caller's is used only when that is empty. The value is
    // normalised here because it is both checked and written into the data address.
    const mimeType = (blob.type || input.mimeType || '').trim().toLowerCase();
    // The size is tested before `arrayBuffer` so that an oversized blob is never copied into an
    // array. A size equal to the limit passes.
    if (
      blob.size === 0 ||
      blob.size > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES ||
      !isAgentLocalImagePreviewable({ mimeType })
    )
      return { ok: false, unsupported: true };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The limit is applied again to the bytes actually read, since these are what gets encoded.
    if (bytes.length === 0 || bytes.length > AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES)
      return { ok: false, unsupported: true };
    return { ok: true, src: `data:${mimeType};base64,${toBase64(bytes)}` };
  } catch {
    // A rejected fetch or a broken read lands here and becomes an ordinary failure, so callers
    // need no catch of their own.
    return { ok: false, unsupported: false };
  }
}

/** The composer's ids of local attachments; a registry id is a UUID behind this prefix or alone. */
const LOCAL_ATTACH_ID = /^(?:attach-local-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Blanks around the id are ignored for the test only; the narrowed value is still untrimmed, so
 * callers trim it themselves before use.
 */
export const isLocalAttachId = (value: unknown): value is string =>
  typeof value === 'string' && LOCAL_ATTACH_ID.test(value.trim());

/**
 * Any field may be missing or blank, and the readers below trim the ids and addresses before
 * judging them.
 */
export interface ComposerFileBlockFields {
  fileId?: string;
  title?: string;
  url?: string;
  mimeType?: string;
  isLocal?: boolean;
  localPath?: string;
  localPreviewSourceId?: string;
}

/**
 * The retained source id comes first, but only if it passes as an opaque field; otherwise the file
 * id is tried. An empty string means that the chip has no local preview.
 */
export function composerLocalPreviewSourceId(block: ComposerFileBlockFields): string {
  const retained = typeof block.localPreviewSourceId === 'string' ? block.localPreviewSourceId.trim() : '';
  if (retained && isAgentLocalContextPreviewOpaqueField(retained)) return retained;
  const fileId = typeof block.fileId === 'string' ? block.fileId.trim() : '';
  // Either the local flag or the attachment form is enough: 'f' passes with `isLocal` true and
  // fails without it, while a bare UUID passes both ways.
  return fileId && (block.isLocal === true || isLocalAttachId(fileId)) ? fileId : '';
}

/**
 * The address and the local path appear only as booleans and the title not at all, so a log line
 * does not carry them. Here `isLocalAttach` follows the flag alone, so a chip with a UUID as its
 * file id but no flag counts as not local.
 */
export function summarizeOpenElement(block: ComposerFileBlockFields) {
  const url = typeof block.url === 'string' ? block.url.trim() : '';
  const isLocalAttach = block.isLocal === true;
  return {
    fileId: typeof block.fileId === 'string' ? block.fileId.trim() : '',
    hasUrl: url !== '',
    urlPreviewable: url !== '' && isAgentArtifactOnlineDocumentPreviewUrl(url),
    isLocalAttach,
    hasRetainedLocalPreviewSource:
      typeof block.localPreviewSourceId === 'string' && block.localPreviewSourceId.trim() !== '',
    hasStrayLocalPath: !isLocalAttach && typeof block.localPath === 'string' && block.localPath.trim() !== '',
  };
}

export interface PreviewToasts {
  /** One error toast of the page. */
  error(text: string): void;
}

/**
 * The calls in this module pass a context, a status or an error's type name, but not the error's
 * message.
 */
export interface PreviewLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** The failure text of a local preview by the core's status. */
export function localPreviewFailureText(status: string, t: (key: string) => string): string {
  // The keys are the Chinese texts themselves. A status without a line of its own, such as
  // 'failed', 'invalid_input' or 'too_large', falls through to the general text.
  if (status === 'not_found') return t('文件不存在或已被移动');
  if (status === 'unsupported') return t('暂不支持预览此文件');
  return t('打开失败，请稍后重试');
}

/** Opens a local attachment again in its own tab; failures end in one toast while the caller is current. */
export async function openAgentLocalAttachInTab(request: {
  attachId: string;
  isCurrent?: () => boolean;
  t: (key: string) => string;
  openLocalAttach(attachId: string): Promise<{ ok?: unknown; status?: unknown } | null | undefined>;
  toasts: PreviewToasts;
  log: PreviewLog;
  logContext?: string;
}): Promise<void> {
  const isCurrent = request.isCurrent ?? (() => true);
  const context = request.logContext ?? 'agent-local-attach-in-tab';
  // A caller already gone gets no open, no log line and no toast.
  if (!isCurrent()) return;
  const attachId = typeof request.attachId === 'string' ? request.attachId.trim() : '';
  // The id is checked before the open, so a malformed one never reaches `openLocalAttach`.
  if (!isLocalAttachId(attachId)) {
    request.log.warn({ context }, 'local attach tab open rejected');
    request.toasts.error(localPreviewFailureText('invalid_input', request.t));
    return;
  }
  try {
    const answer = await request.openLocalAttach(attachId);
    // The caller may have gone during the await, so this is asked again before anything is logged
    // or shown.
    if (!isCurrent()) return;
    // Only a literal `true` is success; null, undefined or another truthy value counts as failed.
    // A status that is no string is replaced by 'failed'.
    if (answer?.ok !== true) {
      const status = typeof answer?.status === 'string' ? answer.status : 'failed';
      request.log.warn({ context, status }, 'local attach tab open failed');
      request.toasts.error(localPreviewFailureText(status, request.t));
    }
  } catch (error) {
    if (!isCurrent()) return;
    request.log.warn(
      { context, errorType: error instanceof Error ? error.name : typeof error },
      'local attach tab open threw',
    );
    request.toasts.error(localPreviewFailureText('failed', request.t));
  }
}

/**
 * What the chip takes from a list entry: its name, address, type and local flag. `isFolder` only
 * decides whether the entry is used.
 */
export interface ListItemForBlock {
  id: string;
  name?: string;
  isFolder?: boolean;
  isLocal?: boolean;
  url?: string;
  mimeType?: string;
}

/** A file chip completed from the document list; nothing once the caller is gone. */
export async function enrichComposerFileBlockFromList<B extends ComposerFileBlockFields>(
  block: B,
  isCurrent: () => boolean,
  deps: { getListItem(id: string): Promise<ListItemForBlock | null | undefined>; log: PreviewLog },
): Promise<B | null> {
  // Null is kept for a caller that has gone; every other way out returns a block, so the two must
  // not be confused.
  if (!isCurrent()) return null;
  const fileId = typeof block.fileId === 'string' ? block.fileId.trim() : '';
  // With no id there is nothing to look up, and the block goes back untouched.
  if (fileId === '') return block;
  try {
    const item = await deps.getListItem(fileId);
    if (!isCurrent()) return null;
    if (!item || item.isFolder === true) return block;
    // A title that is not blank is kept exactly as typed, blanks included; otherwise the list's
    // name is taken, or an empty string if it has none.
    const title =
      typeof block.title === 'string' && block.title.trim() !== '' ? block.title : (item.name ?? '');
    // The changes go into a copy, so the block the caller holds is not altered.
    const enriched: B = { ...block, title };
    // Address and type replace the chip's own only when the list has them, so an empty entry
    // erases nothing.
    if (item.url) enriched.url = item.url;
    if (item.mimeType) enriched.mimeType = item.mimeType;
    // The list has the last word on this flag: a chip marked local loses the key when the entry is
    // not local, instead of holding false.
    if (item.isLocal === true) enriched.isLocal = true;
    else delete enriched.isLocal;
    return enriched;
  } catch (error) {
    if (!isCurrent()) return null;
    deps.log.warn(
      { errorType: error instanceof Error ? error.name : typeof error },
      'composer file-block list.get enrich failed',
    );
    // A failed lookup is only logged, and the chip stays usable as it was.
    return block;
  }
}

/** An inline image in the image preview dialog, made portable first. */
export async function openAgentInlineImagePreview(request: {
  title: string;
  src: string;
  mimeType?: string;
  t: (key: string) => string;
  openImagePreview(title: string, src: string): void;
  toasts: PreviewToasts;
  fetch?: typeof fetch;
}): Promise<void> {
  const title = typeof request.title === 'string' ? request.title.trim() : '';
  // Optional fields are added only when set, so no key is passed along holding undefined.
  const source = await portableAgentImagePreviewSource({
    src: request.src,
    ...(request.mimeType ? { mimeType: request.mimeType } : {}),
    ...(request.fetch ? { fetch: request.fetch } : {}),
  });
  if (!title || !source.ok) {
    // A blank title with a usable source gives the general failure text; the unsupported text
    // depends on the source alone.
    const unsupported = !source.ok && source.unsupported;
    request.toasts.error(request.t(unsupported ? '暂不支持预览此图片' : '图片打开失败'));
    return;
  }
  request.openImagePreview(title, source.src);
}

/** The thread a chip's image previews under before its task has one: the composer's own attachments. */
export const COMPOSER_ATTACH_PREVIEW_THREAD_ID = 'composer-attach';

export function composerAttachPreviewThreadId(threadId: unknown): string {
  const trimmed = typeof threadId === 'string' ? threadId.trim() : '';
  // A thread id that is blank or not opaque is replaced, never refused, so the image preview does
  // not fail for want of a thread.
  return isAgentLocalContextPreviewOpaqueField(trimmed) ? trimmed : COMPOSER_ATTACH_PREVIEW_THREAD_ID;
}

/** Whether a chip names a local image the core could show: an opaque id and an image's copy name. */
export function canOpenAgentLocalImagePreview(sourceId: string, filename: string): boolean {
  // The type is judged from the file name alone, as no MIME type is known here. All three tests
  // must pass before the core is asked.
  return (
    isAgentLocalContextPreviewOpaqueField(sourceId) &&
    isSafeManagedCopyBasename(filename) &&
    isAgentLocalImagePreviewable({ filename })
  );
}

/** A chip's local image in the image preview dialog, read by the core; failures end in one toast. */
export async function openAgentLocalImagePreview(request: {
  threadId: string;
  sourceId: string;
  filename: string;
  isCurrent?: () => boolean;
  t: (key: string) => string;
  resolveLocalImagePreview(input: {
    threadId: string;
    sourceId: string;
    filename: string;
  }): Promise<{ ok?: unknown; status?: unknown; title?: unknown; dataUrl?: unknown } | null | undefined>;
  openImagePreview(title: string, src: string): void;
  toasts: PreviewToasts;
}): Promise<void> {
  const isCurrent = request.isCurrent ?? (() => true);
  if (!isCurrent()) return;
  const sourceId = typeof request.sourceId === 'string' ? request.sourceId.trim() : '';
  const filename = typeof request.filename === 'string' ? request.filename.trim() : '';
  const threadId = composerAttachPreviewThreadId(request.threadId);
  if (!canOpenAgentLocalImagePreview(sourceId, filename)) {
    request.toasts.error(request.t('暂不支持预览此图片'));
    return;
  }
  try {
    const answer = await request.resolveLocalImagePreview({ threadId, sourceId, filename });
    if (!isCurrent()) return;
    // A success without image data does not return here; it falls through to the failure text
    // below.
    if (answer?.ok === true && typeof answer.dataUrl === 'string' && answer.dataUrl !== '') {
      // The core's title is preferred, with the chip's file name standing in when it is blank.
      const title = typeof answer.title === 'string' && answer.title.trim() ? answer.title.trim() : filename;
      request.openImagePreview(title, answer.dataUrl);
      return;
    }
    const status = typeof answer?.status === 'string' ? answer.status : 'failed';
    request.toasts.error(
      status === 'unsupported' || status === 'too_large'
        ? request.t('暂不支持预览此图片')
        : localPreviewFailureText(status, request.t),
    );
  } catch {
    // A thrown request shows the image failure text, unlike an answer with the status 'failed',
    // which gets the general one.
    if (isCurrent()) request.toasts.error(request.t('图片打开失败'));
  }
}

/** Whether a prompt's file chip names a local context file the core could preview. */
export function canResolveUserPromptLocalContextPreview(sourceId: string, filename: string): boolean {
  // Unlike the image check this does not look at the file's type, so a document passes as well as
  // a picture.
  return isAgentLocalContextPreviewOpaqueField(sourceId) && isSafeManagedCopyBasename(filename);
}

/** A prompt's local context file in the artifact preview panel, resolved by the core; failures toast. */
export async function openAgentLocalContextPreview(request: {
  threadId: string;
  sourceId: string;
  filename: string;
  source?: 'local_agent' | 'cloud_agent';
  isCurrent?: () => boolean;
  t: (key: string) => string;
  resolveLocalContextPreview(input: {
    source: 'local_agent' | 'cloud_agent';
    threadId: string;
    sourceId: string;
    filename: string;
  }): Promise<{ ok?: unknown; status?: unknown; target?: unknown } | null | undefined>;
  /** Shows a target in the artifact preview panel. */
  showPreview(target: AgentArtifactPreviewTarget): void;
  toasts: PreviewToasts;
}): Promise<void> {
  const isCurrent = request.isCurrent ?? (() => true);
  if (!isCurrent()) return;
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const threadId = trim(request.threadId);
  const sourceId = trim(request.sourceId);
  const filename = trim(request.filename);
  if (!threadId || !canResolveUserPromptLocalContextPreview(sourceId, filename)) {
    request.toasts.error(localPreviewFailureText('invalid_input', request.t));
    return;
  }
  try {
    const answer = await request.resolveLocalContextPreview({
      source: request.source ?? 'local_agent',
      threadId,
      sourceId,
      filename,
    });
    if (!isCurrent()) return;
    // The answer's target is of unknown shape, so only what the normaliser accepts reaches the
    // panel.
    const target = answer?.ok === true ? normalizeAgentArtifactPreviewTarget(answer.target) : null;
    if (target) {
      request.showPreview(target);
      return;
    }
    // The status is read only from an answer that is not a success. A success with an unusable
    // target is therefore 'failed', even if it carries a status such as 'not_found'.
    const status = answer?.ok !== true && typeof answer?.status === 'string' ? answer.status : 'failed';
    request.toasts.error(localPreviewFailureText(status, request.t));
  } catch {
    if (isCurrent()) request.toasts.error(localPreviewFailureText('failed', request.t));
  }
}
