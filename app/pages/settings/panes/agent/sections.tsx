/**
 * The agent pane's list sections: the MCP servers' tool lists, the plugins and their
 * marketplaces, and the installed and registry skills. Each loads when it starts and again after
 * every action that succeeded; failures come back as result records and show as toasts or reports.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { SettingsRuntime } from '../../runtime/context.tsx';
import {
  type AgentSettingsAPI,
  editedMcpServer,
  type InstalledSkillRow,
  type ListedMarketplace,
  type LocalSourceKind,
  type McpServerEntry,
  type McpTool,
  type McpToolServer,
  type RegistrySkill,
} from './api.ts';
import { createPluginActions } from './plugin-actions.ts';

/**
 * Each key serves three ends unchanged: the flag's field in the state, the field name sent to
 * saveSettings and the tail of the checkbox's test id. Renaming one changes what is saved.
 */
type QueueKey = 'localInputQueue' | 'cloudInputQueue';
const QUEUE_BOXES: readonly [QueueKey, string][] = [
  ['localInputQueue', '启用 Local 任务队列'],
  ['cloudInputQueue', '启用 Cloud 任务队列'],
];

/** The debug switches of the agent's input queues; loaded again whenever the panel's cloud flags change. */
export function InputQueueSection({ runtime, api }: SectionProps) {
  const { t } = runtime;
  // Both flags start as true only to fill the boxes until the first read. While loaded is false
  // the boxes are disabled, so these placeholder values can't be toggled and saved.
  const [flags, setFlags] = useState<Record<QueueKey, boolean> & { loaded: boolean }>({
    localInputQueue: true,
    cloudInputQueue: true,
    loaded: false,
  });
  // Runs on mount and again from the cloud flags listener. It replaces the whole state with what
  // was read, so a flag changed elsewhere overrides what the box showed.
  const load = useCallback(async () => {
    const read = await api.getInputQueueFlags();
    setFlags({ localInputQueue: read.localInputQueue, cloudInputQueue: read.cloudInputQueue, loaded: true });
  }, [api]);
  useEffect(() => {
    void load();
    // The group and its event are both optional. Without a function here the section still works,
    // but then it reads the flags only when the effect runs. The function is called detached from
    // its group, so it can't count on `this`.
    const onFlags = runtime.group('agentV2')?.onPanelCloudFlagsChanged;
    const off =
      typeof onFlags === 'function'
        ? (onFlags as (listener: () => void) => (() => void) | undefined)(() => void load())
        : undefined;
    // The unsubscribe may be undefined, either because nothing was subscribed or because the event
    // returned nothing.
    return () => off?.();
  }, [load, runtime]);
  const setInputQueue = async (key: QueueKey, value: boolean) => {
    // Sends just the changed key, for instance { cloudInputQueue: false }, so the other queue's
    // setting is not part of the save.
    const saved = await api.saveSettings({ [key]: value });
    // The box moves after the save is accepted, not on the click; a refused save leaves it as it
    // was. The updater form keeps the other flag's latest value, which may have changed while this
    // save was under way.
    if (saved.ok) setFlags((was) => ({ ...was, [key]: value }));
    else runtime.toast(saved.error ?? t('保存失败'), 'error');
  };
  return (
    <section data-testid="settings.agent.input-queue">
      <h2>{t('任务队列调试')}</h2>
      {QUEUE_BOXES.map(([key, label]) => (
        <label key={key} className="settings-row">
          <input
            type="checkbox"
            data-testid={`settings.agent.input-queue.${key}`}
            checked={flags[key]}
            disabled={!flags.loaded}
            onChange={() => void setInputQueue(key, !flags[key])}
          />
          {t(label)}
        </label>
      ))}
    </section>
  );
}

