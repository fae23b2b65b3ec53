/**
 * The local agent's send envelope: the segments as the content parts the core validates for a
 * fresh run, the context documents that go with them, and a content identity digest that stays
 * the same when only a local file's folder differs. Pasted images become inline data within the
 * run's image budgets before anything is encoded.
 */
import { attachExtensionOf, MAX_LOCAL_IMAGE_BYTES, MAX_LOCAL_RUN_IMAGE_BYTES } from '@quorvane/shared';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { ownedComposerObjectUrlBlob } from '../composer/composer-state.ts';
import { encodeSegment, isLocalFileSystemAddress, type SendSegment } from './segments.ts';

export type LocalContentPart =
  | { type: 'text'; text: string }
  | {
      type: 'template';
      template: {
        templateId: string;
        title?: string;
        description?: string;
        covers?: string[];
        skill?: string;
      };
    }
  | { type: 'online_doc'; onlineDoc: { fileId: string; title?: string; mimeType?: string; url?: string } }
  | { type: 'local_file'; localFile: { filename: string; ext: string; localPath: string } }
  | { type: 'image'; source: { type: 'data'; value: string; mimeType: string } };

export type ImagePart = Extract<LocalContentPart, { type: 'image' }>;
export type ImageSegment = Extract<SendSegment, { kind: 'image' }>;

export interface LocalComposerSendEnvelope {
  content: string;
  contentParts: LocalContentPart[];
  contextDocs: ComposerContextDoc[];
  contentIdentity: string;
}

export class ComposerSendError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ComposerSendError';
  }
}

const refuse = (code: string): never => {
  throw new ComposerSendError(code);
};

