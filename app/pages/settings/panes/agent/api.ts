/**
 * `agentSettingsAPI`: the agent panes' one way to the core. Every operation wraps an agent-settings
 * channel with the page's session token and answers a result record; nothing throws to a pane.
 */
import { agentSettingsIpcChannels as Channels } from '@quorvane/shared';
import type { AgentSettingsSession } from '../../runtime/session.ts';

/**
 * The open index signature lets keys unknown to the pane, such as `deferLoading`, survive reading
 * and editing.
 */
export interface McpServerEntry {
  type?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  upstreamUrl?: string;
  [key: string]: unknown;
}

export interface AuthStatus {
  user: unknown;
  phase: string;
  lastError?: string;
  [key: string]: unknown;
}

/**
 * One object is shared by the failed sign-in answers and as the store's first status, so it is
 * frozen against changes through any of them.
 */
export const NEUTRAL_AUTH_STATUS: AuthStatus = Object.freeze({ user: null, phase: 'idle' });

/**
 * Arrays are ruled out explicitly because their `typeof` is also "object". The readers below use
 * this test before touching a field of a reply.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface McpServerEdit {
  type: string;
  command: string;
  /**
   * One line of text for all arguments. It is split at white space only, without any quoting, so
   * an argument that contains a space becomes two.
   */
  argsText: string;
  url: string;
}

/**
 * A server as an edit leaves it: a "stdio" one keeps the old entry with the edited command, the
 * arguments split at white space (none for a blank text) and no url; a URL one keeps the old entry
 * with the chosen type and url and loses command, arguments and env.
 */
export function editedMcpServer(old: McpServerEntry, edit: McpServerEdit): McpServerEntry {
  if (edit.type === 'stdio') {
    // The rest pattern makes a shallow copy without the two keys, so `old` is not changed.
    // Everything else stays, `env` and `upstreamUrl` included.
    const { url: _url, args: _args, ...rest } = old;
    // Trimming comes before the split; otherwise " s.js --port 8 " would yield empty strings at
    // both ends of the list.
    const argsText = edit.argsText.trim();
    return {
      ...rest,
      type: 'stdio',
      command: edit.command,
      ...(argsText === '' ? {} : { args: argsText.split(/\s+/) }),
    };
  }
  // Any type other than "stdio" comes this way, and the chosen type is stored as given.
  const { command: _command, args: _args, env: _env, ...rest } = old;
  return { ...rest, type: edit.type, url: edit.url };
}

export function readMcpConfig(reply: unknown): {
  mcpServers: Record<string, McpServerEntry>;
  builtinServerNames: string[];
} {
  // A malformed reply is read as an empty one at each level, so the caller gets a map and a list
  // whatever came back.
  const record = isRecord(reply) ? reply : {};
  const servers = isRecord(record.mcpServers) ? record.mcpServers : {};
  const mcpServers: Record<string, McpServerEntry> = {};
  // Only the outer shape of an entry is checked. Its fields may still hold other types than
  // declared, which is why users of `url` test for a string themselves.
  for (const [name, entry] of Object.entries(servers)) if (isRecord(entry)) mcpServers[name] = entry;
  const builtin = Array.isArray(record.builtinServerNames) ? record.builtinServerNames : [];
  return {
    mcpServers,
    builtinServerNames: builtin.filter((name): name is string => typeof name === 'string'),
  };
}

/**
 * Separates two failures: a call that failed gives the neutral status, while a reply with a
 * `lastError` keeps its own status beside the error.
 */
function authResult(reply: { ok: true; data: unknown } | { ok: false; error: string }) {
  if (!reply.ok) return { ok: false, status: NEUTRAL_AUTH_STATUS, error: reply.error };
  // A reply that is not a record also becomes the neutral status, but counts as ok because it
  // names no error.
  const status = (isRecord(reply.data) ? reply.data : NEUTRAL_AUTH_STATUS) as AuthStatus;
  const lastError =
    typeof status.lastError === 'string' && status.lastError !== '' ? status.lastError : undefined;
  return { ok: lastError === undefined, status, ...(lastError ? { error: lastError } : {}) };
}

