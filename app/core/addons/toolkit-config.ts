/**
 * The toolkit configuration the service lays the toolbox out with, read from the remote
 * configuration per environment and handed to the pages in a checked shape.
 */
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import {
  AGENT_HOME_RECOMMEND_CONFIG_KEY,
  TOOLKIT_CONFIG_KEY,
} from '../../../packages/shared/src/service-wire/launchyard.ts';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  CHROMAFLOW_DEFAULT_ENV,
  CHROMAFLOW_TEST_ENV,
  LAUNCHYARD_ANONYMOUS_GUID,
  type LaunchyardClient,
  resolveToolkitChromaflowEnvName,
} from '../transport/index.ts';

/** The two configurations the pages lay their tools out with, by their configuration-center key. */
export { AGENT_HOME_RECOMMEND_CONFIG_KEY, TOOLKIT_CONFIG_KEY };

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

export interface ChromaflowEnvOptions {
  developerMode: boolean;
  /** The environment a developer chose (`chromaflowEnv` of the app settings). */
  configuredEnv: unknown;
}

/** The environment the pages read now: the developer's choice in developer mode, else the default. */
export function currentToolkitChromaflowEnv(options: ChromaflowEnvOptions): string {
  if (!options.developerMode) return CHROMAFLOW_DEFAULT_ENV;
  return resolveToolkitChromaflowEnvName(options.configuredEnv) || CHROMAFLOW_DEFAULT_ENV;
}

/**
 * The environment a request reads: with developer mode off always the default one; with it on,
 * the configured one for no name, a known name as given, and nothing for any other name.
 */
