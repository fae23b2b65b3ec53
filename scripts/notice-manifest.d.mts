export const NOTICE_MANIFEST_FILE: string;
export const NOTICE_SCHEMA_VERSION: number;

export interface GeneratedNoticeComponent {
  id: string;
  name: string;
  license: string;
  licenseText: string;
  members: { name: string; version: string }[];
  memberCount: number;
}

export function buildNoticeManifest(root: string): {
  schemaVersion: number;
  generatedFrom: string;
  components: GeneratedNoticeComponent[];
  runtimeComponents: unknown[];
  sourceOfferComponents: string[];
};

export function writeNoticeManifestModule(root: string, folder: string): string;
