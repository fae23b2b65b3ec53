/**
 * The agent pane: the agent's MCP servers with a connection test each and their tools, its sign-in
 * to the agent service, the sandbox switches, the plugins and their marketplaces, and the skills
 * with their registry address.
 */
import { agentSettingsIpcChannels } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActionButtonRow, CheckRow } from '../../runtime/components.tsx';
import { type SettingsRuntime, useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import {
  type AuthStore,
  checkSkillsRegistryUrl,
  createAgentAuthStore,
  createAgentEnvStore,
  createAgentSettingsAPI,
  type EnvStore,
  type McpServerEntry,
  watchEdgeInferCatalog,
} from './api.ts';
import {
  EngineCredentialsSection,
  EngineModelsSection,
  EngineSignInSection,
  LocalDocumentSection,
} from './engine-sections.tsx';
import { HandoffDirectorySection } from './handoff-directory.tsx';
import {
  createSandboxSafetyPrefs,
  type SandboxSafetyBridge,
  useSandboxSafetyPrefsOf,
} from './sandbox-safety.ts';
import {
  InputQueueSection,
  McpServerEditor,
  McpToolsSection,
  PluginsSection,
  SkillsSection,
} from './sections.tsx';
import { StandbyDebugSection } from './standby-debug.tsx';

/** The meta line of a server row. */
export function mcpServerMeta(entry: McpServerEntry): string[] {
  // Missing parts count as empty, and the trim removes the space left by an absent command: "node"
  // with ["server.js"] gives "node server.js", while ["a"] alone gives "a".
  const command = [entry.command ?? '', ...(entry.args ?? [])].join(' ').trim();
  // This test stands before the plain url test because a proxied entry can carry both addresses
  // and must show both. A stdio entry skips both tests, so a leftover `url` or `upstreamUrl` never
  // hides its command.
  if (entry.type !== 'stdio' && typeof entry.upstreamUrl === 'string' && entry.upstreamUrl.trim() !== '') {
    const local =
      typeof entry.url === 'string' && entry.url.trim() !== '' ? entry.url.trim() : '（启动后分配）';
    return [`本地代理 · ${local}`, `上游 · ${entry.upstreamUrl.trim()}`];
  }
  // An entry without a type counts as a URL one here. With no string url it falls through to the
  // command line, which may be empty.
  if (entry.type !== 'stdio' && typeof entry.url === 'string') return [entry.url];
  return [command];
}

/** One of a thing per settings page, made at first use: its subscriptions are made once. */
function perPage<T>(make: (runtime: SettingsRuntime) => T): (runtime: SettingsRuntime) => T {
  // Keyed weakly by the runtime object, so the map itself does not keep a discarded runtime alive,
  // although the stored values close over it.
  const made = new WeakMap<SettingsRuntime, T>();
  return (runtime) => {
    let value = made.get(runtime);
    // `undefined` means "not made yet", so `make` has to return something else or it would run
    // again on the next call.
    if (value === undefined) {
      value = make(runtime);
      made.set(runtime, value);
    }
    return value;
  };
}

/**
 * Fits the runtime's ipc to the `(listener) => undo` shape that the store factories take. Nothing
 * is registered until the inner function is called, which the auth and environment stores do on
 * their first `init`.
 */
const followPush = (runtime: SettingsRuntime, channel: string) => (listener: (payload: unknown) => void) => {
  runtime.ipc.on(channel, listener);
  return () => runtime.ipc.removeListener(channel);
};

// The sandbox safety record, shared by the page's views.
const sandboxStoreOf = perPage((runtime) =>
  createSandboxSafetyPrefs(() => runtime.group('app') as SandboxSafetyBridge | undefined),
);

/** The page's sandbox safety record, as every view of it shows it, and its patch. */
export function useAgentSandboxSafetyPrefs() {
  return useSandboxSafetyPrefsOf(sandboxStoreOf(useSettingsRuntime()));
}

/**
 * The store builds its own API object over `runtime.session`. The pane builds another, but both
 * speak through the same session.
 */
const authStoreOf = perPage(
  (runtime): AuthStore =>
    createAgentAuthStore(
      createAgentSettingsAPI(runtime.session),
      followPush(runtime, agentSettingsIpcChannels.AuthStatusUpdate),
    ),
);
const envStoreOf = perPage(
  (runtime): EnvStore =>
    createAgentEnvStore(
      createAgentSettingsAPI(runtime.session),
      followPush(runtime, agentSettingsIpcChannels.EnvUpdate),
    ),
);

/**
 * The page's agent environment check: one store per page, whose `init` is single flight and
 * subscribes to the pushes on its first run.
 */
export function useAppStore(): EnvStore {
  return envStoreOf(useSettingsRuntime());
}

/** The page's agent service sign-in, shaped as `useAppStore`. */
export function useAuthStore(): AuthStore {
  return authStoreOf(useSettingsRuntime());
}

/**
 * The first word of each pair is used three times: to read the record, as the only key of the
 * patch, and as the end of the automation id. `as const` keeps the words literal for the type
 * checker.
 */
const SANDBOX_SWITCHES = [
  ['sandboxSafetyEnabled', '沙箱安全保护'],
  ['sandboxFileBackupEnabled', '修改前备份文件'],
  ['sandboxSafeDeleteRuntimeEnabled', '删除文件先移入回收区'],
] as const;

/**
 * These keys are looked up in the environment answer, and a row reads as ready only when its value
 * is exactly `true`.
 */
const ENV_ROWS = [
  ['acpCliJsResolved', 'Agent 程序'],
  ['sandboxCliResolved', '沙箱程序'],
] as const;

/** The environment check of the account's agent: asked at start, then followed. */
function EnvironmentSection({ runtime }: { runtime: SettingsRuntime }) {
  const { t } = runtime;
  const store = useAppStore();
  // Starting from the store's present value lets a remounted section show the last result while
  // the next question runs.
  const [env, setEnv] = useState(store.current().envCheck);
  const [failed, setFailed] = useState(false);
  // Listening starts before `init`, so the answer cannot arrive unheard. The cleanup drops only
  // this section's listener; the store keeps its own subscription to the pushes.
  useEffect(() => {
    const off = store.subscribe(() => setEnv(store.current().envCheck));
    // `init` rejects when the environment question fails, so the second handler is needed. The
    // error text also requires `env === null`: after one good answer, a failed repeat leaves the
    // old rows on screen.
    store.init().then(
      () => setFailed(false),
      () => setFailed(true),
    );
    return off;
  }, [store]);
  return (
    <section data-testid="settings.agent.env">
      <h2>{t('运行环境')}</h2>
      {failed && env === null ? <p className="settings-agent__error">{t('环境检查失败')}</p> : null}
      {env === null
        ? null
        : ENV_ROWS.map(([key, label]) => (
            <div key={key} className="settings-row" data-testid={`settings.agent.env.${key}`}>
              <span className="settings-row__label">{t(label)}</span>
              <span className="settings-row__status">{env[key] === true ? t('已就绪') : t('未找到')}</span>
            </div>
          ))}
    </section>
  );
}

/**
 * Each switch patches only its own key and draws its state from `prefs`, not from the click. A
 * rejected patch brings a toast.
 */
function SandboxSafetySection({ runtime }: { runtime: SettingsRuntime }) {
  const { prefs, patch } = useAgentSandboxSafetyPrefs();
  const { t } = runtime;
  // When the app group offers no such operation, the whole button row is left out.
  const reveal = appOperation(runtime.group('app'), 'revealAgentFileBackups');
  const revealBackups = async () => {
    const opened = await Promise.resolve(reveal?.()).catch(() => false); // a refused call opened nothing
    // Only an exact `true` counts as opened, so an operation that resolves to undefined brings the
    // toast as well.
    if (opened !== true) runtime.toast(t('无法打开备份文件夹'));
  };
  return (
    <section data-testid="settings.agent.sandbox">
      <h2>{t('沙箱安全')}</h2>
      {SANDBOX_SWITCHES.map(([key, label]) => (
        <CheckRow
          key={key}
          label={t(label)}
          automationId={`settings.agent.sandbox.${key}`}
          checked={prefs[key]}
          onChange={(checked) => void patch({ [key]: checked }).catch(() => runtime.toast(t('保存失败')))}
        />
      ))}
      {reveal ? (
        <ActionButtonRow
          label={t('修改前的文件副本')}
          desc={t('Agent 修改文件前保存的副本，按会话存放')}
          buttonLabel={t('打开备份文件夹')}
          automationId="settings.agent.sandbox.revealFileBackups"
          onClick={() => void revealBackups()}
        />
      ) : null}
    </section>
  );
}

/**
 * A null `servers` holds back the environment, tools, plugins, skills and input queue sections
 * until `load` has begun the session and finished its reads. A failed configuration read still
 * lets them mount, because it answers an empty server map. The sections between the server list
 * and the environment mount at once.
 */
export default function AgentPane() {
  const runtime = useSettingsRuntime();
  const { t } = runtime;
  // The memo is needed for more than speed: `load` depends on `api`, and the effects depend on
  // `load`. A new object per render would start another load after every state change, without
  // end.
  const api = useMemo(() => createAgentSettingsAPI(runtime.session), [runtime.session]);
  const [servers, setServers] = useState<Record<string, McpServerEntry> | null>(null);
  // Servers named here get a test button but no edit button.
  const [builtin, setBuiltin] = useState<ReadonlySet<string>>(() => new Set());
  // Holds one name, so opening a second editor closes the first.
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [tests, setTests] = useState<Record<string, string>>({});
  const authStore = useAuthStore();
  const [registry, setRegistry] = useState('');
  const [registryChanged, setRegistryChanged] = useState(false);
  // Serves as the React key of the skills section; a new number unmounts the old section with its
  // state and mounts a fresh one.
  const [skillsGeneration, setSkillsGeneration] = useState(0);

  const load = useCallback(async () => {
    // The session comes first because the API calls carry its token. On failure the server list
    // stays as it was and only the error changes.
    const started = await runtime.session.beginSession();
    if (!started.ok) {
      setError(started.error);
      return;
    }
    // The two reads do not depend on each other, so they run together. Only the configuration's
    // failure reaches `error`; failed settings arrive as an empty record and leave the registry
    // field alone.
    const [config, settings] = await Promise.all([api.getMcpConfig(), api.getSettings()]);
    const saved = settings.settings.skillsRegistryUrl;
    // The saved address fills only an empty field. `load` also runs after a server edit or a
    // preference push, and text typed meanwhile must survive it.
    if (typeof saved === 'string') setRegistry((was) => (was === '' ? saved : was));
    setServers(config.config.mcpServers);
    setBuiltin(new Set(config.builtinServerNames));
    setError(config.ok ? '' : (config.error ?? ''));
  }, [api, runtime.session]);

  // The server list follows the on-device inference catalogue: its switch adds or drops a server.
  useEffect(() => {
    // Without the operation the watcher gets no subscribe function and does nothing. Otherwise a
    // change of the switch runs the whole of `load` again.
    const on = appOperation(runtime.group('app'), 'onGeneralPreferencesChanged');
    return watchEdgeInferCatalog(
      on ? (listener) => on(listener) as (() => void) | undefined : undefined,
      load,
    );
  }, [load, runtime]);

  useEffect(() => {
    void load();
  }, [load]);

  const test = async (name: string) => {
    setTests((was) => ({ ...was, [name]: t('测试中…') }));
    const result = await api.testMcpConnection(name);
    // Both updates build on the previous record, so tests of two servers running at once keep each
    // other's text. A failure shows its code after the label, such as `http_502`; a stdio server
    // shows its note.
    setTests((was) => ({
      ...was,
      [name]: result.ok ? (result.note ?? t('连接成功')) : `${t('连接失败')}: ${result.error ?? ''}`,
    }));
  };

  const saveRegistry = async () => {
    // The check runs before anything is sent. A refused address leaves the text and the enabled
    // button as they were.
    const check = checkSkillsRegistryUrl(registry);
    if (!check.ok) {
      runtime.toast(t(check.message), 'error');
      return;
    }
    const saved = await api.saveSettings({ skillsRegistryUrl: check.url === '' ? undefined : check.url });
    if (!saved.ok) {
      runtime.toast(saved.error ?? t('保存失败'), 'error');
      return;
    }
    // Cleared only after a successful save, so a failed one can be repeated with the same button.
    setRegistryChanged(false);
    runtime.toast(t(check.url === '' ? '仓库地址已清除' : '仓库地址已保存'), 'success');
    setSkillsGeneration((was) => was + 1);
  };

  return (
    <div className="settings-agent" data-testid="settings.agent">
      <section data-testid="settings.agent.mcp">
        <h2>{t('MCP 服务')}</h2>
        {error ? <p className="settings-agent__error">{error}</p> : null}
        {servers === null ? null : Object.keys(servers).length === 0 ? (
          <p>{t('暂无 MCP 服务')}</p>
        ) : (
          Object.entries(servers).map(([name, entry]) => (
            <div key={name} className="settings-agent__server">
              <ActionButtonRow
                label={name}
                desc={mcpServerMeta(entry).join('\n')}
                status={tests[name]}
                buttonLabel={t('测试连接')}
                automationId={`settings.agent.mcp.test.${name}`}
                onClick={() => void test(name)}
              />
              {builtin.has(name) ? null : editing === name ? (
                <McpServerEditor
                  runtime={runtime}
                  api={api}
                  name={name}
                  entry={entry}
                  onSaved={() => {
                    // The editor closes before the reload, so the row shows the old entry until
                    // `load` brings the saved one.
                    setEditing(null);
                    void load();
                  }}
                  onCancel={() => setEditing(null)}
                />
              ) : (
                <button
                  type="button"
                  data-testid={`settings.agent.mcp.edit.${name}.open`}
                  onClick={() => setEditing(name)}
                >
                  {t('编辑')}
                </button>
              )}
            </div>
          ))
        )}
      </section>
      <EngineSignInSection runtime={runtime} api={api} store={authStore} />
      <EngineCredentialsSection runtime={runtime} api={api} />
      <EngineModelsSection runtime={runtime} api={api} store={authStore} />
      <SandboxSafetySection runtime={runtime} />
      <LocalDocumentSection runtime={runtime} api={api} />
      <HandoffDirectorySection runtime={runtime} />
      <StandbyDebugSection runtime={runtime} />
      {servers === null ? null : <EnvironmentSection runtime={runtime} />}
      <section data-testid="settings.agent.skills">
        <h2>{t('Skills 仓库')}</h2>
        <input
          aria-label={t('仓库地址')}
          data-testid="settings.agent.skills.registry"
          value={registry}
          onChange={(event) => {
            setRegistry(event.currentTarget.value);
            // Set only by typing. An address filled in by `load` therefore leaves the save button
            // disabled.
            setRegistryChanged(true);
          }}
        />
        <button
          type="button"
          data-testid="settings.agent.skills.registry.save"
          disabled={!registryChanged}
          onClick={() => void saveRegistry()}
        >
          {t('保存')}
        </button>
      </section>
      {servers === null ? null : (
        <>
          <McpToolsSection runtime={runtime} api={api} />
          <PluginsSection runtime={runtime} api={api} />
          <SkillsSection key={skillsGeneration} runtime={runtime} api={api} />
          <InputQueueSection runtime={runtime} api={api} />
        </>
      )}
    </div>
  );
}
