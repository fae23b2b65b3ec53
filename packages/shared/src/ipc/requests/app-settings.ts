/** The settings group's requests that pages of any kind send: the settings a page applies, the Chinese UI font probe's answer. */
import {
  type ChineseUiFontProbeGroup,
  isChineseUiFontProbeId,
  parseChineseUiFontProbeGroup,
} from '../../bridges/chinese-ui-font.ts';
import type { AppLocale } from '../../i18n/index.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

/** The developer environment a page holds, newer generations replacing older ones. */
export interface PageAppEnvSettings {
  featureEnv: string;
  paasEnv: string;
  disableEnvAlert: boolean;
  pwaStrategy: 'networkFirst' | 'cacheFirst';
  apiRules: { id: string; enabled: boolean; pattern: string; envName: string }[];
  chromaflowEnv: string;
  swiftsignEnv: string;
}

/**
 * The app settings a page applies: its scope's locale and mode (`mode` repeats `theme` for the
 * pages' settings follower), the mode in effect, the theme and the environment with its generation.
 */
export interface PageSettingsRecord {
  locale: AppLocale;
  theme: 'light' | 'dark' | 'system';
  mode: 'light' | 'dark' | 'system';
  resolvedMode: 'light' | 'dark';
  themeId: string;
  env: PageAppEnvSettings;
  envGeneration: number;
}

/** A probe to drop, or one to confirm with its group; a group that does not normalise is the handler's to log. */
export type ChineseUiFontProbeAnswer =
  { action: 'cancel'; id: number } | { action: 'confirm'; id: number; group: ChineseUiFontProbeGroup | null };

export function normalizeChineseUiFontProbeAnswer(args: readonly unknown[]): ChineseUiFontProbeAnswer | null {
  const [action, id, group] = args;
  if (!isChineseUiFontProbeId(id)) return null;
  if (action === 'cancel') return { action, id };
  if (action === 'confirm') return { action, id, group: parseChineseUiFontProbeGroup(group) };
  return null;
}

export const AppSettingsRequests = {
  getSettings: defineRequest<true, PageSettingsRecord>(IpcChannels.AppSettingsGet, noArguments),
  /** Whether the page's probe is a known one (a cancel) or confirmed a mismatch (a confirm). */
  confirmChineseUiFontMismatch: defineRequest<ChineseUiFontProbeAnswer, boolean>(
    IpcChannels.AppConfirmChineseUiFontMismatch,
    normalizeChineseUiFontProbeAnswer,
  ),
} as const;
