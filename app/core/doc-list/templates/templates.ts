/**
 * Templates beyond their files: the service document type a search template makes, the online
 * document created from a search template and opened in the asking window, the template panel's
 * open targets and import options.
 */
import { DocType, isRecord, normalizeText, readField, type SearchTemplateChoice } from '@quorvane/shared';
import type { IpcEvent, ShellSession, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import { type CreatedDocOpenDeps, openCreatedOnlineDoc } from '../create/online-create-ipc.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';

const TEMPLATE_DOC_TYPES: Readonly<Record<number, number>> = Object.freeze({
  1: DocType.Doc,
  2: DocType.Sheet,
  3: DocType.Slide,
  4: DocType.Form,
  5: DocType.Mind,
  6: DocType.FlowChart,
  8: DocType.SmartSheet,
  9: DocType.SmartCanvas,
  10: DocType.Doc,
  11: DocType.Board,
});

/** The service document type a template type is created as; a document for any type it does not know. */
export function templateTypeToCgiDocType(templateType: unknown): number {
  return typeof templateType === 'number' ? (TEMPLATE_DOC_TYPES[templateType] ?? DocType.Doc) : DocType.Doc;
}

export const UNTITLED_TEMPLATE_DOC_NAME = '未命名文档';

export type SearchTemplateCreateReply = { ok: true; url: string } | { ok: false; error: string };

export interface SearchTemplateCreateDeps extends CreatedDocOpenDeps {
  getDocsAuth(): Promise<DocsRequestAuth | null>;
  /** The native window that owns the asking page, and whether it still is the one to open in. */
  ownerWindow(): ShellWindow | null;
}

/** Creates an online document from a search result's template and opens it in the asking window. */
export async function createDocFromSearchTemplate(
  item: SearchTemplateChoice,
  engine: Pick<DocsListEngineContract, 'remote'>,
  deps: SearchTemplateCreateDeps,
): Promise<SearchTemplateCreateReply> {
  // No login to hand is answered below as such.
  const auth = await deps.getDocsAuth().catch(() => null);
  if (!auth) return { ok: false, error: 'not_logged_in' };
  const templateId = item.id;
  if (templateId === null) return { ok: false, error: 'invalid_input' };
  const title = item.name ?? UNTITLED_TEMPLATE_DOC_NAME;
  // A page that no main window owns could never see the document: nothing is made for it.
  if (!deps.ownerWindow()) return { ok: false, error: 'invalid_input' };
  const answer = await engine.remote.remoteCreateFromTemplate(auth, {
    templateId,
    docType: templateTypeToCgiDocType(readField(item, 'type')),
    title,
    folderId: '/',
  });
  const url = normalizeText(answer.url, { max: 4096 });
  if (!answer.ok || url === null)
    return { ok: false, error: answer.ok ? 'remote_create_failed' : answer.msg || 'remote_create_failed' };
  const win = deps.ownerWindow();
  if (!win) return { ok: false, error: 'remote_create_failed' };
  const opened = await openCreatedOnlineDoc(
    win,
    { url, title: normalizeText(answer.title, { max: 256 }) ?? title, fallbackId: templateId, templateId },
    deps,
  );
  return opened === null ? { ok: false, error: 'remote_create_missing_url' } : { ok: true, url: opened };
}

/** The panel's external schemes: https only, so no script, file or data address leaves the panel. */
export const TEMPLATE_PANEL_EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['https:']);

export type TemplatePanelOpenTarget =
  { ok: true; url: string } | { ok: false; error: 'missing_url' | 'invalid_url' };

export function normalizeTemplatePanelBridgeOpenTarget(argument: unknown): TemplatePanelOpenTarget {
  const address = ['url', 'href', 'link']
    .map((key) => readField(argument, key))
    .find((value): value is string => typeof value === 'string' && value.trim() !== '');
  if (address === undefined) return { ok: false, error: 'missing_url' };
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    // Not a parseable address, which is itself the answer.
    return { ok: false, error: 'invalid_url' };
  }
  if (!TEMPLATE_PANEL_EXTERNAL_SCHEMES.includes(url.protocol) || url.username || url.password)
    return { ok: false, error: 'invalid_url' };
  return { ok: true, url: url.toString() };
}

export interface TemplateImportOptions {
  importTarget: 'smartsheet';
  extensions: string[];
}

const EXTENSION = /^\.?[A-Za-z0-9]+$/;

/** The smart-sheet import a panel asks for, or null when it asks none; throws "invalid_import_options". */
export function resolveTemplatePanelImportOptions(
  data: unknown,
  allowedExtensionsOf: (target: 'smartsheet') => readonly string[],
): TemplateImportOptions | null {
  if (!isRecord(data)) return null;
  const padType = readField(data, 'dstPadType');
  if (padType !== 13 && padType !== '13') return null;
  const invalid = () =>
    Object.assign(new Error('invalid_import_options'), { code: 'invalid_import_options' });
  if (readField(data, 'fileFrom') !== 'localDocs') throw invalid();
  const allowed = allowedExtensionsOf('smartsheet');
  const filterType = readField(data, 'filterType');
  if (filterType === undefined) return { importTarget: 'smartsheet', extensions: [...allowed] };
  if (!Array.isArray(filterType) || filterType.length === 0) throw invalid();
  const extensions: string[] = [];
  for (const entry of filterType) {
    if (typeof entry !== 'string' || !EXTENSION.test(entry)) throw invalid();
    const extension = entry.replace(/^\./, '').toLowerCase();
    if (!allowed.includes(extension)) throw invalid();
    if (!extensions.includes(extension)) extensions.push(extension);
  }
  return { importTarget: 'smartsheet', extensions };
}

