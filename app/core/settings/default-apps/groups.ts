/** The document groups the client can be the default app for, and the extension sets around them. */
import type { GeneralPreferences } from '../general-preferences.ts';

export type DefaultAppSettingKey =
  | 'isWordDefaultApp'
  | 'isExcelDefaultApp'
  | 'isPPTDefaultApp'
  | 'isPdfDefaultApp'
  | 'isMindDefaultApp'
  | 'isMarkdownDefaultApp'
  | 'isHtmlDefaultApp'
  | 'isTextDefaultApp';

export interface DefaultAppAssociation {
  settingKey: DefaultAppSettingKey;
  /** Lower-case, with the leading dot. */
  extensions: readonly string[];
}

export type DefaultAppPreferenceSnapshot = Pick<GeneralPreferences, DefaultAppSettingKey>;

export const DEFAULT_APP_ASSOCIATIONS: readonly DefaultAppAssociation[] = Object.freeze([
  { settingKey: 'isWordDefaultApp', extensions: ['.docx', '.doc', '.dotx', '.wps'] },
  { settingKey: 'isExcelDefaultApp', extensions: ['.xlsx', '.xls', '.csv', '.et'] },
  { settingKey: 'isPPTDefaultApp', extensions: ['.pptx', '.ppt', '.dps'] },
  { settingKey: 'isPdfDefaultApp', extensions: ['.pdf'] },
  { settingKey: 'isMindDefaultApp', extensions: ['.xmind'] },
  { settingKey: 'isMarkdownDefaultApp', extensions: ['.md', '.markdown'] },
  { settingKey: 'isHtmlDefaultApp', extensions: ['.html', '.htm'] },
  { settingKey: 'isTextDefaultApp', extensions: ['.txt'] },
]);

export const DEFAULT_APP_SETTING_KEYS: readonly DefaultAppSettingKey[] = DEFAULT_APP_ASSOCIATIONS.map(
  (group) => group.settingKey,
);

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set(
  DEFAULT_APP_ASSOCIATIONS.flatMap((group) => group.extensions),
);

/** Extensions that Windows 8 and later let only the system's settings page hand to an app. */
export const SYSTEM_GUIDE_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.html', '.htm']);

/** Extensions the client takes on its own when nothing at all opens them. */
export const AUTO_DEFAULT_IF_UNASSOCIATED_EXTS: ReadonlySet<string> = new Set([
  '.wps',
  '.et',
  '.dps',
  '.xmind',
  '.md',
  '.markdown',
]);

const SAFE_EXTENSION = /^\.[a-z0-9]{1,16}$/;

/** Extensions reach tool arguments, registry paths and desktop requests: only this shape passes. */
export function isSafeExtension(ext: unknown): ext is string {
  return typeof ext === 'string' && SAFE_EXTENSION.test(ext);
}

/** The extension trimmed and lower-cased, or null when it is not one. */
export function normalizeExtension(ext: unknown): string | null {
  if (typeof ext !== 'string') return null;
  const clean = ext.trim().toLowerCase();
  return isSafeExtension(clean) ? clean : null;
}

export function getDefaultAppAssociation(key: unknown): DefaultAppAssociation | null {
  return DEFAULT_APP_ASSOCIATIONS.find((group) => group.settingKey === key) ?? null;
}

export function groupOfExtension(ext: string): DefaultAppAssociation | null {
  return DEFAULT_APP_ASSOCIATIONS.find((group) => group.extensions.includes(ext)) ?? null;
}

export function pickDefaultAppPreferenceSnapshot(
  preferences: Readonly<GeneralPreferences>,
): DefaultAppPreferenceSnapshot {
  return Object.fromEntries(
    DEFAULT_APP_SETTING_KEYS.map((key) => [key, preferences[key] === true]),
  ) as DefaultAppPreferenceSnapshot;
}

/** The media type the Linux desktop keys its default apps by. */
export const LINUX_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.doc': 'application/msword',
  '.dotx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  '.wps': 'application/vnd.ms-works',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.csv': 'text/csv',
  '.et': 'application/x-et',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.dps': 'application/x-dps',
  '.pdf': 'application/pdf',
  '.xmind': 'application/x-xmind',
  '.md': 'text/markdown',
  '.markdown': 'text/x-markdown',
  '.html': 'text/html',
  '.htm': 'application/xhtml+xml',
  '.txt': 'text/plain',
});
