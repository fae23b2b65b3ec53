/**
 * The edit context menu of document views: copy the image under the pointer in its own bytes, copy
 * the selection, and cut, paste and select all in fields. An image's bytes come from a data
 * address, through the session (service and media hosts only) or from the page itself; when none
 * serves, nothing is copied and the log says so.
 */
import type {
  ClipboardImage,
  ContextMenuParams,
  MenuItemTemplate,
  Shell,
  ShellView,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/**
 * 20,971,520 bytes, measured on decoded image bytes and not on their Base64 text.
 */
export const IMAGE_COPY_LIMIT_BYTES = 20 * 1024 * 1024;

/**
 * Without `src`, an image was reported at the point but no address was found for it;
 * copyContextImage then has nothing to read and answers false.
 */
export interface ResolvedContextImage {
  copyAt: { x: number; y: number };
  src?: string;
}

export type ImagePayload = ClipboardImage;

/**
 * BMP and SVG have no check in sniffImageMimeType, so only a reported type can name them.
 */
const ACCEPTED_TYPES = new Set([
  'image/gif',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/bmp',
  'image/svg+xml',
]);

/**
 * Drops parameters and case: "Image/PNG; charset=binary" gives "image/png". Null, an empty string
 * and types outside the set, such as "image/jpg", give null.
 */
export function normalizeImageMimeType(type: string | null | undefined): string | null {
  const bare = String(type ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  return ACCEPTED_TYPES.has(bare) ? bare : null;
}

/**
 * Each check tests the length first, so a truncated header matches nothing. The byte 0x38 is the
 * "8" shared by GIF87a and GIF89a.
 */
export function sniffImageMimeType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 6 && ascii(0, 3) === 'GIF' && bytes[3] === 0x38) return 'image/gif';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  // Bytes 4 to 7 hold the RIFF size, which varies by file, so they are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * An accepted reported type wins over the signature; sniffing serves when the report is absent or
 * generic, such as application/octet-stream. Exactly `limit` bytes still pass.
 */
function payloadOf(bytes: Uint8Array, reported: string | null, limit: number): ImagePayload | null {
  if (bytes.byteLength === 0 || bytes.byteLength > limit) return null;
  const mimeType = normalizeImageMimeType(reported) ?? sniffImageMimeType(bytes);
  return mimeType ? { mimeType, bytes } : null;
}

export function readDataUrlImageBytes(text: string, limit = IMAGE_COPY_LIMIT_BYTES): ImagePayload | null {
  if (!text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  // "data:" is five characters long, so a comma at index 5 means an empty header. A missing comma
  // gives -1 and stops here too.
  if (comma < 5) return null;
  const header = text.slice(5, comma);
  const body = text.slice(comma + 1);
  if (body === '') return null;
  const base64 = /;base64/i.test(header);
  // Bounds the size before anything is decoded. Four Base64 characters carry at most three bytes,
  // and one character of plain text takes at most three bytes in UTF-8. Padding is counted, so the
  // estimate can slightly exceed the real size.
  const estimate = base64 ? Math.ceil(body.length / 4) * 3 : body.length * 3;
  if (estimate > limit) return null;
  let bytes: Uint8Array;
  try {
    bytes = base64
      ? new Uint8Array(Buffer.from(body, 'base64'))
      : new TextEncoder().encode(decodeURIComponent(body));
  } catch {
    // A malformed escape, which is itself the answer.
    return null;
  }
  // Buffer.from skips characters outside the Base64 alphabet instead of throwing, so a non-empty
  // body can still decode to nothing.
  if (bytes.byteLength === 0 || bytes.byteLength > limit) return null;
  // The type comes from the bytes alone; the one declared in the header is not consulted.
  const mimeType = sniffImageMimeType(bytes);
  return mimeType ? { mimeType, bytes } : null;
}

export function decodeCopiedImageBytes(
  base64: string,
  reportedType: string,
  limit = IMAGE_COPY_LIMIT_BYTES,
): ImagePayload | null {
  // The extra 3 makes room for padding. An image of exactly 20,971,520 bytes fills 6,990,507
  // groups, estimated at 20,971,521 bytes, one over the limit. payloadOf then applies the exact
  // limit to the decoded bytes.
  if (typeof base64 !== 'string' || base64 === '' || Math.ceil(base64.length / 4) * 3 > limit + 3)
    return null;
  return payloadOf(new Uint8Array(Buffer.from(base64, 'base64')), reportedType, limit);
}

/**
 * Sent to the page as source text, so it can use nothing from this module. It tries the element
 * hit, then an enclosing img, then the images whose box contains the point. Among those it prefers
 * one with pointer-events none, because elementFromPoint passes over such elements.
 */
const IMAGE_FINDER = `(point) => {
  const srcOf = (img) => img.currentSrc || img.getAttribute('src') || '';
  const hit = document.elementFromPoint(point.x, point.y);
  if (hit && hit.localName === 'img' && srcOf(hit)) return srcOf(hit);
  const enclosing = hit && hit.closest ? hit.closest('img') : null;
  if (enclosing && srcOf(enclosing)) return srcOf(enclosing);
  const under = [...document.images].filter((img) => {
    const box = img.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
  });
  const chosen = under.find((img) => getComputedStyle(img).pointerEvents === 'none') || under[0];
  return chosen && srcOf(chosen) ? srcOf(chosen) : null;
}`;

/**
 * Also runs as source text inside the page, so the page's own fetch rules apply. Bytes become text
 * in slices of 4096, because `apply` passes each byte as an argument and a whole image could
 * exceed the engine's argument limit. The Base64 result is turned back into bytes by
 * decodeCopiedImageBytes.
 */
const PAGE_READER = `async (address, limit) => {
  try {
    const response = await fetch(address, { credentials: 'same-origin' });
    if (!response.ok) return null;
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0 || bytes.length > limit) return null;
    let text = '';
    for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096));
    return { type: response.headers.get('content-type') || '', base64: btoa(text) };
  } catch {
    // A resource that cannot be fetched has nothing to copy.
    return null;
  }
}`;

export interface EditMenuOptions {
  shell: Pick<Shell, 'menus' | 'clipboard' | 'app'>;
  logger: Logger;
  /**
   * Called with the Chinese label itself as the key.
   */
  translate(key: string): string;
  /** Whether the session may fetch an address for an image copy: https on the service's own hosts. */
  maySessionFetch(address: string): boolean;
  /**
   * Only win32 changes behaviour here: GIF images are not written to the clipboard there.
   */
  platform: 'win32' | 'darwin' | 'linux';
  limit?: number;
}

export type EditMenu = ReturnType<typeof createEditMenu>;

/**
 * The returned functions share the logger, size limit and translator. A right click flows from
 * installEditContextMenu to openEditContextMenu, which resolves the image, builds the items and
 * pops them up; copyContextImage runs only when the image item is clicked.
 */
export function createEditMenu(options: EditMenuOptions) {
  const logger = options.logger.child({ module: 'edit-menu' });
  const limit = options.limit ?? IMAGE_COPY_LIMIT_BYTES;
  const t = options.translate;

  // The page is asked first, because its script can find an image lying under another element. The
  // event's srcURL comes next, then a bare report of an image without an address. Null means that
  // none of these indicated an image.
  async function resolveContextImageSource(
    view: ShellView,
    params: ContextMenuParams,
  ): Promise<ResolvedContextImage | null> {
    const copyAt = { x: params.x, y: params.y };
    try {
      const found = await view.executeJavaScript(`(${IMAGE_FINDER})(${JSON.stringify(copyAt)})`, true);
      if (typeof found === 'string' && found !== '') return { copyAt, src: found };
    } catch {
      // The page may be gone or refuse scripts; the engine's report serves instead.
    }
    if (params.srcURL) return { copyAt, src: params.srcURL };
    if (params.hasImageContents || params.mediaType === 'image') return { copyAt };
    return null;
  }

  async function readSessionImageBytes(view: ShellView, address: string): Promise<ImagePayload | null> {
    if (view.isDestroyed() || !options.maySessionFetch(address)) return null;
    try {
      // Only the given address was checked, so redirects are not followed to one that was not. A
      // redirect answer is not `ok` and ends as null below.
      const response = await view.session.fetch(address, { redirect: 'manual' });
      if (!response.ok) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        return null;
      }
      // A missing header reads as Number(null) = 0 and an unreadable one as NaN; both pass, and
      // payloadOf then measures the real bytes.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > limit) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        return null;
      }
      return payloadOf(
        new Uint8Array(await response.arrayBuffer()),
        response.headers.get('content-type'),
        limit,
      );
    } catch {
      // An image that cannot be read from the page is not copied.
      return null;
    }
  }

  async function readPageImageBytes(view: ShellView, address: string): Promise<ImagePayload | null> {
    if (view.isDestroyed()) return null;
    try {
      // JSON.stringify keeps the address a single string literal in the script, whatever quotes it
      // contains.
      const answer = (await view.executeJavaScript(
        `(${PAGE_READER})(${JSON.stringify(address)}, ${limit})`,
        true,
      )) as { type?: unknown; base64?: unknown } | null;
      // The answer comes from the page, so its shape is checked at run time. A type that is not a
      // string becomes empty and leaves the decision to the signature.
      if (!answer || typeof answer.base64 !== 'string') return null;
      return decodeCopiedImageBytes(answer.base64, typeof answer.type === 'string' ? answer.type : '', limit);
    } catch {
      // An image that cannot be read from the page is not copied.
      return null;
    }
  }

  function writeOriginalImageToClipboard(payload: ImagePayload): boolean {
    // Answering false makes copyContextImage report the image as not copied.
    if (payload.mimeType === 'image/gif' && options.platform === 'win32') return false;
    return options.shell.clipboard.writeImage(payload);
  }

  // A data address is decoded locally. For others the session is tried first, and the page only
  // when the session gives null, which includes addresses the session may not fetch. True means
  // the clipboard write itself reported success.
  async function copyContextImage(view: ShellView, image: ResolvedContextImage): Promise<boolean> {
    if (image.src) {
      const src = image.src;
      const payload = src.startsWith('data:')
        ? readDataUrlImageBytes(src, limit)
        : ((await readSessionImageBytes(view, src)) ?? (await readPageImageBytes(view, src)));
      if (payload && writeOriginalImageToClipboard(payload)) {
        logger.info({ mimeType: payload.mimeType, bytes: payload.bytes.byteLength }, 'image copied');
        return true;
      }
    }
    // The engine's copy-image-at-point is not reachable through this shell.
    logger.info({ viewId: view.id }, 'image copy unsupported for this image');
    return false;
  }

  function buildEditContextMenuTemplate(
    params: ContextMenuParams,
    copyImage: () => void,
    imageResolved: boolean,
  ): MenuItemTemplate[] {
    const items: MenuItemTemplate[] = [];
    // The engine's report is enough to offer the item even when no address was found.
    if (params.hasImageContents || imageResolved)
      items.push({ id: 'copy-image', label: t('复制图片'), click: copyImage });
    // A selection of white space alone offers no copy, even when the flags allow it.
    if (params.editFlags.canCopy && params.selectionText.trim() !== '')
      items.push({ id: 'copy', label: t('复制'), role: 'copy' });
    if (params.isEditable && params.editFlags.canCut)
      items.push({ id: 'cut', label: t('剪切'), role: 'cut' });
    if (params.isEditable && params.editFlags.canPaste)
      items.push({ id: 'paste', label: t('粘贴'), role: 'paste' });
    if (params.isEditable && params.editFlags.canSelectAll)
      items.push({ id: 'select-all', label: t('全选'), role: 'selectAll' });
    return items;
  }

  /** Resolves what was clicked and shows the menu; answers the items shown (empty for none). */
  async function openEditContextMenu(
    view: ShellView,
    params: ContextMenuParams,
    isCurrent: () => boolean,
  ): Promise<MenuItemTemplate[]> {
    if (view.isDestroyed()) return [];
    const image = await resolveContextImageSource(view, params);
    // Checked again because the view may have closed, or a newer click arrived, while the page
    // script ran.
    if (view.isDestroyed() || !isCurrent()) return [];
    const items = buildEditContextMenuTemplate(
      params,
      () => {
        // The item can be clicked after a newer right click has replaced this menu; the stale
        // click then does nothing.
        if (!isCurrent() || !image) return;
        void copyContextImage(view, image);
      },
      Boolean(image?.src),
    );
    if (items.length === 0) return [];
    // Looked up after the wait, since the view may have left its window in the meantime.
    const win = view.getWindow();
    if (!win || win.isDestroyed() || !isCurrent()) return [];
    await options.shell.menus.popup(items, { window: win, x: params.x, y: params.y });
    return items;
  }

  /** Binds the menu to a view: each right click supersedes the one before. */
  function installEditContextMenu(view: ShellView): () => void {
    // Each installation has its own counter. With two quick clicks, `mine` is 1 and then 2; once
    // the counter stands at 2, the first call is no longer current and shows nothing.
    let generation = 0;
    return view.on('context-menu', (params) => {
      const mine = ++generation;
      // The event handler does not wait for the menu, so the catch logs a failure that would
      // otherwise be an unhandled rejection.
      void openEditContextMenu(view, params, () => mine === generation && !view.isDestroyed()).catch(
        (error: unknown) => logger.warn({ error: String(error) }, 'edit context menu failed'),
      );
    });
  }

  return {
    installEditContextMenu,
    openEditContextMenu,
    buildEditContextMenuTemplate,
    resolveContextImageSource,
    copyContextImage,
    readSessionImageBytes,
    readPageImageBytes,
    writeOriginalImageToClipboard,
  };
}