/** A tool's line after its name: the title ("未知" when empty), then the description when there is one. */
export function mcpToolLine(tool: McpTool, t: (key: string) => string): string {
  // Uses || and not ??, because a title of blanks trims to an empty string and must also fall
  // back. A title of '  ' gives t('未知').
  const title = (tool.title ?? '').trim() || t('未知');
  const description = (tool.description ?? '').trim();
  // The leading ' - ' is there because the caller puts this text right after the tool's name.
  // Title 'Search' with no description gives ' - Search'; with 'Finds files' it gives ' - Search -
  // Finds files'.
  return description === '' ? ` - ${title}` : ` - ${title} - ${description}`;
}

interface SectionProps {
  runtime: SettingsRuntime;
  api: AgentSettingsAPI;
}

/**
 * These are the choices of the type select. 'stdio' shows the command and argument fields, the
 * other two show the address field.
 */
const SERVER_TYPES = ['stdio', 'http', 'sse'] as const;

/** The edit of one server; a saved edit closes it and the list is read again. */
export function McpServerEditor(
  props: SectionProps & { name: string; entry: McpServerEntry; onSaved(): void; onCancel(): void },
) {
  const { t } = props.runtime;
  const id = `settings.agent.mcp.edit.${props.name}`;
  // An entry without a type opens as 'http'; a stored type is kept. This state and the fields
  // below take their values from the entry once, on mount, so a later change of the entry prop
  // does not reach an open editor.
  const [type, setType] = useState(props.entry.type === 'stdio' ? 'stdio' : (props.entry.type ?? 'http'));
  const [command, setCommand] = useState(props.entry.command ?? '');
  // The arguments are edited as one line joined by spaces: ['-y', 'pkg'] shows as '-y pkg'.
  // Turning the line back into a list is left to editedMcpServer.
  const [argsText, setArgsText] = useState((props.entry.args ?? []).join(' '));
  // The url is checked for being a string because the value goes straight into a controlled text
  // input; anything else starts the field empty.
  const [url, setUrl] = useState(typeof props.entry.url === 'string' ? props.entry.url : '');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      // The original entry goes along with the edits, and the four fields are passed whatever the
      // type is. Text typed before the type was switched is therefore still handed over, though
      // its input is hidden, and editedMcpServer decides what the entry keeps.
      const result = await props.api.saveMcpServer(
        props.name,
        editedMcpServer(props.entry, { type, command, argsText, url }),
      );
      // Closing is left to the parent through onSaved. On a refusal the editor stays mounted with
      // the typed values, so the user can correct them and save again.
      if (result.ok) props.onSaved();
      else props.runtime.toast(result.error ?? t('保存失败'), 'error');
    } finally {
      // In finally, so the save button is released after a refusal or a thrown error as well.
      setSaving(false);
    }
  };
  return (
    <div className="settings-agent__edit" data-testid={id}>
      <select
        aria-label={t('类型')}
        data-testid={`${id}.type`}
        value={type}
        onChange={(event) => setType(event.currentTarget.value)}
      >
        {SERVER_TYPES.map((value) => (
          <option key={value} value={value}>
            {value}
          </option>
        ))}
      </select>
      {type === 'stdio' ? (
        <>
          <input
            aria-label={t('命令')}
            data-testid={`${id}.command`}
            value={command}
            onChange={(event) => setCommand(event.currentTarget.value)}
          />
          <input
            aria-label={t('参数')}
            data-testid={`${id}.args`}
            value={argsText}
            onChange={(event) => setArgsText(event.currentTarget.value)}
          />
        </>
      ) : (
        <input
          aria-label={t('地址')}
          data-testid={`${id}.url`}
          value={url}
          onChange={(event) => setUrl(event.currentTarget.value)}
        />
      )}
      <button type="button" data-testid={`${id}.save`} disabled={saving} onClick={() => void save()}>
        {t('保存')}
      </button>
      <button type="button" data-testid={`${id}.cancel`} onClick={props.onCancel}>
        {t('取消')}
      </button>
    </div>
  );
}

/**
 * Two kinds of failure are drawn apart: one for the listing as a whole, above the servers, and one
 * under each server that answered with ok false. One broken server therefore does not hide the
 * tools of the others.
 */