export function resolveToolkitChromaflowRequestEnv(
  requestedEnvName: unknown,
  options: ChromaflowEnvOptions,
): string | null {
  if (!options.developerMode) return CHROMAFLOW_DEFAULT_ENV;
  if (requestedEnvName == null || requestedEnvName === '') return currentToolkitChromaflowEnv(options);
  if (typeof requestedEnvName !== 'string') return null;
  const name = requestedEnvName.trim();
  return name === CHROMAFLOW_DEFAULT_ENV || name === CHROMAFLOW_TEST_ENV ? name : null;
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
export function normalizeToolkitConfig(
  raw: unknown,
  options: { sectionsOptional?: boolean } = {},
): ToolkitConfig | null {
  if (!isRecord(raw)) return null;
  if (!Array.isArray(raw.sections) && !(options.sectionsOptional && raw.sections === undefined)) return null;
  const sections = (Array.isArray(raw.sections) ? raw.sections : [])
    .slice(0, MAX_SECTIONS)
    .flatMap((section) => {
      if (!isRecord(section)) return [];
      const name = localised(section.name);
      return name === undefined ? [] : [{ name, items: items(section.items) }];
    });
  const quickTools = Array.isArray(raw.quickTools) ? items(raw.quickTools) : undefined;
  if (sections.length === 0 && !quickTools?.length) return null;
  return { sections, ...(quickTools ? { quickTools } : {}) };
}

const withHttpsIcon = (entry: ToolkitConfigItem): ToolkitConfigItem => {
  if (entry.iconUrl === undefined) return entry;
  const { iconUrl, ...rest } = entry;
  const https = httpsIconUrl(iconUrl);
  return https ? { ...rest, iconUrl: https } : rest;
};

/** A copy whose every icon address is https; items without an icon are left as they are. */
export function prepareIconUrls(config: ToolkitConfig): ToolkitConfig {
  return {
    ...config,
    sections: config.sections.map((section) => ({ ...section, items: section.items.map(withHttpsIcon) })),
    ...(config.quickTools ? { quickTools: config.quickTools.map(withHttpsIcon) } : {}),
  };
}

export interface ToolkitConfigSummary {
  hasConfig: boolean;
  sectionCount: number;
  itemCount: number;
  itemIds: string[];
  missingTargetCount: number;
}

/** What a configuration holds, for the logs; quick tools are not counted. */
export function summarizeToolkitConfig(config: ToolkitConfig | null | undefined): ToolkitConfigSummary {
  if (!config) return { hasConfig: false, sectionCount: 0, itemCount: 0, itemIds: [], missingTargetCount: 0 };
  const all = config.sections.flatMap((section) => section.items);
  return {
    hasConfig: true,
    sectionCount: config.sections.length,
    itemCount: all.length,
    itemIds: all.map((entry) => entry.id),
    missingTargetCount: all.filter((entry) => entry.target === undefined).length,
  };
}

/** The toolkit layout must name sections; the home recommendation may be quick tools alone. */
const toolkitProjection = (value: unknown) => normalizeToolkitConfig(value);
const recommendProjection = (value: unknown) => normalizeToolkitConfig(value, { sectionsOptional: true });

export interface ToolkitConfigScope {
  /** The configuration guid of the account; the anonymous guid names no account. */
  guid: string;
}

export interface ToolkitConfigServiceOptions {
  source: Pick<LaunchyardClient, 'getCachedParsedConfig'>;
  isDeveloperMode(): boolean;
  configuredEnv(): unknown;
  logger: Pick<Logger, 'warn' | 'info'>;
}

export interface ToolkitConfigService {
  getToolkitConfig(scope: ToolkitConfigScope, requestedEnvName?: unknown): Promise<ToolkitConfig | null>;
  getAgentHomeRecommendConfig(scope: ToolkitConfigScope): Promise<ToolkitConfig | null>;
}

/** Reads the toolbox layout and the agent home's recommendation for an account scope. */
export function createToolkitConfigService(options: ToolkitConfigServiceOptions): ToolkitConfigService {
  const envOptions = (): ChromaflowEnvOptions => ({
    developerMode: options.isDeveloperMode(),
    configuredEnv: options.configuredEnv(),
  });
  const read = async (
    scope: ToolkitConfigScope,
    key: string,
    projection: (value: unknown) => ToolkitConfig | null,
    requireSwitchOn: boolean,
    envName: string,
  ): Promise<ToolkitConfig | null> => {
    try {
      const config = await options.source.getCachedParsedConfig(
        { guid: scope.guid },
        key,
        projection,
        requireSwitchOn,
        envName,
      );
      return config ? prepareIconUrls(config) : null;
    } catch (error) {
      options.logger.warn(
        { key, err: error instanceof Error ? error.name : 'unknown' },
        'toolkit config unreadable',
      );
      return null;
    }
  };
  return {
    async getToolkitConfig(scope, requestedEnvName) {
      const envName = resolveToolkitChromaflowRequestEnv(requestedEnvName, envOptions());
      if (!envName) {
        options.logger.warn(
          {
            envName:
              typeof requestedEnvName === 'string' ? requestedEnvName.slice(0, 64) : typeof requestedEnvName,
          },
          'chromaflow config environment invalid',
        );
        return null;
      }
      return read(scope, TOOLKIT_CONFIG_KEY, toolkitProjection, true, envName);
    },
    async getAgentHomeRecommendConfig(scope) {
      const envName = currentToolkitChromaflowEnv(envOptions());
      const chromaflowKey = AGENT_HOME_RECOMMEND_CONFIG_KEY;
      options.logger.info(
        { chromaflowKey, envName, hasUid: scope.guid !== '' && scope.guid !== LAUNCHYARD_ANONYMOUS_GUID },
        'home recommend config requested',
      );
      const config = await read(scope, chromaflowKey, recommendProjection, false, envName);
      options.logger.info(
        { chromaflowKey, envName, ...summarizeToolkitConfig(config) },
        'home recommend config ready',
      );
      return config;
    },
  };
}

/**
 * `config` and `homeRecommendConfig` of the toolkit group: any of the client's own pages, for its
 * own account's guid.
 */
export function registerToolkitConfigIpc(options: {
  ipc: Pick<ShellIpc, 'handle'>;
  service: ToolkitConfigService;
  senderGuid(event: IpcEvent): string;
}): Unsubscribe {
  const offConfig = options.ipc.handle(IpcChannels.ToolkitConfig, CLIENT_PAGE, (event, environmentName) =>
    options.service.getToolkitConfig({ guid: options.senderGuid(event) }, environmentName),
  );
  const offRecommend = options.ipc.handle(IpcChannels.ToolkitHomeRecommendConfig, CLIENT_PAGE, (event) =>
    options.service.getAgentHomeRecommendConfig({ guid: options.senderGuid(event) }),
  );
  return () => {
    offConfig();
    offRecommend();
  };
}
