/** Image and cover sources that agent surfaces may show: bounded data addresses of images, or HTTPS. */
import { parseAbsoluteUrl } from '../addresses/document-addresses.ts';
import { canonicalBase64DecodedBytes, isCanonicalBase64 } from '../validation/base64.ts';
import { AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES } from './local-preview.ts';

/** The overlay modal that shows one image a page previews. */
export const AGENT_IMAGE_PREVIEW_MODAL = 'agent-image-preview';
/** The overlay modal that previews a template card of the agent home. */
export const AGENT_TEMPLATE_PREVIEW_MODAL = 'agent-template-preview';
/** The most covers a template preview shows. */
export const AGENT_TEMPLATE_PREVIEW_MAX_COVERS = 8;

export const AGENT_IMAGE_PREVIEW_MIME_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

/** Room for the largest allowed image in base64 and its header. */
export const AGENT_IMAGE_PREVIEW_MAX_DATA_URL_LENGTH =
  Math.ceil(AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES / 3) * 4 + 64;
export const AGENT_IMAGE_PREVIEW_MAX_HTTPS_URL_LENGTH = 4096;
export const AGENT_TEMPLATE_PREVIEW_MAX_URL_LENGTH = 2048;

function isHttpsWithin(text: string, cap: number): boolean {
  return text.length <= cap && parseAbsoluteUrl(text)?.protocol === 'https:';
}

function isImageDataAddress(text: string): boolean {
  if (text.length > AGENT_IMAGE_PREVIEW_MAX_DATA_URL_LENGTH) return false;
  const comma = text.indexOf(',');
  if (comma < 0) return false;
  const header = text.slice('data:'.length, comma).toLowerCase();
  if (!header.endsWith(';base64')) return false;
  if (!AGENT_IMAGE_PREVIEW_MIME_TYPES.includes(header.slice(0, -';base64'.length))) return false;
  const payload = text.slice(comma + 1);
  return (
    isCanonicalBase64(payload) && canonicalBase64DecodedBytes(payload) <= AGENT_LOCAL_IMAGE_PREVIEW_MAX_BYTES
  );
}

/** The trimmed source as received, or null. */
export function normalizeAgentImagePreviewSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (text.startsWith('data:')) return isImageDataAddress(text) ? text : null;
  return isHttpsWithin(text, AGENT_IMAGE_PREVIEW_MAX_HTTPS_URL_LENGTH) ? text : null;
}

export function normalizeAgentTemplatePreviewCover(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && isHttpsWithin(text, AGENT_TEMPLATE_PREVIEW_MAX_URL_LENGTH) ? text : null;
}
