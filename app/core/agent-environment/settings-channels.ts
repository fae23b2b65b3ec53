/**
 * The agent settings page's channels: settings, models, input-queue flags, hand-set credentials,
 * the developer model override, the engine login, MCP servers, skills and documents. The whole
 * group answers only the settings window, and every request but the first carries the session
 * token that window got: 128 random bits, bound to its view, compared in constant time and gone
 * with the view.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import {
  agentSettingsIpcChannels as Channels,
  DEBUG_FORCE_MODEL_HINTS,
  IpcChannels,
  normalizeText,
} from '@quorvane/shared';
import type {
  IpcEvent,
  IpcSender,
  SenderPolicy,
  ShellDialogs,
  ShellIpc,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { readErrorCode } from '../agent-runtime/index.ts';
import { matchesPreferredModelHint } from '../agent-tools/index.ts';
import { codedError, createDisposables, errorMessage, writeFileAtomicSync } from '../contracts/index.ts';
import { OPENABLE_LOCAL_EXTENSIONS, openPaths } from '../local-docs/index.ts';
import type { Logger } from '../logging/index.ts';
import { type AgentSettings, type AgentSettingsStore, JsonRecordStore } from './agent-settings-store.ts';
import type { AuthService } from './auth-service.ts';
import type { CredentialsStore } from './credentials-store.ts';
import { isInternetEnvironment } from './credentials-store.ts';
import type { MarketplaceManager } from './marketplaces.ts';
import {
  peekMarketplaceManifestFromTarball,
  peekPluginManifestFromTarball,
  readMarketplaceManifest,
  readPluginManifest,
} from './marketplaces.ts';
import type { McpConfigManager } from './mcp-config.ts';
import { isSafeMcpUrl, type McpServerConfig, SERVER_CONFIG_KEYS } from './mcp-config.ts';
import type { McpProber } from './mcp-prober.ts';
import type { SkillManager } from './skills.ts';

// ---------------------------------------------------------------------------
// Session tokens and the sender guard

const TOKEN_BYTES = 16;

export class AgentSettingsSessions {
  private readonly tokens = new Map<number, { token: Buffer; view: ShellView; off: () => void }>();

  /** A fresh token for the sender's view; an earlier one of that view is replaced. */
  begin(sender: Pick<IpcSender, 'viewId' | 'view'>): string {
    this.release(sender.viewId);
    const token = randomBytes(TOKEN_BYTES);
    const off = sender.view.on('destroyed', () => this.release(sender.viewId));
    this.tokens.set(sender.viewId, { token, view: sender.view, off });
    return token.toString('hex');
  }

  matches(sender: Pick<IpcSender, 'viewId'>, token: unknown): boolean {
    const entry = this.tokens.get(sender.viewId);
    if (!entry || typeof token !== 'string' || token.length !== TOKEN_BYTES * 2) return false;
    const given = Buffer.from(token, 'hex');
    return given.length === entry.token.length && timingSafeEqual(given, entry.token);
  }

  release(viewId: number): void {
    const entry = this.tokens.get(viewId);
    if (!entry) return;
    this.tokens.delete(viewId);
    entry.off();
  }

  /** The view registered first among those still registered. */
  currentView(): ShellView | null {
    for (const [viewId, entry] of this.tokens) {
      if (!entry.view.isDestroyed()) return entry.view;
      this.release(viewId);
    }
    return null;
  }

  clear(): void {
    for (const viewId of [...this.tokens.keys()]) this.release(viewId);
  }
}

export type GuardedHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export function requireAgentSettingsSender(
  channel: string,
  handler: GuardedHandler,
  sessions: AgentSettingsSessions,
  logger: Logger,
): (event: IpcEvent, token?: unknown, ...args: unknown[]) => unknown {
  return (event, token, ...args) => {
    if (!sessions.matches(event.sender, token)) {
      logger.warn(
        { tag: 'agent-wrapper-settings/sender-guard' },
        `IPC ${channel} rejected: session token mismatch`,
      );
      throw new Error(`forbidden: ${channel} session token mismatch`);
    }
    return handler(event, ...args);
  };
}

// ---------------------------------------------------------------------------
// Developer model override

export const DEBUG_MODEL_SETTINGS_FILENAME = 'debug-model-settings.json';
// The pane offers the same hints the store accepts.
export { DEBUG_FORCE_MODEL_HINTS };

export interface DebugModelSettings {
  forceModelHint?: string;
}

const isValidHint = (value: unknown, hints: readonly string[]): value is string =>
  typeof value === 'string' && hints.includes(value);

