/**
 * Which page shows a local file in a tab or in the agent's preview pane: the PDF backend, the
 * mind-map editor, the local viewer or the local office editor, with the viewer's toolbar
 * capabilities, the static HTML script switch and the size-limit dialog. The local document
 * services come in through the factory.
 */
import { buildLocalMindEditUrl, buildLocalViewerUrl, type LocalViewerTitleBarMode } from '@quorvane/shared';
import type { MessageBoxOptions, ShellWindow } from '../../../platform/shell/types.ts';
import { codedError } from '../../contracts/index.ts';

/**
 * Only the path picks the route; the other fields shape the result. The toolkit goes to mind maps,
 * the titlebar and editable settings to the local viewer, and the account context gives the viewer
 * its locale. The window carries the size-limit dialog and may be null. The PDF backend receives
 * the request whole.
 */
export interface LocalDocumentNavigationRequest {
  documentId: string;
  filePath: string;
  title: string;
  accountContext?: unknown;
  window: ShellWindow | null;
  toolkit?: string;
  localViewerTitlebar?: LocalViewerTitleBarMode;
  localViewerEditable?: boolean;
}

/**
 * For the local viewer, category and viewMode come from the file's format; the mind-map and editor
 * routes set their own viewMode, and the PDF backend supplies all three values.
 */
export interface LocalDocumentNavigation {
  url: string;
  category: string;
  viewMode: string;
}

/**
 * The action type and the capability record are derived from this list, so a name added here does
 * not compile until the defaults below give it a capability.
 */
export const LOCAL_VIEWER_ACTIONS = [
  'save',
  'save-as-copy',
  'save-to-cloud',
  'share',
  'reveal',
  'open-settings',
  'open-help',
  'open-feedback',
  'close',
] as const;
export type LocalViewerAction = (typeof LOCAL_VIEWER_ACTIONS)[number];
export interface LocalViewerCapability {
  visible: boolean;
  enabled: boolean;
  unavailableReason?: string;
}
export type LocalViewerCapabilities = Record<LocalViewerAction, LocalViewerCapability>;

/**
 * These are functions rather than shared constants so that a caller may change the capability it
 * got without changing anyone else's.
 */
const enabled = (): LocalViewerCapability => ({ visible: true, enabled: true });
const readOnly = (): LocalViewerCapability => ({
  visible: true,
  enabled: false,
  unavailableReason: 'read_only',
});
const unsupported = (): LocalViewerCapability => ({
  visible: true,
  enabled: false,
  unavailableReason: 'unsupported',
});

/**
 * Saving starts out read-only and is opened up per path later. Close is hidden yet enabled, so
 * visible and enabled have to be read separately.
 */
export function defaultLocalViewerCapabilities(): LocalViewerCapabilities {
  return {
    save: readOnly(),
    'save-as-copy': enabled(),
    'save-to-cloud': enabled(),
    share: enabled(),
    reveal: enabled(),
    'open-settings': enabled(),
    'open-help': enabled(),
    'open-feedback': enabled(),
    close: { visible: false, enabled: true },
  };
}

/**
 * Any kind but 'unsupported' keeps the defaults. An unsupported file loses copying, cloud saving
 * and sharing, while reveal and the settings, help and feedback actions stay usable; its save
 * remains read_only, not unsupported.
 */
export function localViewerCapabilitiesForKind(kind: string): LocalViewerCapabilities {
  const capabilities = defaultLocalViewerCapabilities();
  if (kind !== 'unsupported') return capabilities;
  capabilities['save-as-copy'] = unsupported();
  capabilities['save-to-cloud'] = unsupported();
  capabilities.share = unsupported();
  return capabilities;
}

export const DEFAULT_LOCAL_HTML_ALLOW_SCRIPTS = false;
export const LOCAL_HTML_ALLOW_SCRIPTS_KEY = 'enable_local_html_allow_scripts';

