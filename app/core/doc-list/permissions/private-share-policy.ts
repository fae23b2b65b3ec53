/**
 * How a document may be shared privately, from what the page knows of it: an online or drive
 * document of a known category shares as it is, a device document goes up first, and anything else
 * (a request that fails its checks among them) gets the fallback.
 */
import { isDetailCategory, isRecord, readField } from '@quorvane/shared';

export const PRIVATE_SHARE_POLICY = Object.freeze({
  /** Shared as it is. */
  direct: 0,
  /** Uploaded as an online document first, then shared. */
  afterUpload: 1,
  /** Not shared privately from here. */
  fallback: 2,
} as const);

const TITLE_MAX = 512;
const LOCALES: readonly string[] = ['zh-CN', 'zh-HK', 'en-US'];
const SOURCES: readonly unknown[] = [undefined, 'online', 'drive'];

export interface PrivateShareTargetRequest {
  title: string;
  category: string | null;
  documentSource?: 'online' | 'drive';
  isLocal: boolean;
  locale: string;
}

export function normalizePrivateShareTargetRequest(raw: unknown): PrivateShareTargetRequest | null {
  if (!isRecord(raw)) return null;
  const title = readField(raw, 'title');
  const category = readField(raw, 'category');
  const documentSource = readField(raw, 'documentSource');
  const isLocal = readField(raw, 'isLocal');
  const locale = readField(raw, 'locale');
  if (typeof title !== 'string' || title.length > TITLE_MAX) return null;
  if (category !== null && !isDetailCategory(category)) return null;
  if (!SOURCES.includes(documentSource) || typeof isLocal !== 'boolean') return null;
  if (typeof locale !== 'string' || !LOCALES.includes(locale)) return null;
  const request: PrivateShareTargetRequest = { title, category, isLocal, locale };
  if (documentSource !== undefined) request.documentSource = documentSource as 'online' | 'drive';
  return request;
}

export function resolvePrivateShareTargetPolicy(raw: unknown): number {
  const request = normalizePrivateShareTargetRequest(raw);
  if (!request || request.category === null) return PRIVATE_SHARE_POLICY.fallback;
  if (request.isLocal) return PRIVATE_SHARE_POLICY.afterUpload;
  return PRIVATE_SHARE_POLICY.direct;
}