export interface TemplateImportProgressDeps<O extends { getView(): ShellView }> {
  getOverlay(win: ShellWindow): O | null;
  /** Attaches the window's overlay in the account's browsing session. */
  attachOverlay(win: ShellWindow, session: ShellSession | null): O | null;
  sessionOf(win: ShellWindow): ShellSession | null;
}

/**
 * Where a template import shows its progress: the window's overlay (attached when it has none yet)
 * while its page is alive, else the window's own page.
 */
export function resolveTemplateImportProgressTarget<O extends { getView(): ShellView }>(
  window: ShellWindow,
  deps: TemplateImportProgressDeps<O>,
): { overlay: O | null; progressWebContents: ShellView | null } {
  const overlay = deps.getOverlay(window) ?? deps.attachOverlay(window, deps.sessionOf(window));
  const view = overlay?.getView();
  return {
    overlay,
    progressWebContents: view && !view.isDestroyed() ? view : (window.getPageView() ?? null),
  };
}

/** A template panel request whose window or account retired while it waited. */
export class RetiredAccountWindowError extends Error {
  readonly code = 'retired_account_window';
  constructor(reason: string) {
    super(`template panel request retired: ${reason}`);
    this.name = 'RetiredAccountWindowError';
  }
}

export interface TemplatePanelOwnerDeps<C> {
  accountContextForEvent(event: IpcEvent): C | null;
  accountOfWindow(win: ShellWindow): C | null;
  /** The context that is current for the account of `context` now. */
  currentContextOf(context: C): C | null;
}

/** The account a template panel request acts for, and the test that it still may act on its window. */
export function captureTemplatePanelOwner<C>(
  event: IpcEvent,
  window: ShellWindow,
  deps: TemplatePanelOwnerDeps<C>,
  options: { allowClosedSender?: boolean } = {},
): { accountContext: C | null; assertCurrent(): void } {
  const accountContext = deps.accountContextForEvent(event);
  const windowContext = window.isDestroyed() ? null : deps.accountOfWindow(window);
  return {
    accountContext,
    assertCurrent() {
      if (window.isDestroyed()) throw new RetiredAccountWindowError('window_gone');
      if (!options.allowClosedSender && event.sender.view.isDestroyed())
        throw new RetiredAccountWindowError('sender_gone');
      if (deps.accountOfWindow(window) !== windowContext)
        throw new RetiredAccountWindowError('window_account_changed');
      if (accountContext !== null && deps.currentContextOf(accountContext) !== accountContext)
        throw new RetiredAccountWindowError('account_replaced');
    },
  };
}

export interface TemplatePanelLocalDocDeps {
  /** Downloads the template file into the path for the asking page. */
  downloadTemplate(templateId: string, type: 'docx' | 'xlsx' | 'pptx', targetPath: string): Promise<void>;
  beginIsolatedOfficeTemplate(type: 'docx' | 'xlsx' | 'pptx'): { templatePath: string; globalPadId: string };
  getLocalNewName(type: string): string;
  sanitizeLocalFileBaseName(title: string): string;
  /** Creates and opens the unsaved local office document; failures pass on. */
  createBlankLocalOfficeDocAndOpen(input: {
    window: ShellWindow;
    type: 'docx' | 'xlsx' | 'pptx';
    title: string;
    template?: { templatePath: string; globalPadId: string };
  }): Promise<{ id: string; url: string; name: string }>;
  removeFile(path: string): Promise<void>;
}

/** A local office document from the panel's template (or the blank one), opened in the window. */
export async function createTemplatePanelLocalDoc(
  window: ShellWindow,
  type: 'docx' | 'xlsx' | 'pptx',
  options: Record<string, unknown>,
  deps: TemplatePanelLocalDocDeps,
): Promise<{ type: 'success'; url: string }> {
  const named = [readField(options, 'name'), readField(options, 'title')].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  const title = deps.sanitizeLocalFileBaseName(named ?? deps.getLocalNewName(type));
  const templateId = ['templateId', 'template_id', 'itemId', 'item_id']
    .map((key) => readField(options, key))
    .find(
      (value): value is string | number =>
        (typeof value === 'string' && value.trim() !== '') || typeof value === 'number',
    );
  if (templateId === undefined) {
    const created = await deps.createBlankLocalOfficeDocAndOpen({ window, type, title });
    return { type: 'success', url: created.url };
  }
  const slot = deps.beginIsolatedOfficeTemplate(type);
  await deps.downloadTemplate(String(templateId).trim(), type, slot.templatePath);
  try {
    const created = await deps.createBlankLocalOfficeDocAndOpen({ window, type, title, template: slot });
    return { type: 'success', url: created.url };
  } catch (error) {
    // The template was only for this document: nothing is left behind when it did not open.
    await deps.removeFile(slot.templatePath).catch(() => undefined);
    throw error;
  }
}
