/** What the document page's bridge and the core agree on for the page database channel. */

/** The round-trip limit of a legacy begin, the same on both sides. */
export const LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS = 10_000;
export const LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE = 'legacy_native_database_begin_timeout';
export const LEGACY_NATIVE_DATABASE_BEGIN_KIND = 'legacy-native-database-begin';
export const LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND = 'legacy-native-database-begin-cleanup';