function toHex(bytes: ArrayBuffer): string {
  let hex = '';
  for (const byte of new Uint8Array(bytes)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** SHA-256 of `{"content":…,"parts":[…]}`, a local file counted by its name and extension only. */
export async function hashContentIdentity(
  content: string,
  parts: readonly LocalContentPart[],
): Promise<string> {
  const identityParts = parts.map((part) =>
    part.type === 'local_file'
      ? {
          type: 'local_file',
          fileId: part.localFile.filename,
          filename: part.localFile.filename,
          ext: part.localFile.ext,
        }
      : part,
  );
  // JSON.stringify writes exactly the compact form: insertion order, absent keys left out, only
  // quotes, backslashes and control characters escaped.
  const text = JSON.stringify({ content, parts: identityParts });
  return toHex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

const BASE64_DIGITS = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const PAD = 61; // "="

/** Standard base64 through a byte table: a string built per character is an order slower on a MiB. */
export function base64Of(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const digit = (index: number) => BASE64_DIGITS[index] as number;
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = digit(v >> 18);
    out[o++] = digit((v >> 12) & 63);
    out[o++] = digit((v >> 6) & 63);
    out[o++] = digit(v & 63);
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const v = ((bytes[i] as number) << 16) | ((two ? (bytes[i + 1] as number) : 0) << 8);
    out[o++] = digit(v >> 18);
    out[o++] = digit((v >> 12) & 63);
    out[o++] = two ? digit((v >> 6) & 63) : PAD;
    out[o++] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** The bytes left for the images of one run; a resolver made for a run shares one. */
export interface LocalImageBudget {
  remainingRunBytes: number;
}

export interface MaterializeLocalImageOptions {
  budget?: LocalImageBudget;
  /** The page's own image behind a blob address; the composer's kept images by default. */
  readBlob?(url: string): Blob | null;
  fetch?: typeof fetch;
}

function spend(bytes: number, budget: LocalImageBudget | undefined): void {
  if (bytes > MAX_LOCAL_IMAGE_BYTES) refuse('local_image_budget_exceeded');
  if (!budget) return;
  if (bytes > budget.remainingRunBytes) refuse('local_run_image_budget_exceeded');
  budget.remainingRunBytes -= bytes;
}

/** Decoded bytes of a base64 text, from its length, so a budget is checked before decoding. */
const base64Bytes = (value: string) =>
  Math.floor((value.length * 3) / 4) - (value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0);

export async function materializeLocalImage(
  segment: ImageSegment,
  options: MaterializeLocalImageOptions = {},
): Promise<ImagePart> {
  const url = segment.url ?? '';
  const mimeType = segment.mimeType ?? '';
  if (!url || !mimeType) return refuse('invalid_local_image_source');
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',');
    if (comma < 0) return refuse('invalid_local_image_data');
    const value = url.slice(comma + 1);
    spend(base64Bytes(value), options.budget);
    return { type: 'image', source: { type: 'data', value, mimeType } };
  }
  if (!url.startsWith('blob:')) return refuse('invalid_local_image_source');
  // The page's own pasted images are read from what it kept: its policy keeps fetch off blob addresses.
  let blob = (options.readBlob ?? ownedComposerObjectUrlBlob)(url);
  if (!blob) {
    try {
      const response = await (options.fetch ?? fetch)(url);
      if (!response.ok) return refuse('invalid_local_image_data');
      blob = await response.blob();
    } catch (error) {
      if (error instanceof ComposerSendError) throw error;
      return refuse('invalid_local_image_data');
    }
  }
  // The blob's size is known before its bytes are copied; an oversized one is never encoded.
  spend(blob.size, options.budget);
  const value = base64Of(new Uint8Array(await blob.arrayBuffer()));
  return { type: 'image', source: { type: 'data', value, mimeType } };
}

/** An image resolver for one envelope, holding the run's image budget. */
export function createLocalImageResolver(
  options: Omit<MaterializeLocalImageOptions, 'budget'> = {},
): (segment: ImageSegment) => Promise<ImagePart> {
  const budget: LocalImageBudget = { remainingRunBytes: MAX_LOCAL_RUN_IMAGE_BYTES };
  return (segment) => materializeLocalImage(segment, { ...options, budget });
}

export interface LocalComposerPartsInput {
  segments: readonly SendSegment[];
  resolveImage(segment: ImageSegment): Promise<ImagePart>;
  selectionOnlyIntent?: boolean;
}

export interface LocalComposerParts {
  contentParts: LocalContentPart[];
  contextDocs: ComposerContextDoc[];
  text: string;
}

const isAbsolutePath = (value: string) =>
  !value.startsWith('file:') &&
  (value.startsWith('/') || /^[a-zA-Z]:[\\/]/.test(value) || value.startsWith('\\\\'));

/** A file of this device as the part the local agent reads in place; null without an absolute path. */
export function localFilePartOf(
  filename: string,
  path: string | null | undefined,
): Extract<LocalContentPart, { type: 'local_file' }> | null {
  const localPath = path?.trim() ?? '';
  if (!localPath || !isAbsolutePath(localPath)) return null;
  // The host checks the extension against the file's own name, without its dot.
  const ext = attachExtensionOf(filename).slice(1);
  return { type: 'local_file', localFile: { filename, ext, localPath } };
}

/**
 * Typed text and quoted selections run together as text parts in reading order; every other
 * segment becomes its own part. A chip without content is display only, unless the send is the
 * selection alone (`selectionOnlyIntent`), when the chip is what the agent is asked about.
 */
export async function buildLocalComposerParts(input: LocalComposerPartsInput): Promise<LocalComposerParts> {
  const contentParts: LocalContentPart[] = [];
  const contextDocs: ComposerContextDoc[] = [];
  let pending = '';
  let text = '';
  const flush = () => {
    if (pending.trim() !== '') contentParts.push({ type: 'text', text: pending });
    pending = '';
  };
  const addText = (value: string) => {
    pending += value;
    text += value;
  };
  for (const segment of input.segments) {
    switch (segment.kind) {
      case 'text':
        addText(segment.text);
        break;
      case 'selection':
        if (segment.selectionId && segment.content) addText(encodeSegment(segment) ?? '');
        else if (input.selectionOnlyIntent) addText(encodeSegment(segment) ?? '');
        break;
      case 'file': {
        flush();
        const localFile = localFilePartOf(segment.title, segment.localPath);
        if (localFile) {
          contentParts.push(localFile);
          contextDocs.push({
            id: segment.fileId,
            name: segment.title,
            localPath: localFile.localFile.localPath,
            isLocal: true,
          });
          break;
        }
        const onlineDoc: { fileId: string; title?: string; mimeType?: string; url?: string } = {
          fileId: segment.fileId,
          title: segment.title,
        };
        if (segment.mimeType) onlineDoc.mimeType = segment.mimeType;
        if (segment.url && !isLocalFileSystemAddress(segment.url)) onlineDoc.url = segment.url;
        contentParts.push({ type: 'online_doc', onlineDoc });
        const doc: ComposerContextDoc = { id: segment.fileId, name: segment.title };
        if (onlineDoc.url) doc.url = onlineDoc.url;
        if (segment.mimeType) doc.mimeType = segment.mimeType;
        contextDocs.push(doc);
        break;
      }
      case 'image':
        flush();
        contentParts.push(await input.resolveImage(segment));
        break;
      case 'template': {
        flush();
        const template: { templateId: string; title?: string; skill?: string } = {
          templateId: segment.templateId,
          title: segment.title,
        };
        if (segment.skill) template.skill = segment.skill;
        contentParts.push({ type: 'template', template });
        break;
      }
      case 'skill':
        // A skill travels as the prompt attachment.
        break;
    }
  }
  flush();
  return { contentParts, contextDocs, text };
}

export interface LocalComposerSendEnvelopeInput extends LocalComposerPartsInput {
  canonicalContent?: string;
}

export async function buildLocalComposerSendEnvelope(
  input: LocalComposerSendEnvelopeInput,
): Promise<LocalComposerSendEnvelope> {
  const built = await buildLocalComposerParts(input);
  const content = input.canonicalContent ?? built.text;
  return {
    content,
    contentParts: built.contentParts,
    contextDocs: built.contextDocs,
    contentIdentity: await hashContentIdentity(content, built.contentParts),
  };
}