/**
 * Gives the first argument that is a non-empty string, or undefined when there is none.
 */
const firstText = (...values: unknown[]) =>
  values.find((value): value is string => typeof value === 'string' && value !== '');

/** A core answer as a result record; a failure carries the core's user-facing message first. */
function okResult(reply: { ok: true; data: unknown } | { ok: false; error: string }): {
  ok: boolean;
  error?: string;
  cancelled?: true;
} {
  if (!reply.ok) return { ok: false, error: reply.error };
  const data = isRecord(reply.data) ? reply.data : {};
  // Checked before `ok`, and answered without an error text, so a caller can tell a closed dialog
  // from a failure.
  if (data.cancelled === true) return { ok: false, cancelled: true };
  // Only an explicit `ok: false` is a refusal; null or an empty record passes as success. For `{
  // ok: false, message: '', code: 'busy' }` the blank message is skipped and the error is "busy".
  if (data.ok === false)
    return { ok: false, error: firstText(data.message, data.error, data.code) ?? 'failed' };
  return { ok: true };
}

export interface McpTool {
  name: string;
  title?: string;
  description?: string;
}

export interface McpToolServer {
  server: string;
  ok: boolean;
  tools: McpTool[];
  error?: string;
}

/** The tool list snapshot as the page shows it: servers with their named tools, nothing else. */
export function readMcpToolSnapshot(
  reply: unknown,
  now: () => number,
): { servers: McpToolServer[]; generatedAt: number } {
  const record = isRecord(reply) ? reply : {};
  // A server without a name is kept with an empty one, and a missing tool list becomes an empty
  // list. Tools without a name are dropped one by one, so one bad tool does not cost the server
  // its others.
  const servers = (Array.isArray(record.servers) ? record.servers : []).filter(isRecord).map((server) => ({
    server: String(server.server ?? ''),
    ok: server.ok === true,
    tools: (Array.isArray(server.tools) ? server.tools : [])
      .filter(isRecord)
      .filter((tool) => typeof tool.name === 'string' && tool.name !== '')
      .map((tool) => ({
        name: tool.name as string,
        ...(typeof tool.title === 'string' ? { title: tool.title } : {}),
        ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
      })),
    ...(typeof server.error === 'string' ? { error: server.error } : {}),
  }));
  // The core's own time is kept when it is a number; the clock is asked only in its absence.
  const generatedAt = typeof record.generatedAt === 'number' ? record.generatedAt : now();
  return { servers, generatedAt };
}

export interface ListedPlugin {
  id: string;
  version: string | null;
  enabled: boolean;
}

export interface ListedMarketplace {
  name: string;
  version: string;
  plugins: ListedPlugin[];
}

function readMarketplaces(reply: unknown): ListedMarketplace[] {
  const list = isRecord(reply) && Array.isArray(reply.marketplaces) ? reply.marketplaces : [];
  // Entries without a name and plugins without an id are dropped, since later calls address them
  // by these. A missing version reads as '' for a marketplace but as null for a plugin, and a
  // plugin is enabled only on an exact `true`.
  return list
    .filter(isRecord)
    .filter((entry) => typeof entry.name === 'string' && entry.name !== '')
    .map((entry) => ({
      name: entry.name as string,
      version: typeof entry.version === 'string' ? entry.version : '',
      plugins: (Array.isArray(entry.plugins) ? entry.plugins : [])
        .filter(isRecord)
        .filter((plugin) => typeof plugin.id === 'string' && plugin.id !== '')
        .map((plugin) => ({
          id: plugin.id as string,
          version: typeof plugin.version === 'string' ? plugin.version : null,
          enabled: plugin.enabled === true,
        })),
    }));
}