export function migrateForceModelHintFromLegacyId(
  raw: unknown,
  hints: readonly string[] = DEBUG_FORCE_MODEL_HINTS,
): string | undefined {
  if (isValidHint(raw, hints)) return raw;
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  let best: string | undefined;
  for (const hint of hints)
    if (matchesPreferredModelHint(hint, raw) && (!best || hint.length > best.length)) best = hint;
  return best;
}

/** The file's root as a plain object; null when it is missing or is not one. */
export function readObject(path: string, logger: Logger): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // A missing or malformed file reads as no settings.
  }
  logger.warn({}, 'settings read failed; using empty debug settings');
  return null;
}

export class DebugModelSettingsStore extends JsonRecordStore<DebugModelSettings> {
  constructor(
    dataDir: string,
    private readonly logger: Logger,
  ) {
    super(join(dataDir, DEBUG_MODEL_SETTINGS_FILENAME), 'debug_model_settings_disposed');
  }

  update(partial: unknown): DebugModelSettings {
    const next = this.get();
    const patch = partial && typeof partial === 'object' ? (partial as Record<string, unknown>) : {};
    if ('forceModelHint' in patch) {
      if (isValidHint(patch.forceModelHint, DEBUG_FORCE_MODEL_HINTS))
        next.forceModelHint = patch.forceModelHint;
      else delete next.forceModelHint;
    }
    return this.write(next);
  }

  protected load(): DebugModelSettings {
    const raw = readObject(this.filePath, this.logger);
    if (!raw) return {};
    const hint = isValidHint(raw.forceModelHint, DEBUG_FORCE_MODEL_HINTS)
      ? raw.forceModelHint
      : migrateForceModelHintFromLegacyId(raw.forceModelId);
    const settings: DebugModelSettings = hint ? { forceModelHint: hint } : {};
    if ('forceModelId' in raw || raw.forceModelHint !== hint) {
      try {
        writeFileAtomicSync(this.filePath, JSON.stringify(settings, null, 2));
      } catch (error) {
        this.logger.warn({ error: String(error) }, 'debug model settings migration write failed');
      }
    }
    return settings;
  }
}

// ---------------------------------------------------------------------------
// Handlers