export function McpToolsSection({ runtime, api }: SectionProps) {
  const { t } = runtime;
  const [servers, setServers] = useState<McpToolServer[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Shared by the mount effect, which passes false, and the refresh button, which passes true. The
  // flag goes to listMcpTools as it is.
  const load = useCallback(
    async (force: boolean) => {
      setLoading(true);
      const listed = await api.listMcpTools(force);
      // The snapshot is taken before looking at ok, so a failed listing still shows the servers
      // that came with it, next to its error.
      setServers(listed.snapshot.servers);
      // A successful listing resets the error to an empty string, which takes the message of an
      // earlier failure off the page.
      setError(listed.ok ? '' : (listed.error ?? ''));
      setLoading(false);
    },
    [api],
  );
  useEffect(() => {
    void load(false);
  }, [load]);
  return (
    <section data-testid="settings.agent.tools">
      <h2>{t('MCP 工具')}</h2>
      <button
        type="button"
        data-testid="settings.agent.tools.refresh"
        disabled={loading}
        onClick={() => void load(true)}
      >
        {loading ? t('加载中…') : t('刷新')}
      </button>
      {error ? <p className="settings-agent__error">{error}</p> : null}
      {(servers ?? []).map((server) => (
        <div key={server.server} data-testid={`settings.agent.tools.${server.server}`}>
          <h3>{server.server}</h3>
          {server.ok ? null : <p className="settings-agent__error">{server.error ?? t('连接失败')}</p>}
          <ul>
            {server.tools.map((tool) => (
              <li key={tool.name}>
                <code>{tool.name}</code>
                {mcpToolLine(tool, t)}
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}

/**
 * Tracks running actions by key rather than with one flag, so that several can run at once and
 * each disables its own control. setBusy keeps its identity across renders, which lets it sit in
 * dependency lists without causing reruns.
 */
const useBusyKeys = () => {
  const [busy, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());
  const setBusy = useCallback((key: string, on: boolean) => {
    // Copies the set because React compares state by reference: changing the old set in place
    // would not draw again. Starting from the latest value also keeps keys apart: with 'a' busy,
    // switching 'b' on gives both, and switching 'a' off then leaves 'b'.
    setBusyKeys((was) => {
      const next = new Set(was);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  return { busy, setBusy };
};

/**
 * Sets which install buttons are drawn and in what order. A new LocalSourceKind must be added here
 * by hand, while the Record type of the labels below makes the compiler ask for its texts.
 */
const KINDS: readonly LocalSourceKind[] = ['tarball', 'directory'];
const KIND_BUTTONS: Readonly<Record<LocalSourceKind, { market: string; plugin: string }>> = {
  tarball: { market: '安装插件市场（压缩包）', plugin: '安装单个插件（压缩包）' },
  directory: { market: '安装插件市场（目录）', plugin: '安装单个插件（目录）' },
};

/**
 * The buttons look up keys such as 'install-market-tarball', 'market:<name>',
 * 'toggle:<market>:<plugin>' and 'plugin:<id>'. They are disabled only if the plugin actions pass
 * exactly the same strings to setBusy, so change both sides together.
 */
export function PluginsSection({ runtime, api }: SectionProps) {
  const { t } = runtime;
  // Null means not listed yet, which differs from an empty list: the "no marketplaces" line waits
  // for a real, empty answer.
  const [marketplaces, setMarketplaces] = useState<ListedMarketplace[] | null>(null);
  const [report, setReport] = useState<{ label: string; ok: boolean; text: string } | null>(null);
  const { busy, setBusy } = useBusyKeys();
  // Also given to the plugin actions as their refresh. It writes a report only on failure, so
  // after a good reload the action's own result stays on screen.
  const refresh = useCallback(async () => {
    const listed = await api.listPlugins();
    setMarketplaces(listed.marketplaces);
    if (!listed.ok) setReport({ label: t('插件'), ok: false, text: listed.error ?? '' });
  }, [api, t]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  // Memoized so the actions are rebuilt only when something they close over changes; refresh and
  // setBusy are stable callbacks for that reason.
  const actions = useMemo(
    () =>
      createPluginActions({
        api,
        confirm: (message) =>
          runtime.confirm({ title: t('提示'), message, okText: t('确定'), cancelText: t('取消') }),
        setBusy,
        // A cancelled pick is no failure: nothing to report.
        report: (label, result) => {
          if (result.cancelled) return;
          // There is one report slot, so each result replaces the one before. A success shows a
          // fixed text, a failure its own error if it has one.
          setReport({ label, ok: result.ok, text: result.ok ? t('成功') : (result.error ?? t('失败')) });
        },
        refresh,
        t: (key, values) => runtime.t(key, values),
      }),
    [api, refresh, runtime, setBusy, t],
  );
  return (
    <section data-testid="settings.agent.plugins">
      <h2>{t('插件')}</h2>
      <div className="settings-agent__actions">
        {KINDS.map((kind) => (
          <span key={kind}>
            <button
              type="button"
              data-testid={`settings.agent.plugins.install-market-${kind}`}
              disabled={busy.has(`install-market-${kind}`)}
              onClick={() => void actions.installMarketplace(kind)}
            >
              {t(KIND_BUTTONS[kind].market)}
            </button>
            <button
              type="button"
              data-testid={`settings.agent.plugins.install-plugin-${kind}`}
              disabled={busy.has(`install-plugin-${kind}`)}
              onClick={() => void actions.installPlugin(kind)}
            >
              {t(KIND_BUTTONS[kind].plugin)}
            </button>
          </span>
        ))}
      </div>
      {report ? (
        <p
          data-testid="settings.agent.plugins.report"
          className={report.ok ? 'settings-agent__ok' : 'settings-agent__error'}
        >
          {`${report.label}: ${report.text}`}
        </p>
      ) : null}
      {marketplaces !== null && marketplaces.length === 0 ? <p>{t('暂无插件市场')}</p> : null}
      {(marketplaces ?? []).map((market) => (
        <div key={market.name} data-testid={`settings.agent.plugins.market.${market.name}`}>
          <div className="settings-row">
            <span className="settings-row__label">
              {market.name} {market.version}
            </span>
            <button
              type="button"
              data-testid={`settings.agent.plugins.market.${market.name}.remove`}
              disabled={busy.has(`market:${market.name}`)}
              onClick={() => void actions.removeMarketplace(market.name)}
            >
              {t('卸载')}
            </button>
          </div>
          {market.plugins.map((plugin) => (
            <div
              key={plugin.id}
              className="settings-row"
              data-testid={`settings.agent.plugins.plugin.${plugin.id}`}
            >
              <label className="settings-row__label">
                <input
                  type="checkbox"
                  data-testid={`settings.agent.plugins.plugin.${plugin.id}.enabled`}
                  checked={plugin.enabled}
                  disabled={busy.has(`toggle:${market.name}:${plugin.id}`)}
                  onChange={() => void actions.setEnabled(market.name, plugin.id, !plugin.enabled)}
                />
                {plugin.id}
                {plugin.version ? ` ${plugin.version}` : ''}
              </label>
              <button
                type="button"
                data-testid={`settings.agent.plugins.plugin.${plugin.id}.remove`}
                disabled={busy.has(`plugin:${plugin.id}`)}
                onClick={() => void actions.removePlugin(plugin.id)}
              >
                {t('卸载')}
              </button>
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}

export function SkillsSection({ runtime, api }: SectionProps) {
  const { t, toast } = runtime;
  const [installed, setInstalled] = useState<InstalledSkillRow[] | null>(null);
  const [registry, setRegistry] = useState<RegistrySkill[]>([]);
  const [importing, setImporting] = useState(false);
  const { busy, setBusy } = useBusyKeys();
  // The order matters: the installed list's answer tells whether a registry is configured, and the
  // registry is asked only then. Otherwise its rows are emptied, so entries from an earlier load
  // don't linger.
  const reload = useCallback(async () => {
    const listed = await api.listInstalledSkills();
    setInstalled(listed.result.installed);
    if (!listed.ok) toast(listed.error ?? t('加载失败'), 'error');
    if (listed.result.registryConfigured) {
      const entries = await api.listRegistrySkills();
      setRegistry(entries.entries);
    } else setRegistry([]);
  }, [api, t, toast]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // The common course of installing and uninstalling. The id is both the busy key and the value
  // for {id} in the success text. The call comes as a function so that it starts after the key is
  // marked busy.
  const withSkill = async (
    id: string,
    run: () => Promise<{ ok: boolean; error?: string }>,
    done: string,
    failed: string,
  ) => {
    setBusy(id, true);
    try {
      const result = await run();
      if (result.ok) {
        toast(t(done, { id }), 'success');
        // Awaited inside the try, so the row's button stays disabled until the lists have been
        // read again and can't be pressed against an outdated row.
        await reload();
      } else toast(result.error ?? t(failed), 'error');
    } finally {
      setBusy(id, false);
    }
  };
  // Has a flag of its own instead of a busy key, because no skill id is known before the user has
  // picked something. A cancelled pick neither reloads nor toasts.
  const importLocal = async () => {
    setImporting(true);
    try {
      const result = await api.installSkillFromLocal();
      if (result.ok) {
        toast(t('已从本地路径导入 Skill'), 'success');
        await reload();
      } else if (!result.cancelled) toast(result.error ?? t('导入失败'), 'error');
    } finally {
      setImporting(false);
    }
  };
  // Used to drop registry entries that are already installed: with 'a' installed and 'a' and 'b'
  // in the registry, only 'b' gets an install row. The match is by id alone, so a different
  // version of 'a' is left out too.
  const installedIds = new Set((installed ?? []).map((skill) => skill.id));
  return (
    <section data-testid="settings.agent.skills.list">
      <h2>{t('Skills')}</h2>
      <button
        type="button"
        data-testid="settings.agent.skills.import"
        disabled={importing}
        onClick={() => void importLocal()}
      >
        {importing ? t('导入中…') : t('从本地导入')}
      </button>
      {(installed ?? []).map((skill) => (
        <div
          key={skill.id}
          className="settings-row"
          data-testid={`settings.agent.skills.installed.${skill.id}`}
        >
          <span className="settings-row__text">
            <span className="settings-row__label">
              {skill.id}
              {skill.version ? ` ${skill.version}` : ''}
            </span>
            {skill.description ? <span className="settings-row__desc">{skill.description}</span> : null}
          </span>
          <button
            type="button"
            data-testid={`settings.agent.skills.installed.${skill.id}.reveal`}
            onClick={() =>
              void api.revealSkillFolder(skill.id, skill.source, skill.path).then((result) => {
                // The core's reason is for the log; the user hears what happened.
                if (!result.ok)
                  toast(
                    t(result.error === 'directory_not_found' ? '文件夹不存在' : '无法打开文件夹'),
                    'error',
                  );
              })
            }
          >
            {t('打开文件夹')}
          </button>
          {skill.source === 'builtin' ? null : (
            <button
              type="button"
              data-testid={`settings.agent.skills.installed.${skill.id}.uninstall`}
              disabled={busy.has(skill.id)}
              onClick={() =>
                void withSkill(
                  skill.id,
                  () => api.uninstallSkill(skill.id),
                  'Skill "{id}" 已卸载',
                  '卸载失败',
                )
              }
            >
              {t('卸载')}
            </button>
          )}
        </div>
      ))}
      {registry
        .filter((entry) => !installedIds.has(entry.id))
        .map((entry) => (
          <div
            key={entry.id}
            className="settings-row"
            data-testid={`settings.agent.skills.registry.${entry.id}`}
          >
            <span className="settings-row__label">
              {entry.id} {entry.version}
            </span>
            <button
              type="button"
              data-testid={`settings.agent.skills.registry.${entry.id}.install`}
              disabled={busy.has(entry.id)}
              onClick={() =>
                void withSkill(
                  entry.id,
                  () => api.installSkill(entry.id, entry.version),
                  'Skill "{id}" 已安装',
                  '安装失败',
                )
              }
            >
              {t('安装')}
            </button>
          </div>
        ))}
    </section>
  );
}