export interface InstalledSkillRow {
  id: string;
  source: string;
  path: string;
  version: string | null;
  description: string | null;
  isDisabled: boolean;
}

function readInstalledSkills(reply: unknown): {
  installed: InstalledSkillRow[];
  registryConfigured: boolean;
} {
  const record = isRecord(reply) ? reply : {};
  // A row needs an id; the other fields fall back to '' or null. `isDisabled` is true only when
  // the reply says exactly that, so a skill with no flag is shown as enabled.
  const installed = (Array.isArray(record.installed) ? record.installed : [])
    .filter(isRecord)
    .filter((entry) => typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({
      id: entry.id as string,
      source: typeof entry.source === 'string' ? entry.source : '',
      path: typeof entry.path === 'string' ? entry.path : '',
      version: typeof entry.version === 'string' ? entry.version : null,
      description: typeof entry.description === 'string' ? entry.description : null,
      isDisabled: entry.isDisabled === true,
    }));
  return { installed, registryConfigured: record.registryConfigured === true };
}

export interface RegistrySkill {
  id: string;
  version: string;
  description?: string;
}

function readRegistry(reply: unknown): RegistrySkill[] {
  const entries = isRecord(reply) && Array.isArray(reply.entries) ? reply.entries : [];
  // An entry needs both id and version as strings, because the two together say what an install
  // would fetch. The test is on the type alone.
  return entries
    .filter(isRecord)
    .filter((entry) => typeof entry.id === 'string' && typeof entry.version === 'string')
    .map((entry) => ({
      id: entry.id as string,
      version: entry.version as string,
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    }));
}

/**
 * Sent as `source` by the two local installs, which pass the kind of source and no path.
 */
export type LocalSourceKind = 'tarball' | 'directory';

export interface CatalogModel {
  id: string;
  label: string;
  description?: string;
}

/** The engine's model list as the core answers it; entries without an id are dropped. */
export function readCatalogModels(reply: unknown): CatalogModel[] {
  // Here the reply itself is the array, not a record holding one. A blank or missing label falls
  // back to the id: `{ id: 'm1', label: '' }` is shown as "m1".
  return (Array.isArray(reply) ? reply : [])
    .filter(isRecord)
    .filter((entry) => typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({
      id: entry.id as string,
      label: typeof entry.label === 'string' && entry.label !== '' ? entry.label : (entry.id as string),
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    }));
}

/**
 * `now` supplies the time of a tool snapshot that has none of its own; a test can pass a fixed
 * clock.
 */
