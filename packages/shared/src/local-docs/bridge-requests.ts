/**
 * Requests of the local editor pages and the local PDF viewer to the core, and the readers of two
 * shell-bridge arguments. None of them throws; a refused request gives null.
 */
import { hasOnlyFields, isRecord, normalizeFiniteNumber, readField, safely } from '../validation/toolkit.ts';

/** The file calls a local editor page makes: the whole file, or one chunk of it. */
export const LOCAL_EDITOR_FILE_BRIDGE_API_NAMES: readonly string[] = Object.freeze(['docx.readFile']);

/** The mind-map page's converter command ("node" commands of the service's converter module). */
export const LOCAL_MIND_CONVERTER_API_NAME = 'mind.runNodeCommand';
/** The start arguments that carry a mind-map page's two cache folders to its bridge. */
export const LOCAL_MIND_CACHE_ARGUMENT_PREFIX = '--quorvane-local-mind-cache=';
export const LOCAL_MIND_RECOMMEND_CACHE_ARGUMENT_PREFIX = '--quorvane-local-mind-recommend-cache=';
/** The mind-map page's report of whether it holds changes not on disk, `{ dirty }`. */
export const LOCAL_MIND_DIRTY_API_NAME = 'mind.setDirty';

export const LOCAL_MIND_RUNTIME_API_NAMES: readonly string[] = Object.freeze([
  'mind.loadLocalFile',
  'mind.saveLocalFile',
  'mind.saveLocalFileAs',
  LOCAL_MIND_DIRTY_API_NAME,
  LOCAL_MIND_CONVERTER_API_NAME,
]);

export const LOCAL_EDITOR_SHELL_BRIDGE_API_NAMES: readonly string[] = Object.freeze([
  'docx.openGlobalCreateMenu',
  'docx.setGlobalCreateMenuHover',
  'docx.closeGlobalCreateMenu',
]);

/** Module name, ".", export name; the calls the viewer's handlers serve. */
export const LOCAL_PDF_PWA_BRIDGE_API_NAMES: readonly string[] = Object.freeze([
  'pdf.bootstrap',
  'pdf.save',
  'pdf.saveAs',
  'print.getPrintSupport',
  'print.print',
  'print.airPrint',
  'docx.printSupport',
  'docx.airPrint',
  'pdf.executeHelper',
  'pdf.runCommand',
  'pdf.reportLogs',
  'pdf.uploadToCloud',
  'docx.openGlobalCreateMenu',
  'docx.setGlobalCreateMenuHover',
  'docx.closeGlobalCreateMenu',
  // The page's own file calls, each proven again by the core's sandbox.
  'pdf.chooseSaveAsTarget',
  'fs.getFileStats',
  'fs.getFileBuffer',
  'fs.getFileChunk',
  'fs.getFileRange',
  'fs.mkdir',
  'fs.write',
  'fs.rm',
  'fs.isWritable',
]);

/** The page sends one payload record; a few spare places leave room without inviting bulk. */
export const LOCAL_PDF_PWA_MAX_MLUMEO_ARGS = 4;

export const CREATE_MENU_ACTIVATIONS = ['hover', 'pointer', 'keyboard'] as const;
export type CreateMenuActivation = (typeof CREATE_MENU_ACTIVATIONS)[number];

export interface LocalEditorBridgeRequest {
  apiName: string;
  args: unknown[];
}

export interface LocalPdfPwaBridgeInvokeRequest {
  readonly apiName: string;
  readonly args: readonly unknown[];
}

export interface LocalEditorCreateMenuAnchor {
  left: number;
  top: number;
  activation: CreateMenuActivation;
}

export interface LocalEditorDocumentSavedArg {
  filePath: string;
  canceled: boolean;
  errored: boolean;
}

function bridgeRequest(input: unknown, names: readonly string[]): LocalEditorBridgeRequest | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const apiName = readField(input, 'apiName');
    if (typeof apiName !== 'string' || !names.includes(apiName)) return null;
    const args = readField(input, 'args');
    // A malformed argument list is replaced, not refused: the call itself is known.
    return { apiName, args: Array.isArray(args) ? Array.from(args) : [] };
  }, null);
}

const FILE_BRIDGE_NAMES = [...LOCAL_EDITOR_FILE_BRIDGE_API_NAMES, ...LOCAL_MIND_RUNTIME_API_NAMES];

export function normalizeLocalEditorFileBridgeRequest(input: unknown): LocalEditorBridgeRequest | null {
  return bridgeRequest(input, FILE_BRIDGE_NAMES);
}

export function normalizeLocalEditorShellBridgeRequest(input: unknown): LocalEditorBridgeRequest | null {
  return bridgeRequest(input, LOCAL_EDITOR_SHELL_BRIDGE_API_NAMES);
}

export function normalizeLocalPdfPwaBridgeInvokeRequest(
  input: unknown,
): LocalPdfPwaBridgeInvokeRequest | null {
  return safely(() => {
    if (!isRecord(input) || !hasOnlyFields(input, ['apiName', 'args'])) return null;
    const apiName = readField(input, 'apiName');
    if (typeof apiName !== 'string' || !LOCAL_PDF_PWA_BRIDGE_API_NAMES.includes(apiName)) return null;
    let args: unknown[] = [];
    if (Object.hasOwn(input, 'args')) {
      const given = readField(input, 'args');
      if (!Array.isArray(given) || given.length > LOCAL_PDF_PWA_MAX_MLUMEO_ARGS) return null;
      args = Array.from(given);
    }
    return Object.freeze({ apiName, args: Object.freeze(args) });
  }, null);
}

export function readLocalEditorCreateMenuAnchorArg(value: unknown): LocalEditorCreateMenuAnchor | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const left = normalizeFiniteNumber(readField(value, 'left'));
    const top = normalizeFiniteNumber(readField(value, 'top'));
    const activation = readField(value, 'activation');
    if (left === null || top === null) return null;
    if (
      typeof activation !== 'string' ||
      !(CREATE_MENU_ACTIVATIONS as readonly string[]).includes(activation)
    ) {
      return null;
    }
    return { left, top, activation: activation as CreateMenuActivation };
  }, null);
}

export function readLocalEditorDocumentSavedArg(value: unknown): LocalEditorDocumentSavedArg | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const filePath = readField(value, 'filePath');
    const error = readField(value, 'error');
    return {
      filePath: typeof filePath === 'string' ? filePath.trim() : '',
      canceled: readField(value, 'canceled') === true,
      errored: error !== undefined && error !== null,
    };
  }, null);
}
