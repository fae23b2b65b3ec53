/**
 * Blank local Office documents: a template of its own (the panel's downloaded one, or a new blank
 * one named after a fresh pad id), the engine's unsaved preview of it, and a created-document tab
 * that shows it as an unsaved draft. Each creation writes one diagnostic that names the phase it
 * reached; a template and an open request prove no saved document, so nothing claims one.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { withSavedLocalOfficeEditorFilePath } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { localFileDiagnosticRef, writeLocalFileDiagnostic } from './editor-file-state.ts';
import { blankXlsx, buildUnsavedLocalOfficeEditorUrl } from './office-drafts.ts';

export type LocalOfficeType = 'docx' | 'xlsx' | 'pptx';
export const NEW_BLANK_FOLDER = 'new-blank';

export interface LocalOfficeTemplateSlot {
  templatePath: string;
  globalPadId: string;
}

export interface CreateBlankLocalOfficeDocInput {
  type: LocalOfficeType;
  title?: string;
  template?: LocalOfficeTemplateSlot;
  window: ShellWindow;
  openContext?: Record<string, unknown>;
}

/** The engine as blank documents need it. */
export interface LocalOfficeEngine {
  ensureEditorStarted(): Promise<void>;
  /** The running engine's origin, or null. */
  origin(): string | null;
  /** Makes a file a working file; answers its engine id. */
  registerWorkingFile(filePath: string): Promise<string>;
  /** Writes the engine's text of a working file to the file. */
  saveWorkingFile(fileId: string): Promise<boolean>;
  /** The engine's check of a preview address; throws for one not on its origin. */
  acceptEditorPreviewUrl(url: string): string;
}

export interface LocalOfficeCreateDeps {
  logger: Logger;
  engine: LocalOfficeEngine;
  /** Where the editor keeps its working templates (the "new-blank" folder is inside). */
  templateRoot: string;
  defaultTitleOf(type: LocalOfficeType): string;
  sanitizeLocalFileBaseName(title: string): string;
  openCreatedDocTab(
    win: ShellWindow,
    id: string,
    url: string,
    title: string,
    openContext: Record<string, unknown>,
  ): Promise<boolean>;
  now?: () => number;
}

/** Starts the creation clock; the answer writes the one diagnostic record of this creation. */
export function beginLocalDocumentCreationDiagnostic(
  logger: Logger,
  type: string,
  providedTemplate: boolean,
  now: () => number = Date.now,
) {
  const started = now();
  return (result: {
    outcome: 'succeeded' | 'failed';
    phase: 'template' | 'preview' | 'open-request';
    templatePath?: string;
    tabId?: string;
  }) =>
    writeLocalFileDiagnostic(
      logger,
      {
        kind: 'create',
        type,
        providedTemplate,
        outcome: result.outcome,
        phase: result.phase,
        draftPrepared: !!result.templatePath,
        listRegistered: false,
        permanentFileSaved: false,
        sourceRef: localFileDiagnosticRef(result.templatePath),
        documentRef: localFileDiagnosticRef(result.tabId, 'editor'),
        durationMs: Math.round(now() - started),
      },
      'local document creation completed',
    );
}

/** The engine's unsaved preview of a draft, on its origin. */
export async function getUnsavedLocalOfficePreviewUrl(
  engine: LocalOfficeEngine,
  type: LocalOfficeType,
  title: string,
  templatePath: string,
  padId: string,
): Promise<string> {
  await engine.ensureEditorStarted();
  const origin = engine.origin();
  if (!origin) throw codedError('editor_sdk_origin_unavailable', 'editor_sdk origin unavailable');
  const fileId = await engine.registerWorkingFile(templatePath);
  const url = buildUnsavedLocalOfficeEditorUrl(origin, type, title, templatePath, padId);
  return engine.acceptEditorPreviewUrl(`${url}&fileId=${encodeURIComponent(fileId)}`);
}