export interface LocalDocumentNavigationDeps {
  /**
   * Null sends the file on to the office editor when it is opened, and gives it the unsupported
   * capabilities when only those are asked for.
   */
  resolveLocalViewerFormat(filePath: string): { id: string; category: string } | null;
  isEditableLocalViewerTextPath(filePath: string): boolean;
  assertLocalViewerDocumentSize(filePath: string): Promise<void>;
  isLocalViewerDocumentTooLarge(error: unknown): boolean;
  ensureLocalViewerRuntime(): Promise<void>;
  registerLocalViewerDocument(
    documentId: string,
    filePath: string,
    title: string,
    format: { id: string },
    allowScripts: boolean,
  ): Promise<{ sessionId: string }>;
  /** The remote switch of static HTML scripts; null when it has no value. */
  readRemoteSwitch(key: string): Promise<{ switchState?: unknown } | null>;
  localeOf(accountContext: unknown): string;
  isLocalPdfPath(filePath: string): boolean;
  resolveLocalPdfBackendMode(): string;
  createPdfNavigation(request: LocalDocumentNavigationRequest): Promise<LocalDocumentNavigation>;
  isLocalXmindPath(filePath: string): boolean;
  generateLocalMindGlobalPadId(filePath: string): string;
  displayTitle(filePath: string, title: string): string;
  ensureEditorStarted(): Promise<void>;
  getEditorPreviewUrl(filePath: string): Promise<string>;
  categoryOfPath(filePath: string): string;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<unknown>;
  t(key: string): string;
}