export interface FolderRevealer {
  /** Opens a folder with the system shell; an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export async function revealFolder(
  dir: string | null | undefined,
  system: FolderRevealer,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!dir) return { ok: false, error: 'directory_not_resolved' };
  if (!existsSync(dir)) return { ok: false, error: 'directory_not_found' };
  try {
    const answer = await system.openPath(dir);
    return answer ? { ok: false, error: answer } : { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Plugin failures a user can act on, by their code. */
export const TECHNICAL_TO_USER: Readonly<Record<string, string>> = Object.freeze({
  plugin_manifest_invalid: '插件清单无效',
  plugin_not_found: '未找到该插件',
  marketplace_not_found: '未找到该插件市场',
  plugin_archive_invalid: '插件包无效',
  plugin_install_failed: '插件安装失败',
  marketplace_layout_invalid: '插件市场格式无效',
  plugin_layout_invalid: '插件清单无效',
  marketplace_name_mismatch: '插件包无效',
  plugin_id_mismatch: '插件包无效',
  marketplace_sha256_mismatch: '插件包校验失败',
  marketplace_name_reserved: '该插件市场不能移除',
  marketplace_unregister_failed: '插件市场移除失败',
  plugin_unregister_failed: '插件移除失败',
});

/** A plugin operation's failure as the page shows it: a mapped text, else the code and the raw message. */
export function toUserFacingError(
  err: unknown,
  t: (key: string, values?: Record<string, string>) => string,
  logger: Logger,
): { code: string; message: string } {
  const error = err instanceof Error ? err : new Error(String(err));
  const name = error.name || 'Error';
  const code = readErrorCode(error);
  const fields = {
    tag: 'agent-wrapper-settings/plugin-error',
    error: JSON.stringify({ name, message: error.message }),
  };
  const mapped = code ? TECHNICAL_TO_USER[code] : undefined;
  if (code && mapped) {
    logger.warn(fields, 'mapped plugin error');
    return { code, message: t(mapped) };
  }
  logger.warn(fields, 'unmapped plugin error');
  return { code: code ?? name, message: t('操作失败：{detail}', { detail: error.message }) };
}

/** A tarball or a folder chosen by the user over the sender's window (else the focused one); null when cancelled. */
export async function pickLocalSource(
  input: { sender: Pick<IpcSender, 'window'>; kind: 'tarball' | 'directory' },
  shell: { dialogs: Pick<ShellDialogs, 'showOpenDialog'>; windows: { focused(): ShellWindow | null } },
): Promise<string | null> {
  const parent = input.sender.window ?? shell.windows.focused();
  const picked = await openPaths(
    parent,
    input.kind === 'tarball'
      ? { properties: ['openFile'], filters: [{ name: 'tarball', extensions: ['tgz', 'gz'] }] }
      : { properties: ['openDirectory'] },
    shell.dialogs,
  );
  return picked.canceled || picked.filePaths.length === 0 ? null : (picked.filePaths[0] ?? null);
}

const MAX_TOKEN_LENGTH = 16 * 1024;

export type CredentialsPayloadCheck =
  | { ok: true; authToken: string; internetEnvironment?: 'internal' | 'intrafold' }
  | { ok: false; error: 'invalid_credentials' };

/** A credentials request as the page sends it; anything else is refused whole. */
export function checkCredentialsPayload(payload: unknown): CredentialsPayloadCheck {
  const refused = { ok: false, error: 'invalid_credentials' } as const;
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return refused;
  const raw = payload as Record<string, unknown>;
  if (Object.hasOwn(raw, 'extraEnv')) return refused;
  const token = normalizeText(raw.authToken, { max: MAX_TOKEN_LENGTH });
  if (token === null || /\s/.test(token)) return refused;
  if (raw.internetEnvironment !== undefined && !isInternetEnvironment(raw.internetEnvironment))
    return refused;
  return raw.internetEnvironment === undefined
    ? { ok: true, authToken: token }
    : { ok: true, authToken: token, internetEnvironment: raw.internetEnvironment };
}

export { matchesPreferredModelHint };

/** What the settings channels use of an account's agent environment. */
export interface AgentSettingsServices {
  settingsStore: AgentSettingsStore;
  debugModelSettings: DebugModelSettingsStore | null;
  credentialsStore: CredentialsStore;
  authService: Pick<AuthService, 'login' | 'logout' | 'getStatus'> | null;
  modelCatalog: { list(): Promise<unknown>; refresh(): Promise<unknown> } | null;
  mcpConfigManager: Pick<McpConfigManager, 'load' | 'builtinServerNames' | 'save'>;
  /** The environment's check of the engine, its runtime and the sandbox program. */
  runEnvCheck?: () => Promise<unknown>;
  mcpProber: Pick<McpProber, 'list' | 'probeHttp'>;
  marketplaceManager: Pick<
    MarketplaceManager,
    | 'listMarketplaces'
    | 'installMarketplace'
    | 'installPlugin'
    | 'unregisterMarketplace'
    | 'unregisterPlugin'
    | 'setPluginEnabled'
  >;
  skillManager: Pick<
    SkillManager,
    | 'listInstalled'
    | 'listRegistry'
    | 'installFromRegistry'
    | 'installFromLocalPath'
    | 'uninstall'
    | 'setEnabled'
    | 'folderOf'
  >;
}

export interface AgentSettingsModuleOptions {
  ipc: ShellIpc;
  /** Tells the settings window's page, the only sender of the whole group, from every other page. */
  settingsWindow: { isSettingsWindowWebContents(sender: IpcSender): boolean };
  /** The environment of the account the settings window belongs to. */
  resolveServices(event: IpcEvent): Promise<AgentSettingsServices | null>;
  /** Runs after a save; its failure is logged and never fails the save. */
  onAfterSettingsSave?(settings: AgentSettings, event: IpcEvent): Promise<void> | void;
  readQueueFlags?(event: IpcEvent): { localInputQueue: boolean; cloudInputQueue: boolean } | null;
  system: FolderRevealer;
  /** The picker of the tarball or folder a marketplace or plugin installs from. */
  picker: Parameters<typeof pickLocalSource>[1];
  /** The settings page's texts; placeholders are filled in by name. */
  t(key: string, values?: Record<string, string>): string;
  /** The local path scope that admits a document path from the page. */
  tryBeginLocalPathScope(path: string): { ok: boolean; end(): void };
  /**
   * Opens a local document in a main window of the settings window's account; false when it could
   * not. Without it a document open answers "document_open_unsupported".
   */
  openLocalDocument?(filePath: string, event: IpcEvent): Promise<boolean>;
  /**
   * The main windows' own pages, which may start their own account's engine sign-in and read its
   * status (the composer's sign-in); without it only the settings window reaches the login.
   */
  mainWindowAuth?: MainWindowAuthAccess | null;
  logger: Logger;
}

/** How the login channels tell a main window's own page and find its own account's login. */
export interface MainWindowAuthAccess {
  /** Whether the sender is a main window's own page, in its main frame, of an account with an agent. */
  isMainWindowPage(event: IpcEvent): boolean;
  /** The login of the account the sender's window shows; null when it has none. */
  resolveAuth(event: IpcEvent): Promise<Pick<AuthService, 'login' | 'getStatus'> | null>;
}

export interface AgentSettingsModule {
  readonly sessions: AgentSettingsSessions;
  sendToCurrentSession(channel: string, ...args: unknown[]): void;
  dispose(): void;
}

/** What of an account's agent environment the settings page hears pushed. */
export interface AgentSettingsPushSources {
  runEnvCheck(): Promise<unknown>;
  onEnvUpdate(listener: (result: unknown) => void): () => void;
  authService: { onStatusChange(listener: (status: unknown) => void): () => void } | null;
}

/**
 * Pushes every environment check result and every engine login status of an environment to the
 * settings page, and starts the environment's first check; answers the way to stop the pushes.
 */
export function pushAgentEnvironmentUpdates(
  sources: AgentSettingsPushSources,
  /** The settings module's `sendToCurrentSession`. */
  send: (channel: string, payload: unknown) => void,
  logger: Logger,
): () => void {
  const offs = createDisposables({ name: 'agent-environment-pushes', reporter: logger });
  offs.add(sources.onEnvUpdate((result) => send(Channels.EnvUpdate, result)));
  const offAuth = sources.authService?.onStatusChange((status) => send(Channels.AuthStatusUpdate, status));
  if (offAuth) offs.add(offAuth);
  sources
    .runEnvCheck()
    .catch((error: unknown) =>
      logger.warn(
        { tag: 'agent-wrapper-settings', error: String(error), code: readErrorCode(error) },
        'initial env check failed',
      ),
    );
  return () => offs.dispose();
}

/** Registers the whole group once; the pushes go to the current session's page. */
export function setupAgentWrapperSettingsModule(options: AgentSettingsModuleOptions): AgentSettingsModule {
  const logger = options.logger;
  const sessions = new AgentSettingsSessions();
  const offs = createDisposables({ name: 'agent-settings-channels', reporter: logger });
  const policy: SenderPolicy = Object.freeze({
    kind: 'settings-window',
    matches: (event: IpcEvent) => options.settingsWindow.isSettingsWindowWebContents(event.sender),
  });
  const registerHandle = (channel: string, handler: GuardedHandler) => {
    offs.add(
      options.ipc.handle(channel, policy, requireAgentSettingsSender(channel, handler, sessions, logger)),
    );
  };
  offs.add(
    options.ipc.handle(Channels.SessionBegin, policy, (event) => ({
      token: sessions.begin(event.sender),
    })),
  );
  const servicesOf = async (event: IpcEvent) => {
    const services = await options.resolveServices(event);
    if (!services)
      throw codedError('agent_settings_account_unavailable', 'agent_settings_account_unavailable');
    return services;
  };
  registerSettingsIpc(registerHandle, servicesOf, options, logger);
  registerDebugModelSettingsIpc(registerHandle, servicesOf, logger);
  registerAuthAndCredentialsIpc(registerHandle, servicesOf, logger, (channel, handler) => {
    const guarded = requireAgentSettingsSender(channel, handler, sessions, logger);
    offs.add(registerEngineLoginChannel(options, channel, guarded, logger));
  });
  if (options.mainWindowAuth) offs.add(registerMainWindowAuthStatus(options, options.mainWindowAuth));
  registerExtensionIpc(registerHandle, servicesOf, options, logger);
  registerPluginIpc(registerHandle, servicesOf, options, logger);
  logger.info({ tag: 'agent-wrapper-settings' }, 'module ready');
  return {
    sessions,
    sendToCurrentSession(channel, ...args) {
      const view = sessions.currentView();
      if (!view || view.isDestroyed()) return;
      try {
        view.send(channel, ...args);
      } catch (error) {
        logger.warn({ channel, error: String(error) }, 'agent settings push failed');
      }
    },
    dispose() {
      offs.dispose();
      sessions.clear();
    },
  };
}

type Register = (channel: string, handler: GuardedHandler) => void;
type ServicesOf = (event: IpcEvent) => Promise<AgentSettingsServices>;

export function registerSettingsIpc(
  registerHandle: Register,
  services: ServicesOf,
  hooks: Pick<AgentSettingsModuleOptions, 'onAfterSettingsSave' | 'readQueueFlags'>,
  logger: Logger,
): void {
  registerHandle(Channels.SettingsInputQueueFlagsGet, async (event) => {
    const flags = hooks.readQueueFlags?.(event);
    if (flags) return flags;
    const settings = (await services(event)).settingsStore.get();
    return {
      localInputQueue: settings.localInputQueue !== false,
      cloudInputQueue: settings.cloudInputQueue !== false,
    };
  });
  registerHandle(Channels.SettingsGet, async (event) => (await services(event)).settingsStore.get());
  // A page that opens after the first check asks it again: pushes go only to the session holder.
  registerHandle(Channels.EnvGet, async (event) => {
    const run = (await services(event)).runEnvCheck;
    if (!run) throw codedError('unsupported', 'environment check unsupported');
    return run();
  });
  registerHandle(Channels.SettingsSave, async (event, partial) => {
    const saved = (await services(event)).settingsStore.update(partial ?? {});
    try {
      await hooks.onAfterSettingsSave?.(saved, event);
    } catch (error) {
      logger.warn(
        { tag: 'agent-wrapper-settings', error: String(error), code: readErrorCode(error) },
        'onAfterSettingsSave failed',
      );
    }
    return saved;
  });
  registerHandle(Channels.SettingsListModels, async (event, request) => {
    const catalog = (await services(event)).modelCatalog;
    if (!catalog) return [];
    const force =
      request && typeof request === 'object' && (request as { forceRefresh?: unknown }).forceRefresh;
    return force === true ? catalog.refresh() : catalog.list();
  });
}

export function registerDebugModelSettingsIpc(
  registerHandle: Register,
  services: ServicesOf,
  logger: Logger,
): void {
  const storeOf = async (event: IpcEvent) => {
    const store = (await services(event)).debugModelSettings;
    if (!store) throw codedError('debug_model_settings_unavailable', 'debug_model_settings_unavailable');
    return store;
  };
  registerHandle(Channels.DebugModelSettingsGet, async (event) => (await storeOf(event)).get());
  registerHandle(Channels.DebugModelSettingsSave, async (event, partial) => {
    const saved = (await storeOf(event)).update(partial ?? {});
    logger.info(
      { tag: 'agent-wrapper-settings/debug-model-settings-ipc', hint: saved.forceModelHint ?? null },
      'debug model settings saved',
    );
    return saved;
  });
}

const isSettingsSender = (options: Pick<AgentSettingsModuleOptions, 'settingsWindow'>, event: IpcEvent) =>
  options.settingsWindow.isSettingsWindowWebContents(event.sender);

/**
 * The login channel is the settings page's (with its session token) and a main window's own page's
 * (the composer's sign-in, for that window's own account, without options); any other sender is
 * refused by the shell.
 */
function registerEngineLoginChannel(
  options: Pick<AgentSettingsModuleOptions, 'ipc' | 'settingsWindow' | 'mainWindowAuth'>,
  channel: string,
  settingsHandler: (event: IpcEvent, ...args: unknown[]) => unknown,
  logger: Logger,
): () => void {
  const main = options.mainWindowAuth ?? null;
  const policy: SenderPolicy = Object.freeze({
    kind: 'window-page',
    matches: (event: IpcEvent) => isSettingsSender(options, event) || main?.isMainWindowPage(event) === true,
  });
  return options.ipc.handle(channel, policy, async (event, ...args) => {
    if (isSettingsSender(options, event)) return settingsHandler(event, ...args);
    const auth = main ? await main.resolveAuth(event) : null;
    if (!auth) throw codedError('agent_login_unavailable', 'agent_login_unavailable');
    logger.info({ tag: 'agent-auth/main-window' }, 'engine login started from a main window');
    return auth.login({});
  });
}

/** The login status, for a main window's own page and its own account only. */
function registerMainWindowAuthStatus(
  options: Pick<AgentSettingsModuleOptions, 'ipc'>,
  main: MainWindowAuthAccess,
): () => void {
  const policy: SenderPolicy = Object.freeze({
    kind: 'window-page',
    matches: (event: IpcEvent) => main.isMainWindowPage(event),
  });
  return options.ipc.handle(IpcChannels.AgentAuthGetStatus, policy, async (event) => {
    const auth = await main.resolveAuth(event);
    if (!auth) throw codedError('agent_login_unavailable', 'agent_login_unavailable');
    return auth.getStatus();
  });
}

function registerAuthAndCredentialsIpc(
  registerHandle: Register,
  services: ServicesOf,
  logger: Logger,
  registerLogin: Register,
): void {
  const authOf = async (event: IpcEvent) => {
    const auth = (await services(event)).authService;
    if (!auth) throw codedError('agent_login_unavailable', 'agent_login_unavailable');
    return auth;
  };
  registerLogin(Channels.AuthLogin, async (event, options) => {
    const environment =
      options && typeof options === 'object' ? (options as { environment?: unknown }).environment : undefined;
    return (await authOf(event)).login(
      typeof environment === 'string' ? { environment: environment as never } : {},
    );
  });
  // The settings page's own question: the main windows' channel answers main windows only.
  registerHandle(Channels.AuthGetStatus, async (event) => (await authOf(event)).getStatus());
  registerHandle(Channels.AuthLogout, async (event, environment) =>
    (await authOf(event)).logout(typeof environment === 'string' ? (environment as never) : undefined),
  );
  registerHandle(Channels.CredentialsSet, async (event, payload) => {
    const checked = checkCredentialsPayload(payload);
    if (!checked.ok) return checked;
    try {
      const store = (await services(event)).credentialsStore;
      await store.set({
        authToken: checked.authToken,
        source: 'manual',
        ...(checked.internetEnvironment ? { internetEnvironment: checked.internetEnvironment } : {}),
      });
      const status = store.getStatus();
      // A token that lives in memory only is said so, never answered as a plain success.
      return status.persisted
        ? { ok: true }
        : { ok: true, persisted: false, warning: 'credentials_not_persisted' };
    } catch (error) {
      logger.warn({ error: String(error), code: readErrorCode(error) }, 'CredentialsSet failed');
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

function registerExtensionIpc(
  registerHandle: Register,
  services: ServicesOf,
  {
    system,
    tryBeginLocalPathScope,
    picker,
    openLocalDocument,
  }: Pick<AgentSettingsModuleOptions, 'system' | 'tryBeginLocalPathScope' | 'picker' | 'openLocalDocument'>,
  logger: Logger,
): void {
  /** The opened document as the page reads it, or why it did not open. */
  const openDocument = async (filePath: string, event: IpcEvent) => {
    if (!openLocalDocument) {
      logger.info({}, 'opening a local document from the agent settings is not part of this build');
      return { error: 'document_open_unsupported' };
    }
    const opened = await openLocalDocument(filePath, event).catch((error: unknown) => {
      logger.warn({ error: errorMessage(error) }, 'local document open from the agent settings failed');
      return false;
    });
    return opened ? { filePath, title: basename(filePath) } : { error: 'document_open_failed' };
  };
  registerHandle(Channels.McpGetConfig, async (event) => {
    const manager = (await services(event)).mcpConfigManager;
    return { mcpServers: manager.load().mcpServers, builtinServerNames: manager.builtinServerNames() };
  });
  // Only a configured server's address is probed, so the page cannot point the core at any address.
  registerHandle(Channels.McpTestConnection, async (event, request) => {
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const given = typeof request === 'string' ? request : record.url;
    const name = normalizeText(record.name, { max: 256 });
    try {
      const services_ = await services(event);
      const configured = services_.mcpConfigManager.load().mcpServers;
      const serverName = name
        ? Object.hasOwn(configured, name)
          ? name
          : undefined
        : Object.keys(configured).find(
            (key) => configured[key]?.url !== undefined && configured[key]?.url === given,
          );
      const url = serverName === undefined ? undefined : configured[serverName]?.url;
      if (serverName === undefined || typeof url !== 'string' || (given !== undefined && given !== url)) {
        return { ok: false, error: 'mcp_url_not_configured' };
      }
      const check = isSafeMcpUrl(url);
      if (!check.ok) return { ok: false, error: check.reason };
      const result = await services_.mcpProber.probeHttp(serverName, url);
      return result.ok
        ? { ok: true, status: 'connected' }
        : { ok: false, error: result.error ?? 'probe_failed' };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  // An edit of a server the user added. The manager refuses a stdio command off its allow-list and
  // any malformed entry, and an address is held to the connection test's own rule.
  registerHandle(Channels.McpSaveServer, async (event, request) => {
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const name = normalizeText(record.name, { max: 256 });
    const raw = record.entry;
    if (!name || !raw || typeof raw !== 'object' || Array.isArray(raw))
      return { ok: false, error: 'invalid_request' };
    const manager = (await services(event)).mcpConfigManager;
    const configured = manager.load().mcpServers;
    if (!Object.hasOwn(configured, name) || manager.builtinServerNames().includes(name)) {
      return { ok: false, error: 'mcp_server_not_editable' };
    }
    const entry: Record<string, unknown> = {};
    for (const key of SERVER_CONFIG_KEYS) {
      if (Object.hasOwn(raw, key)) entry[key] = (raw as Record<string, unknown>)[key];
    }
    if (entry.type !== 'stdio') {
      const check = isSafeMcpUrl(entry.url);
      if (!check.ok) return { ok: false, error: check.reason };
    }
    try {
      manager.save({ mcpServers: { ...configured, [name]: entry as McpServerConfig } });
    } catch (error) {
      logger.info({ code: readErrorCode(error) }, 'MCP server edit refused');
      return { ok: false, error: readErrorCode(error) ?? 'mcp_save_failed' };
    }
    return { ok: true };
  });
  registerHandle(Channels.McpListTools, async (event, request) => {
    const force =
      request && typeof request === 'object' && (request as { forceRefresh?: unknown }).forceRefresh;
    return (await services(event)).mcpProber.list(force === true);
  });
  registerHandle(Channels.SkillsListInstalled, async (event) =>
    (await services(event)).skillManager.listInstalled(),
  );
  // The folder is found from the skill's own record by id and source: a path from the page is never opened.
  registerHandle(Channels.SkillsRevealFolder, async (event, request) => {
    const manager = (await services(event)).skillManager;
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const id = normalizeText(record.id, { max: 256 });
    const source = normalizeText(record.source, { max: 64 });
    if (!id || !source) return { ok: false, error: 'invalid_request' };
    return revealFolder(await manager.folderOf(id, source), system);
  });
  // The document is the one the user picks in the core's own dialog; a cancel answers nothing.
  registerHandle(Channels.DialogOpenDocument, async (event) => {
    await services(event);
    if (!openLocalDocument) return openDocument('', event);
    const parent = event.sender.window ?? picker.windows.focused();
    const extensions = [...OPENABLE_LOCAL_EXTENSIONS].map((extension) => extension.slice(1));
    const picked = await openPaths(
      parent,
      { properties: ['openFile'], filters: [{ name: 'documents', extensions }] },
      picker.dialogs,
    );
    const filePath = picked.canceled ? null : (picked.filePaths[0] ?? null);
    if (!filePath) return undefined;
    if (!isAdmittedLocalPath(filePath, tryBeginLocalPathScope)) return { error: 'invalid_path' };
    return openDocument(filePath, event);
  });
  registerHandle(Channels.DocumentOpenByPath, async (event, filePath) => {
    await services(event);
    if (!isAdmittedLocalPath(filePath, tryBeginLocalPathScope)) return { error: 'invalid_path' };
    return openDocument(filePath, event);
  });
}

/** An absolute local path without NUL bytes that the local path scope admits. */
export function isAdmittedLocalPath(
  value: unknown,
  scope: (path: string) => { ok: boolean; end(): void },
): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 4096 || value.includes('\0')) return false;
  if (!isAbsolute(value)) return false;
  const grant = scope(value);
  grant.end();
  return grant.ok;
}

// ---------------------------------------------------------------------------
// Marketplaces and plugins

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export type PluginInstallRequest = { source: 'tarball' | 'directory'; expectedSha256?: string };

/** An install request as the page sends it: a source kind and an optional digest; null otherwise. */
export function normalizePluginInstallRequest(request: unknown): PluginInstallRequest | null {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return null;
  const raw = request as Record<string, unknown>;
  if (raw.source !== 'tarball' && raw.source !== 'directory') return null;
  if (raw.expectedSha256 === undefined || raw.expectedSha256 === '') return { source: raw.source };
  if (
    raw.source !== 'tarball' ||
    typeof raw.expectedSha256 !== 'string' ||
    !SHA256_HEX.test(raw.expectedSha256)
  )
    return null;
  return { source: raw.source, expectedSha256: raw.expectedSha256 };
}

const nameField = (request: unknown, field: string) =>
  request && typeof request === 'object'
    ? normalizeText((request as Record<string, unknown>)[field], { max: 128 })
    : null;

/**
 * The marketplace, plugin and skill handlers. The source is always chosen in the picker the core opens, so
 * no path from the page is ever read; the name comes from the chosen source's own manifest.
 */
export function registerPluginIpc(
  registerHandle: Register,
  services: ServicesOf,
  { picker, t }: Pick<AgentSettingsModuleOptions, 'picker' | 't'>,
  logger: Logger,
): void {
  const invalid = { ok: false as const, code: 'invalid_request', message: t('请求无效') };
  /** A manager call as a result record: its answer with `ok`, or the failure as the page shows it. */
  const attempt = async (run: () => Promise<unknown>) => {
    try {
      return { ok: true as const, ...((await run()) as object | undefined) };
    } catch (error) {
      return { ok: false as const, ...toUserFacingError(error, t, logger) };
    }
  };
  const install = (kind: 'marketplace' | 'plugin') => async (event: IpcEvent, request: unknown) => {
    const manager = (await services(event)).marketplaceManager;
    const checked = normalizePluginInstallRequest(request);
    if (!checked) return invalid;
    const path = await pickLocalSource({ sender: event.sender, kind: checked.source }, picker);
    if (!path) return { ok: false as const, cancelled: true };
    const tarball = checked.source === 'tarball';
    const source = tarball
      ? {
          source: 'tarball' as const,
          tarballPath: path,
          ...(checked.expectedSha256 ? { expectedSha256: checked.expectedSha256 } : {}),
        }
      : { source: 'directory' as const, sourceDir: path };
    return attempt(async () => {
      if (kind === 'marketplace') {
        const manifest = tarball ? peekMarketplaceManifestFromTarball(path) : readMarketplaceManifest(path);
        return manager.installMarketplace(manifest.name, source);
      }
      const manifest = tarball ? peekPluginManifestFromTarball(path) : readPluginManifest(path);
      return manager.installPlugin(manifest.name, source);
    });
  };
  registerHandle(Channels.PluginsList, async (event) =>
    (await services(event)).marketplaceManager.listMarketplaces(),
  );
  registerHandle(Channels.MarketplaceInstall, install('marketplace'));
  registerHandle(Channels.PluginInstall, install('plugin'));
  registerHandle(Channels.MarketplaceUnregister, async (event, request) => {
    const manager = (await services(event)).marketplaceManager;
    const name = nameField(request, 'name');
    return name ? attempt(() => manager.unregisterMarketplace(name)) : invalid;
  });
  registerHandle(Channels.PluginUnregister, async (event, request) => {
    const manager = (await services(event)).marketplaceManager;
    const pluginId = nameField(request, 'pluginId');
    return pluginId ? attempt(() => manager.unregisterPlugin(pluginId)) : invalid;
  });
  registerHandle(Channels.PluginSetEnabled, async (event, request) => {
    const manager = (await services(event)).marketplaceManager;
    const marketplaceName = nameField(request, 'marketplaceName');
    const pluginId = nameField(request, 'pluginId');
    const enabled =
      request && typeof request === 'object' ? (request as { enabled?: unknown }).enabled : undefined;
    if (!marketplaceName || !pluginId || typeof enabled !== 'boolean') return invalid;
    return attempt(() => manager.setPluginEnabled(marketplaceName, pluginId, enabled));
  });
  registerHandle(Channels.SkillsRegistryList, async (event) => {
    const manager = (await services(event)).skillManager;
    return attempt(async () => ({ entries: await manager.listRegistry() }));
  });
  registerHandle(Channels.SkillsInstall, async (event, request) => {
    const manager = (await services(event)).skillManager;
    const id = nameField(request, 'id');
    const version = nameField(request, 'version');
    return id && version ? attempt(() => manager.installFromRegistry(id, version)) : invalid;
  });
  registerHandle(Channels.SkillsImportLocal, async (event) => {
    const manager = (await services(event)).skillManager;
    const path = await pickLocalSource({ sender: event.sender, kind: 'directory' }, picker);
    if (!path) return { ok: false as const, cancelled: true };
    return attempt(() => manager.installFromLocalPath(path));
  });
  registerHandle(Channels.SkillsUninstall, async (event, request) => {
    const manager = (await services(event)).skillManager;
    const id = nameField(request, 'id');
    return id ? attempt(() => manager.uninstall(id)) : invalid;
  });
  registerHandle(Channels.SkillsSetEnabled, async (event, request) => {
    const manager = (await services(event)).skillManager;
    const id = nameField(request, 'id');
    const enabled =
      request && typeof request === 'object' ? (request as { enabled?: unknown }).enabled : undefined;
    return id && typeof enabled === 'boolean' ? attempt(() => manager.setEnabled(id, enabled)) : invalid;
  });
}
