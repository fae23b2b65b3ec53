/** The budgets of the caches the client keeps under its user-data folder. */
export const USER_DATA_CACHE_POLICY = Object.freeze({
  /** The editor's public web fonts, all together. */
  publicFontCacheMaxTotalBytes: 256 * 1024 * 1024,
  /** A public font not used for this long is dropped. */
  publicFontCacheMaxAgeMs: 30 * 24 * 60 * 60 * 1000,
});
