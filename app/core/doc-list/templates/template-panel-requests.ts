/**
 * What the template panel's page asks of the client through its bridge: a local office document
 * made from one of its templates, and an import into a smart sheet. Each request stays bound to
 * the window and account that made it; one whose window or account retired meanwhile ends there.
 */
import { normalizeEnum, readField } from '@quorvane/shared';
import type { IpcEvent, ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import { readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import {
  captureTemplatePanelOwner,
  createTemplatePanelLocalDoc,
  RetiredAccountWindowError,
  resolveTemplateImportProgressTarget,
  resolveTemplatePanelImportOptions,
  type TemplateImportOptions,
  type TemplateImportProgressDeps,
  type TemplatePanelLocalDocDeps,
  type TemplatePanelOwnerDeps,
} from './templates.ts';

export const TEMPLATE_PANEL_CREATE_MESSAGE = 'create_doc_from_tmall_panel';
export const TEMPLATE_PANEL_IMPORT_MESSAGE = 'import_doc_from_tmall_panel';
export const TEMPLATE_PANEL_LOCAL_TYPES = ['docx', 'xlsx', 'pptx'] as const;

export type TemplatePanelReply = { ok: true; url: string } | { ok: false; error: string };

export interface TemplatePanelRequestDeps<C> {
  logger: Logger;
  owner: TemplatePanelOwnerDeps<C>;
  localDoc: Omit<TemplatePanelLocalDocDeps, 'downloadTemplate'>;
  /** Downloads the template file for the asking page, through its own browsing session. */
  downloadTemplate(
    event: IpcEvent,
    templateId: string,
    type: (typeof TEMPLATE_PANEL_LOCAL_TYPES)[number],
    targetPath: string,
  ): Promise<void>;
  /** The extensions an import into the target may take. */
  allowedImportExtensions(target: 'smartsheet'): readonly string[];
  /** Where an import's progress is shown. */
  importProgress: TemplateImportProgressDeps<{ getView(): ShellView }>;
  /** The files the user picks for the import in the window; null when none. Refusals throw a code. */
  pickImportFiles(window: ShellWindow, options: TemplateImportOptions): Promise<string[] | null>;
  /** Imports the files into the account's drive root, its progress shown in `progress.view`. */
  importFiles(
    accountContext: C,
    input: { paths: string[]; importTarget: 'smartsheet' },
    progress: { window: ShellWindow; view: ShellView | null },
  ): Promise<{ urls: string[]; failed: number }>;
}

export function createTemplatePanelRequests<C>(deps: TemplatePanelRequestDeps<C>) {
  const logger = deps.logger.child({ module: 'template-panel-requests' });

  async function createLocalDoc(
    event: IpcEvent,
    window: ShellWindow,
    message: Readonly<Record<string, unknown>>,
  ): Promise<TemplatePanelReply> {
    const type = normalizeEnum(readField(message, 'fileType'), TEMPLATE_PANEL_LOCAL_TYPES);
    if (type === null) {
      // Online documents from a template are made by the panel's page itself, on the service.
      logger.info({}, 'template panel create of no local office type ignored');
      return { ok: false, error: 'unsupported' };
    }
    const owner = captureTemplatePanelOwner(event, window, deps.owner);
    try {
      owner.assertCurrent();
      const created = await createTemplatePanelLocalDoc(window, type, message, {
        ...deps.localDoc,
        downloadTemplate: async (templateId, fileType, targetPath) => {
          await deps.downloadTemplate(event, templateId, fileType, targetPath);
          // The download took its time: the window must still be the one that asked.
          owner.assertCurrent();
        },
      });
      return { ok: true, url: created.url };
    } catch (error) {
      const code =
        error instanceof RetiredAccountWindowError
          ? error.code
          : (readErrorCode(error) ?? 'template_create_failed');
      logger.warn({ code, type }, 'template panel local document not made');
      return { ok: false, error: code };
    }
  }

  async function importLocal(
    event: IpcEvent,
    window: ShellWindow,
    message: Readonly<Record<string, unknown>>,
  ): Promise<TemplatePanelReply> {
    let options: TemplateImportOptions | null;
    try {
      options = resolveTemplatePanelImportOptions(message, deps.allowedImportExtensions);
    } catch (error) {
      return { ok: false, error: readErrorCode(error) ?? 'invalid_import_options' };
    }
    if (!options) return { ok: false, error: 'invalid_input' };
    const owner = captureTemplatePanelOwner(event, window, deps.owner);
    try {
      owner.assertCurrent();
      const accountContext = owner.accountContext;
      if (accountContext === null) return { ok: false, error: 'not_logged_in' };
      const paths = await deps.pickImportFiles(window, options);
      // The picker waited on the user: the window must still be the one that asked.
      owner.assertCurrent();
      if (!paths || paths.length === 0) return { ok: false, error: 'cancelled' };
      const { progressWebContents } = resolveTemplateImportProgressTarget(window, deps.importProgress);
      const imported = await deps.importFiles(
        accountContext,
        { paths, importTarget: options.importTarget },
        { window, view: progressWebContents },
      );
      logger.info(
        { target: options.importTarget, files: paths.length, failed: imported.failed },
        'template panel import ended',
      );
      const [url] = imported.urls;
      return url === undefined ? { ok: false, error: 'import_failed' } : { ok: true, url };
    } catch (error) {
      const code =
        error instanceof RetiredAccountWindowError ? error.code : (readErrorCode(error) ?? 'import_failed');
      logger.warn({ code, target: options.importTarget }, 'template panel import failed');
      return { ok: false, error: code };
    }
  }

  /** Answers one relayed template-panel message; null for a type this does not serve. */
  return function handleTemplatePanelMessage(
    event: IpcEvent,
    window: ShellWindow,
    message: Readonly<Record<string, unknown>>,
  ): Promise<TemplatePanelReply> | null {
    const type = readField(message, 'type');
    if (type === TEMPLATE_PANEL_CREATE_MESSAGE) return createLocalDoc(event, window, message);
    if (type === TEMPLATE_PANEL_IMPORT_MESSAGE) return importLocal(event, window, message);
    return null;
  };
}

export type TemplatePanelMessageHandler = ReturnType<typeof createTemplatePanelRequests>;
