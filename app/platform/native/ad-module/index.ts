/**
 * The ad service's module, as far as the client relies on it: its media source policy. The ad
 * functions themselves are not part of this build.
 */
export {
  type ApplyResult,
  BUILTIN_MEDIA_SOURCES,
  createPubreelMediaCspPolicy,
  MAX_MEDIA_SOURCES,
  type PubreelMediaCspPolicy,
} from './media-csp-policy.ts';
