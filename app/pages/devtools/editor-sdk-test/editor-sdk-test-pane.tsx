/**
 * The editor SDK test pane: switch the local editor SDK to a local ZIP or a mirror version, change
 * its launch options, or restore the built-in runtime. It talks only to the `editorSdkTest` calls of
 * the settings window's bridge; the core checks the sender and every artifact.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSettingsRuntime } from '../../settings/runtime/context.tsx';
import {
  buildEditorSdkLaunchOptions,
  type EditorSdkResult,
  editorSdkPrimaryStaticVersion,
  editorSdkSourceLabel,
  editorSdkTestResultError,
  isFourPartVersion,
  normalizeEditorSdkResult,
  panelText,
} from './form.ts';

/**
 * The bridge functions come in untyped; the cast to this type happens only after a check that the
 * member is a function.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The core's status stays a bag of unknown fields, so each reader checks a field's type before
 * using it.
 */
type Status = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Shares the select's value space with the version strings: any other selection means a mirror
 * version.
 */
const LOCAL = 'local';

/**
 * Turns the status's launch options into the texts the form edits. A missing or wrongly typed
 * field becomes an empty text or an unticked box, and origins go one per line, so ['a', 'b'] fills
 * the textarea with "a\nb".
 */
function launchFields(status: Status) {
  const options = isRecord(status.launchOptions) ? status.launchOptions : {};
  const origins = Array.isArray(options.corsOrigins)
    ? options.corsOrigins.filter((o) => typeof o === 'string')
    : [];
  return {
    port: typeof options.port === 'number' ? String(options.port) : '',
    corsOrigins: origins.join('\n'),
    enableVxProxy: options.enableVxProxy === true,
    staticDir: typeof options.staticDir === 'string' ? options.staticDir : '',
  };
}