export function createAgentSettingsAPI(session: AgentSettingsSession, now: () => number = Date.now) {
  // Each operation goes through this one call, which supplies the session token. Its answer is
  // either `ok` with `data` or not ok with `error`, and `data` is unknown until a reader has
  // shaped it.
  const call = (channel: string, ...args: unknown[]) => session.invokeWithToken(channel, ...args);
  // Named before it is returned so that `testMcpConnection` can reach `getMcpConfig` without
  // `this`; the methods keep working when passed around on their own.
  const api = {
    async openDocumentDialog() {
      const reply = await call(Channels.DialogOpenDocument);
      if (!reply.ok) return { ok: false, error: reply.error };
      // No data means that no document was chosen, so it is a cancellation and not an error.
      // Opening by path treats the same reply as a failure.
      if (reply.data === undefined || reply.data === null) return { ok: false, cancelled: true };
      if (isRecord(reply.data) && reply.data.error) return { ok: false, error: String(reply.data.error) };
      return { ok: true, document: reply.data };
    },
    async openDocumentByPath(filePath: string) {
      const reply = await call(Channels.DocumentOpenByPath, filePath);
      if (!reply.ok) return { ok: false, error: reply.error };
      // A path was given, so there must be a document record: null answers "open_failed", and a
      // record with an `error` answers that error as text.
      if (!isRecord(reply.data) || reply.data.error) {
        return { ok: false, error: isRecord(reply.data) ? String(reply.data.error) : 'open_failed' };
      }
      return { ok: true, document: reply.data };
    },
    async getMcpConfig(): Promise<{
      ok: boolean;
      config: { mcpServers: Record<string, McpServerEntry> };
      builtinServerNames: string[];
      error?: string;
    }> {
      const reply = await call(Channels.McpGetConfig);
      if (!reply.ok) {
        return {
          ok: false,
          config: { mcpServers: {} },
          builtinServerNames: [] as string[],
          error: reply.error,
        };
      }
      const { mcpServers, builtinServerNames } = readMcpConfig(reply.data);
      return { ok: true, config: { mcpServers }, builtinServerNames };
    },
    /** Tests a configured server by name; the core probes only configured addresses. */
    async testMcpConnection(name: string): Promise<{ ok: boolean; note?: string; error?: string }> {
      // The configuration is read anew for each test, so the address tested is the one the core
      // holds now, not the one the pane last drew.
      const config = await api.getMcpConfig();
      const entry = config.ok ? config.config.mcpServers[name] : undefined;
      if (entry?.type === 'stdio') return { ok: true, note: 'stdio servers are tested at session start' };
      // A failed configuration, an unknown name and an entry without a url all end here, before
      // anything is sent to the test channel.
      if (!entry || typeof entry.url !== 'string' || entry.url === '')
        return { ok: false, error: 'no_url_for_server' };
      const reply = await call(Channels.McpTestConnection, { name, url: entry.url });
      if (!reply.ok) return { ok: false, error: reply.error };
      const data = isRecord(reply.data) ? reply.data : {};
      if (data.ok === true) return { ok: true };
      if (typeof data.error === 'string' && data.error !== '') return { ok: false, error: data.error };
      // Reached when the reply has neither a true `ok` nor an error text: status 502 gives
      // "http_502", and no status gives "http_unknown".
      return { ok: false, error: `http_${data.status ?? 'unknown'}` };
    },
    saveMcpServer: async (name: string, entry: McpServerEntry) =>
      okResult(await call(Channels.McpSaveServer, { name, entry })),
    async listMcpTools(forceRefresh: boolean) {
      // The comparison sends a real boolean even when the caller passes something else at run
      // time.
      const reply = await call(Channels.McpListTools, { forceRefresh: forceRefresh === true });
      if (!reply.ok)
        return {
          ok: false,
          snapshot: { servers: [] as McpToolServer[], generatedAt: now() },
          error: reply.error,
        };
      return { ok: true, snapshot: readMcpToolSnapshot(reply.data, now) };
    },
    /** The environment check itself; a failed question throws, as the pane's start fails with it. */
    async getEnv(): Promise<Record<string, unknown>> {
      const reply = await call(Channels.EnvGet);
      if (!reply.ok) throw new Error(reply.error);
      // A reply that is not a record becomes an empty one. That is not a failure: the pane then
      // shows its rows as not found.
      return isRecord(reply.data) ? reply.data : {};
    },
    async getAuthStatus(): Promise<{ ok: boolean; status: AuthStatus; error?: string }> {
      const reply = await call(Channels.AuthGetStatus);
      if (!reply.ok) return { ok: false, status: NEUTRAL_AUTH_STATUS, error: reply.error };
      // Unlike `login` and `logout`, this does not look at `lastError`: a status that was read
      // counts as ok, whatever it reports.
      return { ok: true, status: (isRecord(reply.data) ? reply.data : NEUTRAL_AUTH_STATUS) as AuthStatus };
    },
    login: async (options?: unknown) => authResult(await call(Channels.AuthLogin, options)),
    logout: async (environment?: unknown) => authResult(await call(Channels.AuthLogout, environment)),
    async listInstalledSkills() {
      const reply = await call(Channels.SkillsListInstalled);
      if (!reply.ok)
        return {
          ok: false,
          result: { installed: [] as InstalledSkillRow[], registryConfigured: false },
          error: reply.error,
        };
      return { ok: true, result: readInstalledSkills(reply.data) };
    },
    async listRegistrySkills() {
      const reply = await call(Channels.SkillsRegistryList);
      const result = okResult(reply);
      // `result.ok` already implies `reply.ok`; the second test is there so that the type checker
      // accepts `reply.data` below. Going through `okResult` means a refusal inside the reply
      // counts as a failure too.
      if (!result.ok || !reply.ok) return { ...result, entries: [] as RegistrySkill[] };
      return { ok: true, entries: readRegistry(reply.data) };
    },
    async listPlugins() {
      const reply = await call(Channels.PluginsList);
      if (!reply.ok) return { ok: false, marketplaces: [] as ListedMarketplace[], error: reply.error };
      return { ok: true, marketplaces: readMarketplaces(reply.data) };
    },
    installMarketplaceFromLocal: async (kind: LocalSourceKind) =>
      okResult(await call(Channels.MarketplaceInstall, { source: kind })),
    installPluginFromLocal: async (kind: LocalSourceKind) =>
      okResult(await call(Channels.PluginInstall, { source: kind })),
    revealSkillFolder: async (id: string, source: string, path: string) =>
      okResult(await call(Channels.SkillsRevealFolder, { id, source, path })),
    async getSettings(): Promise<{ ok: boolean; settings: Record<string, unknown>; error?: string }> {
      const reply = await call(Channels.SettingsGet);
      if (!reply.ok) return { ok: false, settings: {}, error: reply.error };
      return { ok: true, settings: isRecord(reply.data) ? reply.data : {} };
    },
    async getInputQueueFlags(): Promise<{ ok: boolean; localInputQueue: boolean; cloudInputQueue: boolean }> {
      const reply = await call(Channels.SettingsInputQueueFlagsGet);
      // A failed call leaves an empty record, so both flags then read as on while `ok` is false. A
      // caller that must know the stored values has to look at `ok`.
      const data = reply.ok && isRecord(reply.data) ? reply.data : {};
      // A flag never set reads as on, as the core answers it.
      return {
        ok: reply.ok,
        localInputQueue: data.localInputQueue !== false,
        cloudInputQueue: data.cloudInputQueue !== false,
      };
    },
    async listModels(
      forceRefresh: boolean,
    ): Promise<{ ok: boolean; models: CatalogModel[]; error?: string }> {
      const reply = await call(Channels.SettingsListModels, { forceRefresh: forceRefresh === true });
      if (!reply.ok) return { ok: false, models: [], error: reply.error };
      return { ok: true, models: readCatalogModels(reply.data) };
    },
    async getDebugModelSettings(): Promise<{ ok: boolean; forceModelHint: string | null; error?: string }> {
      const reply = await call(Channels.DebugModelSettingsGet);
      if (!reply.ok) return { ok: false, forceModelHint: null, error: reply.error };
      // Only a string counts as an override. Anything else, a missing field included, is answered
      // as null.
      const hint = isRecord(reply.data) ? reply.data.forceModelHint : undefined;
      return { ok: true, forceModelHint: typeof hint === 'string' ? hint : null };
    },
    /** A null hint clears the override: the engine's own preference applies again. */
    async saveDebugModelSettings(
      forceModelHint: string | null,
    ): Promise<{ ok: boolean; forceModelHint: string | null; error?: string }> {
      // null, not undefined: the channel's JSON would drop an undefined member and clear nothing.
      const reply = await call(Channels.DebugModelSettingsSave, { forceModelHint });
      if (!reply.ok) return { ok: false, forceModelHint: null, error: reply.error };
      // The hint returned is the one in the core's reply, not the one sent, so the caller shows
      // what the core says is in force.
      const hint = isRecord(reply.data) ? reply.data.forceModelHint : undefined;
      return { ok: true, forceModelHint: typeof hint === 'string' ? hint : null };
    },
    /** A token kept in memory only answers `persisted: false`, never a plain success. */
    async setCredentials(authToken: string): Promise<{ ok: boolean; persisted: boolean; error?: string }> {
      const reply = await call(Channels.CredentialsSet, { authToken });
      const result = okResult(reply);
      // A cancelled result has no error text, hence the fallback word.
      if (!result.ok) return { ok: false, persisted: false, error: result.error ?? 'failed' };
      const data = reply.ok && isRecord(reply.data) ? reply.data : {};
      // Only an explicit `false` means memory only; a reply without the field counts as persisted.
      return { ok: true, persisted: data.persisted !== false };
    },
    saveSettings: async (partial: Record<string, unknown>) =>
      okResult(await call(Channels.SettingsSave, partial)),
    installSkill: async (id: string, version?: string) =>
      okResult(await call(Channels.SkillsInstall, { id, version })),
    uninstallSkill: async (id: string) => okResult(await call(Channels.SkillsUninstall, { id })),
    /** The core picks the folder in its own dialog: no path from the page is ever read. */
    installSkillFromLocal: async () => okResult(await call(Channels.SkillsImportLocal)),
    unregisterMarketplace: async (name: string) =>
      okResult(await call(Channels.MarketplaceUnregister, { name })),
    unregisterPlugin: async (pluginId: string) =>
      okResult(await call(Channels.PluginUnregister, { pluginId })),
    setPluginEnabled: async (marketplaceName: string, pluginId: string, enabled: boolean) =>
      okResult(await call(Channels.PluginSetEnabled, { marketplaceName, pluginId, enabled })),
  };
  return api;
}