export function createLocalDocumentNavigation(deps: LocalDocumentNavigationDeps) {
  function localViewerCapabilitiesForPath(filePath: string): LocalViewerCapabilities {
    const format = deps.resolveLocalViewerFormat(filePath);
    const capabilities = localViewerCapabilitiesForKind(format ? format.id : 'unsupported');
    // Both conditions are needed: notes.txt is plain-text and editable, so save becomes enabled,
    // while page.html is static-html and keeps read_only.
    if (format?.id === 'plain-text' && deps.isEditableLocalViewerTextPath(filePath))
      capabilities.save = enabled();
    return capabilities;
  }

  async function resolveLocalHtmlAllowScripts(): Promise<boolean> {
    try {
      const entry = await deps.readRemoteSwitch(LOCAL_HTML_ALLOW_SCRIPTS_KEY);
      // The strict comparison lets only the boolean true enable scripts; a switchState of 'true'
      // or 1 yields false. The await above stays inside the try so that a rejected read reaches
      // the catch.
      return entry === null ? DEFAULT_LOCAL_HTML_ALLOW_SCRIPTS : entry.switchState === true;
    } catch {
      // A switch that cannot be read keeps the default.
      return DEFAULT_LOCAL_HTML_ALLOW_SCRIPTS;
    }
  }

  async function showLocalViewerDocumentTooLargeDialog(window: ShellWindow | null): Promise<void> {
    const options: MessageBoxOptions = {
      type: 'warning',
      buttons: [deps.t('好的')],
      defaultId: 0,
      message: deps.t('文件大小超过限制，暂不支持打开'),
    };
    // A window destroyed while the file was being checked cannot own a dialog, so the message is
    // then shown without a parent.
    await deps.showMessageBox(window && !window.isDestroyed() ? window : null, options);
  }

  async function createLocalViewerNavigation(
    input: LocalDocumentNavigationRequest & { locale: string },
  ): Promise<LocalDocumentNavigation | null> {
    const format = deps.resolveLocalViewerFormat(input.filePath);
    if (!format) return null;
    // The size check comes before the runtime start and the registration, so a file over the limit
    // starts nothing and leaves no session. Its error passes through to the caller, which decides
    // about the dialog.
    await deps.assertLocalViewerDocumentSize(input.filePath);
    await deps.ensureLocalViewerRuntime();
    // Read once and used for both the registration and the address, so the two cannot disagree if
    // the switch changes in between.
    const allowScripts = await resolveLocalHtmlAllowScripts();
    const record = await deps.registerLocalViewerDocument(
      input.documentId,
      input.filePath,
      input.title,
      format,
      allowScripts,
    );
    // The session id exists only after registration, so the address is built last. An explicit
    // localViewerEditable of false wins over an editable path, because only a missing value falls
    // back to the path's own answer.
    const url = buildLocalViewerUrl(input.filePath, input.title, input.localViewerTitlebar ?? 'show', {
      locale: input.locale,
      allowScripts,
      editable: input.localViewerEditable ?? deps.isEditableLocalViewerTextPath(input.filePath),
      showAi: true,
      // The viewer's page reads every document through its session, as a tab of the file does.
      documentSession: record.sessionId,
    });
    return { url, category: format.category, viewMode: format.id };
  }

  async function createLocalPdfBackendNavigation(
    request: LocalDocumentNavigationRequest,
  ): Promise<LocalDocumentNavigation> {
    // The main route has already tested the path, but this function is also returned to callers,
    // who may pass any file.
    if (!deps.isLocalPdfPath(request.filePath))
      throw codedError('local_pdf_backend_unsupported_path', 'local_pdf_backend_unsupported_path');
    // Tested before the backend is called, so a build without a PDF viewer fails with a code the
    // caller can recognise.
    if (deps.resolveLocalPdfBackendMode() === 'unavailable')
      throw codedError('local_pdf_backend_unavailable', 'local_pdf_backend_unavailable');
    return deps.createPdfNavigation(request);
  }

  // Works without waiting and starts no service. A path of the wrong kind throws at once for a
  // direct caller, and becomes a rejection when the call comes through
  // resolveLocalDocumentNavigation.
  function createLocalMindBackendNavigation(
    request: LocalDocumentNavigationRequest,
  ): LocalDocumentNavigation {
    if (!deps.isLocalXmindPath(request.filePath))
      throw codedError('local_mind_backend_unsupported_path', 'local_mind_backend_unsupported_path');
    const url = buildLocalMindEditUrl({
      localFilePath: request.filePath,
      title: deps.displayTitle(request.filePath, request.title),
      globalPadId: deps.generateLocalMindGlobalPadId(request.filePath),
      ...(request.toolkit ? { toolkit: request.toolkit } : {}),
    });
    return { url, category: 'mind', viewMode: 'mind-local-edit' };
  }

  // The first matching kind wins, in the order PDF, mind map, viewer format, and whatever is left
  // goes to the office editor. A PDF without a backend is rejected and does not fall through to a
  // later route.
  async function resolveLocalDocumentNavigation(
    request: LocalDocumentNavigationRequest,
  ): Promise<LocalDocumentNavigation> {
    if (deps.isLocalPdfPath(request.filePath)) return createLocalPdfBackendNavigation(request);
    if (deps.isLocalXmindPath(request.filePath)) return createLocalMindBackendNavigation(request);
    if (deps.resolveLocalViewerFormat(request.filePath)) {
      let navigation: LocalDocumentNavigation | null;
      try {
        navigation = await createLocalViewerNavigation({
          ...request,
          locale: deps.localeOf(request.accountContext ?? null),
        });
      } catch (error) {
        // Only the size limit gets a dialog. The error is thrown again after it, so the caller
        // still learns that there is no page to open.
        if (deps.isLocalViewerDocumentTooLarge(error))
          await showLocalViewerDocumentTooLargeDialog(request.window);
        throw error;
      }
      // The format is looked up again inside createLocalViewerNavigation, and null comes back only
      // if that second lookup disagrees with the first.
      if (!navigation) throw new Error('local viewer format disappeared');
      return navigation;
    }
    // The editor is started before its address is asked for, and a failed start rejects the whole
    // navigation.
    await deps.ensureEditorStarted();
    const url = await deps.getEditorPreviewUrl(request.filePath);
    return { url, category: deps.categoryOfPath(request.filePath), viewMode: 'editor' };
  }

  return {
    localViewerCapabilitiesForPath,
    resolveLocalHtmlAllowScripts,
    showLocalViewerDocumentTooLargeDialog,
    createLocalViewerNavigation,
    createLocalPdfBackendNavigation,
    createLocalMindBackendNavigation,
    resolveLocalDocumentNavigation,
  };
}

export type LocalDocumentNavigations = ReturnType<typeof createLocalDocumentNavigation>;
