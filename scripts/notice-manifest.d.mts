/**
 * Types the notice builder: a project root yields a manifest, the manifest yields HTML pages, and
 * the module writer does both steps and saves the results. Manifest and pages are plain data until
 * that last call.
 */
export const NOTICE_MANIFEST_FILE: string;
export const NOTICE_SCHEMA_VERSION: number;

export interface GeneratedNoticeComponent {
  id: string;
  name: string;
  license: string;
  licenseText: string;
  members: { name: string; version: string }[];
  /**
   * Equals members.length; the members include the direct dependency itself.
   */
  memberCount: number;
}

export interface GeneratedRuntimeComponent {
  name: string;
  version?: string;
  license?: string;
  /** Where its source can be obtained. */
  source?: string;
  licenseText?: string;
}

export interface GeneratedNoticeManifest {
  schemaVersion: number;
  generatedFrom: string;
  components: GeneratedNoticeComponent[];
  runtimeComponents: GeneratedRuntimeComponent[];
  /**
   * Ids of entries in components, picked by matching their license string.
   */
  sourceOfferComponents: string[];
}

export function buildNoticeManifest(root: string): GeneratedNoticeManifest;

export const NOTICE_PAGES_FOLDER: string;
export const NOTICE_PAGES: Readonly<{ openSource: string; runtime: string; sourceOffer: string }>;

/** The static notice pages of a manifest, by file name. */
export function buildNoticePages(manifest: GeneratedNoticeManifest): Record<string, string>;

/**
 * Returns the written module's path; folder must already exist unless a parent of the notices
 * folder is made first.
 */
export function writeNoticeManifestModule(root: string, folder: string): string;