export function createLocalOfficeDocuments(deps: LocalOfficeCreateDeps) {
  const log = deps.logger.child({ module: 'local-office-create' });

  async function newBlankTemplate(type: LocalOfficeType): Promise<LocalOfficeTemplateSlot> {
    const globalPadId = randomUUID();
    const folder = join(deps.templateRoot, NEW_BLANK_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const templatePath = join(folder, `${globalPadId}.${type}`);
    // A new sheet starts as a real workbook; the editor fills the other blank types itself.
    await writeFile(templatePath, type === 'xlsx' ? blankXlsx() : '', { mode: 0o600, flag: 'wx' });
    return { templatePath, globalPadId };
  }

  async function createBlankLocalOfficeDocAndOpen(input: CreateBlankLocalOfficeDocInput) {
    const finish = beginLocalDocumentCreationDiagnostic(log, input.type, !!input.template, deps.now);
    let phase: 'template' | 'preview' | 'open-request' = 'template';
    let slot: LocalOfficeTemplateSlot | undefined;
    try {
      const name = deps.sanitizeLocalFileBaseName(input.title?.trim() || deps.defaultTitleOf(input.type));
      slot = input.template ?? (await newBlankTemplate(input.type));
      phase = 'preview';
      const url = await getUnsavedLocalOfficePreviewUrl(
        deps.engine,
        input.type,
        name,
        slot.templatePath,
        slot.globalPadId,
      );
      phase = 'open-request';
      const opened = await deps.openCreatedDocTab(input.window, slot.globalPadId, url, name, {
        channel: 'local',
        category: input.type,
        ...input.openContext,
      });
      if (!opened) throw codedError('open_request_failed');
      finish({ outcome: 'succeeded', phase, templatePath: slot.templatePath, tabId: slot.globalPadId });
      return { id: slot.globalPadId, url, name };
    } catch (error) {
      finish({
        outcome: 'failed',
        phase,
        ...(slot ? { templatePath: slot.templatePath, tabId: slot.globalPadId } : {}),
      });
      throw error;
    }
  }

  /**
   * Opens a saved Office file in the local editor as a tab of the window: under the list item's id
   * when the list names it (its saves then update that item), else under one made from the path, so
   * one file is one tab. False when the tab layer did not open it.
   */
  async function openSavedLocalOfficeDocument(input: {
    window: ShellWindow;
    filePath: string;
    id?: string;
    title?: string;
  }): Promise<boolean> {
    const id = input.id ?? localOfficeTabIdOf(input.filePath);
    const title = input.title?.trim() || basename(input.filePath);
    const { url, category } = await savedLocalOfficePreview(input.filePath, id, title);
    return deps.openCreatedDocTab(input.window, id, url, title, { channel: 'local', category });
  }

  /** Starts the engine, makes the file a working file and answers its accepted editor page. */
  async function savedLocalOfficePreview(
    filePath: string,
    id: string,
    title: string,
  ): Promise<{ url: string; category: LocalOfficeType }> {
    const type = savedLocalOfficeTypeOf(filePath);
    if (!type) throw codedError('local_editor_unsupported_path', 'the local editor does not open this file');
    await deps.engine.ensureEditorStarted();
    const origin = deps.engine.origin();
    if (!origin) throw codedError('editor_sdk_origin_unavailable', 'editor_sdk origin unavailable');
    const fileId = await deps.engine.registerWorkingFile(filePath);
    const page = buildUnsavedLocalOfficeEditorUrl(origin, type, title, filePath, id);
    const url = await deps.engine.acceptEditorPreviewUrl(
      `${withSavedLocalOfficeEditorFilePath(page, filePath)}&fileId=${encodeURIComponent(fileId)}`,
    );
    return { url, category: type };
  }

  return {
    createBlankLocalOfficeDocAndOpen,
    newBlankTemplate,
    openSavedLocalOfficeDocument,
    savedLocalOfficePreview,
  };
}

/** The tab id of a saved Office file the list does not name yet: one file is one tab. */
export const localOfficeTabIdOf = (filePath: string): string =>
  createHash('sha256').update(filePath).digest('hex').slice(0, 32);

/** The Office Open XML kinds the local editor opens and saves in place. */
export function savedLocalOfficeTypeOf(filePath: string): LocalOfficeType | null {
  const extension = extname(filePath).slice(1).toLowerCase();
  return extension === 'docx' || extension === 'xlsx' || extension === 'pptx' ? extension : null;
}

export const isSavedLocalOfficePath = (filePath: string): boolean =>
  savedLocalOfficeTypeOf(filePath) !== null;

export type LocalOfficeDocuments = ReturnType<typeof createLocalOfficeDocuments>;
