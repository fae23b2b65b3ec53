/**
 * How a document may be shared privately, from what the page knows of it: an online or drive
 * document of a known category shares as it is, a device document goes up first, and anything else
 * (a request that fails its checks among them) gets the fallback.
 */
import { normalizePrivateShareTargetRequest, type PrivateShareTargetRequest } from '@quorvane/shared';

export const PRIVATE_SHARE_POLICY = Object.freeze({
  /** Shared as it is. */
  direct: 0,
  /** Uploaded as an online document first, then shared. */
  afterUpload: 1,
  /** Not shared privately from here. */
  fallback: 2,
} as const);

// The request's normaliser lives with the channel's declaration; the core's callers still find it here.
export { normalizePrivateShareTargetRequest, type PrivateShareTargetRequest } from '@quorvane/shared';

/** The policy of a checked request: a document of no known category is not shared from here. */
export function privateSharePolicyOf(request: PrivateShareTargetRequest): number {
  if (request.category === null) return PRIVATE_SHARE_POLICY.fallback;
  return request.isLocal ? PRIVATE_SHARE_POLICY.afterUpload : PRIVATE_SHARE_POLICY.direct;
}

export function resolvePrivateShareTargetPolicy(raw: unknown): number {
  const request = normalizePrivateShareTargetRequest(raw);
  return request ? privateSharePolicyOf(request) : PRIVATE_SHARE_POLICY.fallback;
}