export default function EditorSdkTestPane() {
  const { t, group } = useSettingsRuntime();
  // Translates first and fills the placeholders afterwards, so the lookup key keeps its literal
  // {version} or {error}.
  const text = useCallback(
    (key: string, values?: Record<string, string | number>) => panelText(t(key), values),
    [t],
  );
  // Gives one calling function for the whole pane. A missing bridge member, a thrown error and a
  // rejected promise all come back as ok: false, so callers test ok and need no try of their own.
  // It is memoized because the loading effect depends on it: a new identity on each render would
  // load the status over and over.
  const calls = useMemo(() => {
    const settings = group('settings');
    const sdk = isRecord(settings?.editorSdkTest) ? settings.editorSdkTest : undefined;
    return async (name: string, ...args: unknown[]): Promise<EditorSdkResult> => {
      const op = sdk?.[name];
      if (typeof op !== 'function') return { ok: false, error: 'unavailable' };
      try {
        return normalizeEditorSdkResult(await (op as Call)(...args));
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    };
  }, [group]);

  const [status, setStatus] = useState<Status | null>(null);
  const [versions, setVersions] = useState<string[]>([]);
  const [loadingVersions, setLoadingVersions] = useState(false);
  const [selection, setSelection] = useState<string>(LOCAL);
  // Kept apart from the selection because the text stays editable after a listed version is
  // picked; this text, not the selection, is what gets downloaded.
  const [version, setVersion] = useState('');
  // Holds only the package picked from a local ZIP; one prepared from the mirror is used at once
  // and not stored here.
  const [candidate, setCandidate] = useState<Record<string, unknown> | null>(null);
  const [port, setPort] = useState('');
  const [corsOrigins, setCorsOrigins] = useState('');
  const [enableVxProxy, setEnableVxProxy] = useState(false);
  const [customStatic, setCustomStatic] = useState(false);
  const [staticDir, setStaticDir] = useState('');
  const [working, setWorking] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // False once the pane is gone. Code that resumes after a bridge call checks it before touching
  // state, since the answer may come after the unmount.
  const live = useRef(true);

  // Clears the progress text along with setting the error, so that "restarting" does not stay on
  // screen beside a failure.
  const failWith = useCallback(
    (result: EditorSdkResult & { ok: false }) => {
      if (!live.current) return;
      setProgress(null);
      setError(editorSdkTestResultError(result, t));
    },
    [t],
  );

  // Loads the status, fills the form from it, then asks for the mirror versions. It runs again if
  // the calls or the translation change identity, and then replaces whatever was typed with the
  // core's values.
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has turned it off.
    live.current = true;
    void (async () => {
      const answer = await calls('getStatus');
      if (!live.current) return;
      // A refused read ends the loading here: status stays null, so the details list is not
      // rendered and no versions are asked for.
      if (!answer.ok) {
        failWith(answer);
        return;
      }
      const next = isRecord(answer.value) ? answer.value : {};
      setStatus(next);
      const fields = launchFields(next);
      setPort(fields.port);
      setCorsOrigins(fields.corsOrigins);
      setEnableVxProxy(fields.enableVxProxy);
      // The status has no switch of its own; a non-empty folder is what ticks the box.
      setCustomStatic(fields.staticDir !== '');
      setStaticDir(fields.staticDir);
      // Shown as an error without stopping: the status itself is valid, so the form stays filled
      // and the versions are still fetched.
      if (typeof next.lastError === 'string' && next.lastError !== '') {
        setError(
          text('上次保存的 Editor SDK 配置不可用，已恢复可用配置：{error}', { error: next.lastError }),
        );
      }
      if (next.supported !== true) return;
      setLoadingVersions(true);
      const listed = await calls('listVersions');
      if (!live.current) return;
      setLoadingVersions(false);
      // A refused list shows no message and leaves the local package as the only option.
      if (listed.ok && Array.isArray(listed.value)) {
        setVersions(listed.value.filter((entry): entry is string => typeof entry === 'string'));
      }
    })();
    return () => {
      live.current = false;
    };
  }, [calls, failWith, text]);

  // Disables the whole fieldset while a task runs, so a second action cannot be started from it.
  // The finally clause matters because the tasks return early on refusals and would otherwise
  // leave the form locked. The comma in the type parameter keeps the TSX parser from reading it as
  // a tag.
  const working$ = async <T,>(task: () => Promise<T>): Promise<T> => {
    setWorking(true);
    try {
      return await task();
    } finally {
      if (live.current) setWorking(false);
    }
  };

  const form = { port, corsOrigins, enableVxProxy, customStatic, staticDir };
  // One text serves every bad field, since the form builder answers null without saying which one
  // failed.
  const invalidForm = () => {
    setError(t('请检查端口、CORS 来源和 static 目录。'));
  };

  const chooseLocal = () =>
    working$(async () => {
      // The selection moves to local before the dialog opens, so it stays there even when the user
      // cancels.
      setSelection(LOCAL);
      setError(null);
      setProgress(t('正在导入并校验本地制品…'));
      const answer = await calls('pickLocalArchive');
      if (!live.current) return;
      if (!answer.ok) return failWith(answer);
      // An ok answer without a record is a cancelled dialog: the progress text goes, and a package
      // picked earlier is kept.
      if (!isRecord(answer.value)) {
        setProgress(null);
        return;
      }
      setCandidate(answer.value);
      setProgress(t('本地制品已就绪。'));
    });

  const chooseStatic = () =>
    working$(async () => {
      const answer = await calls('pickStaticDirectory');
      if (!live.current) return;
      if (!answer.ok) return failWith(answer);
      const folder = typeof answer.value === 'string' ? answer.value : null;
      // No folder came back, so the form and its messages stay as they were.
      if (!folder) return;
      // The box must be ticked as well, because the form builder ignores the folder without it.
      // The core hears of the folder only on the next switch or apply.
      setCustomStatic(true);
      setStaticDir(folder);
      setProgress(null);
      setError(null);
    });

  // Switches in up to two calls: a mirror version is first prepared into a candidate, while a
  // local package already has one, and then the candidate's id goes to switchArtifact. Both form
  // checks run before the first call, so a bad port starts no download.
  const confirmSwitch = () => {
    const launchOptions = buildEditorSdkLaunchOptions(form);
    if (!launchOptions) return invalidForm();
    setError(null);
    if (selection !== LOCAL && !isFourPartVersion(version)) {
      setError(t('版本号必须是四段数字。'));
      return;
    }
    return working$(async () => {
      // A plain variable, because a state update would not be visible in this running closure.
      let chosen = candidate;
      if (selection !== LOCAL) {
        setProgress(text('正在下载并校验 {version}…', { version }));
        const prepared = await calls('prepareMirrorArtifact', { version });
        if (!live.current) return;
        if (!prepared.ok) return failWith(prepared);
        chosen = isRecord(prepared.value) ? prepared.value : null;
      }
      const candidateId = typeof chosen?.candidateId === 'string' ? chosen.candidateId : null;
      // Reached with the local selection when nothing has been picked yet; without an id there is
      // nothing to switch to, so the core is not called.
      if (!candidateId) {
        setProgress(null);
        setError(t('请先选择当前平台的本地 Editor SDK ZIP 制品。'));
        return;
      }
      setProgress(t('正在重启 Editor SDK 并执行健康检查…'));
      // The options travel with the candidate, so a switch also applies the form as it was at the
      // click, with no separate apply needed.
      const switched = await calls('switchArtifact', { candidateId, launchOptions });
      if (!live.current) return;
      if (!switched.ok) return failWith(switched);
      const next = isRecord(switched.value) ? switched.value : {};
      setStatus(next);
      const active = isRecord(next.activeArtifact) ? next.activeArtifact : {};
      setProgress(text('切换成功，当前版本：{version}', { version: String(active.version ?? '') }));
    });
  };

  // Sends the launch options alone, with no candidate id, and takes the answer as the new status.
  const applyOptions = () => {
    const launchOptions = buildEditorSdkLaunchOptions(form);
    if (!launchOptions) return invalidForm();
    setError(null);
    return working$(async () => {
      setProgress(t('正在重启 Editor SDK 并应用启动参数…'));
      const applied = await calls('applyLaunchOptions', { launchOptions });
      if (!live.current) return;
      if (!applied.ok) return failWith(applied);
      const next = isRecord(applied.value) ? applied.value : {};
      setStatus(next);
      const assets = isRecord(next.staticAssets) ? next.staticAssets : {};
      // Names one static release when the status reports any: { doc: '5.1' } ends the message with
      // "static: 5.1". Without one, only the plain confirmation is shown.
      const primary = editorSdkPrimaryStaticVersion(
        isRecord(assets.releaseVersions) ? assets.releaseVersions : null,
      );
      setProgress(
        primary ? `${t('启动参数已应用。')} ${t('当前使用')} static: ${primary}` : t('启动参数已应用。'),
      );
    });
  };

  // Needs no form check because nothing from the form is sent, so it can be used even while the
  // port or the origins are invalid.
  const restore = () =>
    working$(async () => {
      setError(null);
      setProgress(t('正在恢复内置版本并清理制品…'));
      const cleared = await calls('clearOverride');
      if (!live.current) return;
      if (!cleared.ok) return failWith(cleared);
      const next = isRecord(cleared.value) ? cleared.value : {};
      setStatus(next);
      // The picked package is forgotten, so a later local switch needs a new ZIP first.
      setCandidate(null);
      const fields = launchFields(next);
      setPort(fields.port);
      setCorsOrigins(fields.corsOrigins);
      setEnableVxProxy(fields.enableVxProxy);
      // The custom folder is dropped outright here, whereas the first load takes it from the
      // status.
      setCustomStatic(false);
      setStaticDir('');
      setProgress(t('已清理并恢复内置版本。'));
    });

  const active = isRecord(status?.activeArtifact) ? status.activeArtifact : null;
  const assets = isRecord(status?.staticAssets) ? status.staticAssets : null;
  // Falls back to an empty record so that the list below can go over its entries before any
  // release is known.
  const releases = isRecord(assets?.releaseVersions) ? assets.releaseVersions : {};

  return (
    <div className="settings-developer-pane" data-testid="settings.editor-sdk-test">
      {status ? (
        <dl data-testid="settings.editor-sdk-test.status">
          <dt>{t('内置版本')}</dt>
          <dd>{String(status.bundledVersion ?? 'unknown')}</dd>
          <dt>{t('当前制品')}</dt>
          <dd data-testid="settings.editor-sdk-test.active">
            {active ? `${t(editorSdkSourceLabel(active.source))} ${String(active.version ?? '')}` : '—'}
          </dd>
          <dt>{t('平台')}</dt>
          <dd>{String(status.platform ?? '—')}</dd>
          {typeof active?.binarySha256 === 'string' ? (
            <>
              <dt>SHA-256</dt>
              <dd>{active.binarySha256}</dd>
            </>
          ) : null}
          <dt>static</dt>
          <dd data-testid="settings.editor-sdk-test.static">
            {String(assets?.source ?? '—')}{' '}
            {Object.entries(releases)
              .map(([category, release]) => `${category}:${String(release)}`)
              .join(' ')}
          </dd>
          <dt>{t('编辑器运行中')}</dt>
          <dd>{status.editorRunning === true ? t('是') : t('否')}</dd>
        </dl>
      ) : null}
      {progress ? (
        <p role="status" data-testid="settings.editor-sdk-test.progress">
          {progress}
        </p>
      ) : null}
      {error ? (
        <p role="alert" data-testid="settings.editor-sdk-test.error">
          {error}
        </p>
      ) : null}
      <fieldset disabled={working}>
        <select
          value={selection}
          data-testid="settings.editor-sdk-test.selection"
          onChange={(event) => {
            const next = event.currentTarget.value;
            setSelection(next);
            // Copies the picked version into the editable field. Going back to local leaves that
            // text alone, since it is neither shown nor sent then.
            if (next !== LOCAL) setVersion(next);
          }}
        >
          <option value={LOCAL}>{t('本地制品')}</option>
          {versions.map((entry) => (
            <option key={entry} value={entry}>
              {entry}
            </option>
          ))}
        </select>
        {loadingVersions ? <span>{t('加载中…')}</span> : null}
        {selection !== LOCAL ? (
          <input
            value={version}
            aria-label={t('版本号')}
            data-testid="settings.editor-sdk-test.version"
            onChange={(event) => setVersion(event.currentTarget.value)}
          />
        ) : null}
        <button
          type="button"
          data-testid="settings.editor-sdk-test.pick-local"
          onClick={() => void chooseLocal()}
        >
          {t('选择本地 ZIP')}
        </button>
        <label>
          {t('端口')}
          <input
            value={port}
            data-testid="settings.editor-sdk-test.port"
            onChange={(event) => setPort(event.currentTarget.value)}
          />
        </label>
        <label>
          {t('CORS 来源')}
          <textarea
            value={corsOrigins}
            data-testid="settings.editor-sdk-test.origins"
            onChange={(event) => setCorsOrigins(event.currentTarget.value)}
          />
        </label>
        <label>
          <input
            type="checkbox"
            checked={enableVxProxy}
            data-testid="settings.editor-sdk-test.proxy"
            onChange={(event) => setEnableVxProxy(event.currentTarget.checked)}
          />
          {t('通过文档代理访问会员与导出接口')}
        </label>
        <label>
          <input
            type="checkbox"
            checked={customStatic}
            data-testid="settings.editor-sdk-test.custom-static"
            onChange={(event) => setCustomStatic(event.currentTarget.checked)}
          />
          {t('自定义 static 目录')}
        </label>
        {customStatic ? (
          <input
            value={staticDir}
            data-testid="settings.editor-sdk-test.static-dir"
            onChange={(event) => setStaticDir(event.currentTarget.value)}
          />
        ) : null}
        <button
          type="button"
          data-testid="settings.editor-sdk-test.pick-static"
          onClick={() => void chooseStatic()}
        >
          {t('选择 static 目录')}
        </button>
        <button
          type="button"
          data-testid="settings.editor-sdk-test.switch"
          onClick={() => void confirmSwitch()}
        >
          {t('切换制品')}
        </button>
        <button
          type="button"
          data-testid="settings.editor-sdk-test.apply"
          onClick={() => void applyOptions()}
        >
          {t('应用启动参数')}
        </button>
        <button type="button" data-testid="settings.editor-sdk-test.restore" onClick={() => void restore()}>
          {t('恢复内置版本')}
        </button>
      </fieldset>
    </div>
  );
}
