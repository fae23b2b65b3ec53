/**
 * The toolkit configuration the service lays the toolbox out with, read from the remote
 * configuration per environment and handed to the pages in a checked shape.
 */
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LaunchyardClient } from '../transport/index.ts';

export const TOOLKIT_CONFIG_ENVIRONMENTS = Object.freeze({ default: 'production', test: 'test' } as const);
export type ToolkitConfigEnvironment =
  (typeof TOOLKIT_CONFIG_ENVIRONMENTS)[keyof typeof TOOLKIT_CONFIG_ENVIRONMENTS];

/** One remote configuration key per environment. */
export const TOOLKIT_CONFIG_KEYS: Readonly<Record<ToolkitConfigEnvironment, string>> = Object.freeze({
  production: 'desktop_toolkit_config',
  test: 'desktop_toolkit_config_test',
});

const MAX_SECTIONS = 50;
const MAX_ITEMS = 200;
const MAX_ID = 128;
const MAX_TEXT = 256;
const MAX_URL = 2048;

export type LocalisedText = string | Readonly<Record<string, string>>;

export interface ToolkitConfigItem {
  id: string;
  name?: LocalisedText;
  iconUrl?: string;
  target?: { url?: string; action?: string };
}

export interface ToolkitConfig {
  sections: { name: LocalisedText; items: ToolkitConfigItem[] }[];
  quickTools?: ToolkitConfigItem[];
}

/**
 * The environment a request reads: with developer mode off always the default one; with it on,
 * the default for no name, a known name as given, and nothing for any other name.
 */
export function resolveToolkitConfigEnvironment(
  requested: unknown,
  developerMode: boolean,
): ToolkitConfigEnvironment | null {
  if (!developerMode) return TOOLKIT_CONFIG_ENVIRONMENTS.default;
  const name = typeof requested === 'string' ? requested.trim() : requested == null ? '' : null;
  if (name === null) return null;
  if (name === '') return TOOLKIT_CONFIG_ENVIRONMENTS.default;
  return (Object.values(TOOLKIT_CONFIG_ENVIRONMENTS) as string[]).includes(name)
    ? (name as ToolkitConfigEnvironment)
    : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : undefined;

function localised(value: unknown): LocalisedText | undefined {
  const plain = text(value, MAX_TEXT);
  if (plain !== undefined) return plain;
  if (!isRecord(value)) return undefined;
  const texts: Record<string, string> = {};
  for (const [language, entry] of Object.entries(value).slice(0, 16)) {
    const kept = text(entry, MAX_TEXT);
    if (kept !== undefined && language.length <= 16) texts[language] = kept;
  }
  return Object.keys(texts).length > 0 ? texts : undefined;
}

/** An icon address as https: "//" and "http:" become "https:", any other scheme is dropped. */
function httpsIconUrl(value: unknown): string | undefined {
  const raw = text(value, MAX_URL);
  if (!raw) return undefined;
  const absolute = raw.startsWith('//') ? `https:${raw}` : raw.replace(/^http:\/\//i, 'https://');
  try {
    const url = new URL(absolute);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : undefined;
  } catch {
    // Not a parseable address: answered as none.
    return undefined;
  }
}

function item(value: unknown): ToolkitConfigItem | null {
  if (!isRecord(value)) return null;
  const id = text(value.id, MAX_ID);
  if (!id) return null;
  const name = localised(value.name);
  const iconUrl = httpsIconUrl(value.iconUrl);
  const target = isRecord(value.target) ? value.target : null;
  const url = target ? text(target.url, MAX_URL) : undefined;
  const action = target ? text(target.action, MAX_ID) : undefined;
  return {
    id,
    ...(name !== undefined ? { name } : {}),
    ...(iconUrl ? { iconUrl } : {}),
    ...(url !== undefined || action !== undefined
      ? { target: { ...(url !== undefined ? { url } : {}), ...(action !== undefined ? { action } : {}) } }
      : {}),
  };
}

const items = (value: unknown): ToolkitConfigItem[] =>
  (Array.isArray(value) ? value.slice(0, MAX_ITEMS) : [])
    .map(item)
    .filter((entry): entry is ToolkitConfigItem => entry !== null);

/** The configuration in the shape the pages read, or null when the value carries none. */
export function normalizeToolkitConfig(raw: unknown): ToolkitConfig | null {
  if (!isRecord(raw) || !Array.isArray(raw.sections)) return null;
  const sections = raw.sections.slice(0, MAX_SECTIONS).flatMap((section) => {
    if (!isRecord(section)) return [];
    const name = localised(section.name);
    return name === undefined ? [] : [{ name, items: items(section.items) }];
  });
  const quickTools = Array.isArray(raw.quickTools) ? items(raw.quickTools) : undefined;
  if (sections.length === 0 && !quickTools?.length) return null;
  return { sections, ...(quickTools ? { quickTools } : {}) };
}

export interface ToolkitConfigLoaderOptions {
  source: Pick<LaunchyardClient, 'get'>;
  isDeveloperMode(): boolean;
  logger: Pick<Logger, 'warn' | 'info'>;
}

export type ToolkitConfigLoader = (guid: string, environmentName?: unknown) => Promise<ToolkitConfig | null>;

/** Reads the toolkit configuration for a guid and an environment name; nothing when there is none. */
export function createToolkitConfigLoader(options: ToolkitConfigLoaderOptions): ToolkitConfigLoader {
  return async (guid, environmentName) => {
    const environment = resolveToolkitConfigEnvironment(environmentName, options.isDeveloperMode());
    if (!environment) {
      options.logger.warn(
        {
          envName:
            typeof environmentName === 'string' ? environmentName.slice(0, 64) : typeof environmentName,
        },
        'toolkit config environment invalid',
      );
      return null;
    }
    const key = TOOLKIT_CONFIG_KEYS[environment];
    try {
      const result = await options.source.get({ key, guid });
      if (!result?.switchState || !result.configValue) return null;
      const config = normalizeToolkitConfig(JSON.parse(result.configValue));
      options.logger.info(
        {
          key,
          envName: environment,
          hasConfig: config !== null,
          sectionCount: config?.sections.length ?? 0,
        },
        'toolkit config read',
      );
      return config;
    } catch (error) {
      options.logger.warn(
        { key, err: error instanceof Error ? error.name : 'unknown' },
        'toolkit config unreadable',
      );
      return null;
    }
  };
}

/** `config` of the toolkit group: any of the client's own pages, for its own account's guid. */
export function registerToolkitConfigIpc(options: {
  ipc: Pick<ShellIpc, 'handle'>;
  load: ToolkitConfigLoader;
  senderGuid(event: IpcEvent): string;
}): Unsubscribe {
  return options.ipc.handle(IpcChannels.ToolkitConfig, CLIENT_PAGE, (event, environmentName) =>
    options.load(options.senderGuid(event), environmentName),
  );
}