/**
 * Derived from the factory, so a new operation needs no second declaration. The stores below pick
 * just the one method they call.
 */
export type AgentSettingsAPI = ReturnType<typeof createAgentSettingsAPI>;

export interface FollowedStore<S> {
  /** Single flight: a call while one runs joins it; a later one asks again. */
  init(): Promise<void>;
  /**
   * The record is replaced on each change and not altered in place, so a value read earlier stays
   * as it was.
   */
  current(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * A record the pane follows: the first start subscribes to the pushes once, every start asks the
 * current value, which the answer merges into the record.
 */
export function createFollowedStore<S extends object>(
  initial: S,
  follow: (apply: (change: Partial<S>) => void) => void,
  ask: () => Promise<Partial<S>>,
): FollowedStore<S> {
  let state = initial;
  // Set while a question is out; this is what a second `init` joins.
  let running: Promise<void> | null = null;
  // Never goes back to false, not even after a failed question, so a retry does not add a second
  // subscription.
  let subscribed = false;
  const listeners = new Set<() => void>();
  const apply = (change: Partial<S>) => {
    // A shallow merge: keys absent from the change keep their value. A pushed sign-in status, for
    // example, leaves `loaded` untouched.
    state = { ...state, ...change };
    // The loop runs over a copy, so listeners may come and go during the round. One removed by an
    // earlier listener is still called this once.
    for (const listener of [...listeners]) listener();
  };
  return {
    init() {
      if (running) return running;
      // Following starts before asking, so a push that arrives while the question is out is not
      // missed. The answer is merged later and wins for the keys both carry.
      if (!subscribed) {
        subscribed = true;
        follow(apply);
      }
      // The answer is merged before the promise settles, so whoever awaited `init` sees the new
      // record. A failure reaches every caller that joined, leaves the record alone and still
      // clears `running`, so the next start can ask again.
      running = ask()
        .then(apply)
        .finally(() => {
          running = null;
        });
      return running;
    },
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type AuthStore = FollowedStore<{ status: AuthStatus; loaded: boolean }>;

/** The agent service sign-in: the status taken only from an ok answer; loaded either way. */
export function createAgentAuthStore(
  api: Pick<AgentSettingsAPI, 'getAuthStatus'>,
  onAuthStatusUpdate: (listener: (status: unknown) => void) => (() => void) | undefined,
): AuthStore {
  return createFollowedStore<{ status: AuthStatus; loaded: boolean }>(
    { status: NEUTRAL_AUTH_STATUS, loaded: false },
    (apply) =>
      void onAuthStatusUpdate((status) => {
        // A push that is not a record is ignored. A good one changes the status only: `loaded`
        // turns true through a start, not through a push.
        if (isRecord(status)) apply({ status: status as AuthStatus });
      }),
    async () => {
      const answer = await api.getAuthStatus();
      // `getAuthStatus` reports a failed call in its answer, so a failure arrives here as a value.
      // The partial change then leaves out `status`, and a status pushed earlier is kept.
      return answer.ok ? { status: answer.status, loaded: true } : { loaded: true };
    },
  );
}

export type EnvStore = FollowedStore<{ envCheck: Record<string, unknown> | null }>;

/** The environment check as it comes; a failed question fails the start. */
export function createAgentEnvStore(
  api: Pick<AgentSettingsAPI, 'getEnv'>,
  onEnv: (listener: (result: unknown) => void) => (() => void) | undefined,
): EnvStore {
  return createFollowedStore<{ envCheck: Record<string, unknown> | null }>(
    { envCheck: null },
    (apply) =>
      void onEnv((result) => {
        // Each push replaces the whole check; its keys are not merged with those of the one
        // before.
        if (isRecord(result)) apply({ envCheck: result });
      }),
    async () => ({ envCheck: await api.getEnv() }),
  );
}

/**
 * Matched against a parsed hostname, where an IPv6 address keeps its brackets. The anchors matter:
 * "localhost" passes, "localhost.example.test" does not. The digit ranges need no check, since
 * `URL` refuses an IPv4 address with a part that is too large.
 */
const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The registry address as it is saved: trimmed, empty for none; "http" only on loopback, as the
 * core's own check says, so the pane refuses what the core would refuse at install.
 */
export function checkSkillsRegistryUrl(
  input: string,
): { ok: true; url: string } | { ok: false; message: string } {
  const url = input.trim();
  // Blank is valid and means that no registry is set, so it must return before `URL`, which would
  // throw on it.
  if (url === '') return { ok: true, url };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all.
    return { ok: false, message: '无效的 URL 格式' };
  }
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname))) {
    // Answers the trimmed text rather than the parser's normalised form, so the address is saved
    // as it was typed.
    return { ok: true, url };
  }
  return { ok: false, message: '仓库地址必须使用 https 或 http 协议' };
}

/** Re-runs the MCP store's start whenever `agentEdgeInferMcpEnabled` changes, the first push included. */
export function watchEdgeInferCatalog(
  subscribe: ((listener: (prefs: unknown) => void) => (() => void) | undefined) | undefined,
  restart: () => Promise<unknown> | unknown,
): () => void {
  // Null equals neither boolean, so the first push restarts even when the flag is off.
  let last: boolean | null = null;
  const off = subscribe?.((prefs) => {
    // A missing flag, another type or a push that is not a record all read as false; a push of
    // `{}` after true is therefore a change.
    const value = isRecord(prefs) && prefs.agentEdgeInferMcpEnabled === true;
    if (value === last) return;
    // Stored before the restart runs, so a failed restart is not repeated by a push of the same
    // value; it takes a change.
    last = value;
    // Starting inside `then` puts a synchronous throw and a rejected promise on the same path to
    // the catch, and keeps both out of the push's caller.
    void Promise.resolve()
      .then(restart)
      // A call the core could not answer changes nothing here.
      .catch(() => {});
  });
  // Without a subscribe function, or when it returned no undo, stopping does nothing, so the
  // caller can use this as an effect cleanup either way.
  return () => off?.();
}
