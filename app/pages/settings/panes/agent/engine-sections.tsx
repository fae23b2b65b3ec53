/**
 * The agent pane's engine sections: the engine's sign-in with the state of its authorisation
 * window, a hand-set access token, the engine's model list with the developer's forced model, and a
 * local document opened in a main window from here.
 */
import { DEBUG_FORCE_MODEL_HINTS } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';
import { ActionButtonRow, RowButton } from '../../runtime/components.tsx';
import type { SettingsRuntime } from '../../runtime/context.tsx';
import type { AuthStatus, AuthStore, CatalogModel, createAgentSettingsAPI } from './api.ts';

/**
 * Derived from the factory's return type, so a method added to or changed in the factory reaches
 * these sections without a second interface to keep in step.
 */
type AgentSettingsAPI = ReturnType<typeof createAgentSettingsAPI>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a value is read
 * by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The signed-in engine user's name as the pane shows it: nickname, else user name, else id. */
export function engineUserName(user: unknown): string | null {
  if (!isRecord(user)) return null;
  // The order of the keys is the order of preference. An empty string counts as missing: {
  // userNickname: '', userName: 'lin' } gives 'lin'. A userId that is a number is skipped, so a
  // user holding nothing else gives null and the row shows no name.
  for (const key of ['userNickname', 'userName', 'userId'])
    if (typeof user[key] === 'string' && user[key] !== '') return user[key] as string;
  return null;
}

/** The sign-in row's state text: what the authorisation window is doing, else who is signed in. */
export function engineSignInState(status: AuthStatus | null): string {
  // Null stands for a store that has not loaded yet. Both phase checks come before the user check,
  // so a user still present during a sign-out reads as signing out, not as signed in. The text is
  // returned untranslated, and the caller passes it through t.
  if (status === null) return '读取中…';
  if (status.phase === 'logging_in') return '登录中，请在授权窗口中完成授权';
  if (status.phase === 'logging_out') return '正在退出登录…';
  return isRecord(status.user) ? '已登录' : '未登录';
}

export function EngineSignInSection(props: {
  runtime: SettingsRuntime;
  api: AgentSettingsAPI;
  store: AuthStore;
}) {
  const { runtime, api, store } = props;
  const { t } = runtime;
  const [auth, setAuth] = useState(store.current());
  useEffect(() => {
    // Subscribing comes before the session is started, so a change the store publishes while it
    // loads still reaches this row.
    const off = store.subscribe(() => setAuth(store.current()));
    // The store is loaded only once the session has started. If the start is refused, this effect
    // loads nothing, and a store that is still unloaded leaves the row at its reading text with
    // the button disabled.
    void runtime.session.beginSession().then((started) => (started.ok ? store.init() : undefined));
    return off;
  }, [store, runtime.session]);
  // The snapshot carries a status even before loading, so loaded decides whether that status may
  // be shown.
  const status: AuthStatus | null = auth.loaded ? auth.status : null;
  const signedIn = isRecord(status?.user);
  const name = engineUserName(status?.user);
  // An unknown status counts as busy, because press could not yet tell whether to sign in or out.
  const busy = status === null || status.phase !== 'idle';
  const press = () =>
    void (signedIn ? api.logout() : api.login()).then((result) => {
      if (!result.ok) runtime.toast(result.error ?? t('登录失败'), 'error');
      // Runs after a failure as well as after a success, once the toast has been raised.
      return store.init();
    });
  return (
    <section data-testid="settings.agent.auth">
      <h2>{t('登录状态')}</h2>
      <div className="settings-row">
        <span className="settings-row__label">
          {t('Agent 服务')}
          {name ? <span data-testid="settings.agent.auth.user">{` · ${name}`}</span> : null}
        </span>
        <span className="settings-row__end">
          <span className="settings-row__status" data-testid="settings.agent.auth.state">
            {t(engineSignInState(status))}
          </span>
          <RowButton
            label={signedIn ? t('退出登录') : t('登录')}
            automationId="settings.agent.auth.toggle"
            disabled={busy}
            onClick={press}
          />
        </span>
      </div>
      {status?.phase === 'idle' && status.lastError ? (
        <p className="settings-agent__error" data-testid="settings.agent.auth.error">
          {status.lastError}
        </p>
      ) : null}
    </section>
  );
}

/** A token set by hand, for an engine account signed in elsewhere; kept in the credentials store. */
export function EngineCredentialsSection(props: { runtime: SettingsRuntime; api: AgentSettingsAPI }) {
  const { runtime, api } = props;
  const { t } = runtime;
  const [token, setToken] = useState('');
  const save = async () => {
    const trimmed = token.trim();
    // The save button is already disabled for a blank field; this check keeps the rule for any
    // other way into save.
    if (trimmed === '') {
      runtime.toast(t('请输入访问令牌'), 'error');
      return;
    }
    const result = await api.setCredentials(trimmed);
    if (!result.ok) {
      // Only this error code blames the token itself; every other failure gets the general
      // message. The field keeps its text in both cases, so the token can be corrected and saved
      // again.
      runtime.toast(result.error === 'invalid_credentials' ? t('访问令牌无效') : t('保存失败'), 'error');
      return;
    }
    // Cleared only after a success, so the token does not stay in the page's state once it has
    // been handed over.
    setToken('');
    // A save can succeed without being persisted; the toast then says that the token holds for
    // this run only.
    runtime.toast(t(result.persisted ? '访问令牌已保存' : '访问令牌仅在本次运行中有效'), 'success');
  };
  return (
    <section data-testid="settings.agent.credentials">
      <h2>{t('访问令牌')}</h2>
      <input
        type="password"
        autoComplete="off"
        aria-label={t('访问令牌')}
        data-testid="settings.agent.credentials.token"
        value={token}
        onChange={(event) => setToken(event.currentTarget.value)}
      />
      <button
        type="button"
        data-testid="settings.agent.credentials.save"
        disabled={token.trim() === ''}
        onClick={() => void save()}
      >
        {t('保存令牌')}
      </button>
    </section>
  );
}

const signedInUserId = (store: AuthStore): string | null => {
  const { loaded, status } = store.current();
  // A sign-in or sign-out under way gives null even if the status still holds a user, so callers
  // see an id only once the store has settled.
  if (!loaded || status.phase !== 'idle' || !isRecord(status.user)) return null;
  return typeof status.user.userId === 'string' ? status.user.userId : null;
};

/** The engine's models, and the developer's hint that forces one of them into every new run. */
export function EngineModelsSection(props: {
  runtime: SettingsRuntime;
  api: AgentSettingsAPI;
  store: AuthStore;
}) {
  const { runtime, api, store } = props;
  const { t } = runtime;
  const [models, setModels] = useState<CatalogModel[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  // Memoised on api because both effects below depend on load: a new function on each render would
  // rerun them, asking for the models again and subscribing anew.
  const load = useCallback(
    async (forceRefresh: boolean) => {
      const listed = await api.listModels(forceRefresh);
      setFailed(!listed.ok);
      // Set after a failure too, so the error line can stand above whatever list came with the
      // answer.
      setModels(listed.models);
    },
    [api],
  );
  useEffect(() => {
    void load(false);
    void api.getDebugModelSettings().then((read) => {
      if (read.ok) setHint(read.forceModelHint);
    });
  }, [api, load]);
  // The engine's models are its signed-in user's: a new sign-in asks the engine again.
  useEffect(() => {
    // Starts from the user present at mount, whose models the effect above already asks for, so
    // only a later change asks again.
    let seen = signedInUserId(store);
    return store.subscribe(() => {
      const now = signedInUserId(store);
      // The store also notifies for changes that leave the user id as it was; those stop here.
      if (now === seen) return;
      // Null is recorded as well, so the same user signing out and back in counts as a change: u1,
      // null, u1 loads once, at the second u1. The step to null loads nothing and leaves the list
      // as it is.
      seen = now;
      if (now !== null) void load(true);
    });
  }, [store, load]);
  const choose = async (next: string | null) => {
    const saved = await api.saveDebugModelSettings(next);
    if (!saved.ok) {
      runtime.toast(t('保存失败'), 'error');
      return;
    }
    // Takes the hint from the answer, not from next, so the pressed button shows what was stored.
    // A failed save returns earlier and leaves the former choice pressed.
    setHint(saved.forceModelHint);
  };
  return (
    <section data-testid="settings.agent.models">
      <h2>{t('模型')}</h2>
      {failed ? <p className="settings-agent__error">{t('模型列表读取失败，登录后可刷新')}</p> : null}
      {models === null ? null : models.length === 0 ? (
        <p data-testid="settings.agent.models.empty">{t('暂无可用模型（登录后可见）')}</p>
      ) : (
        <ul data-testid="settings.agent.models.list">
          {models.map((model) => (
            <li key={model.id} data-testid={`settings.agent.models.item.${model.id}`}>
              {model.label}
              <code> {model.id}</code>
            </li>
          ))}
        </ul>
      )}
      <ActionButtonRow
        label={t('刷新模型列表')}
        buttonLabel={t('刷新')}
        automationId="settings.agent.models.refresh"
        onClick={() => void load(true)}
      />
      <div className="settings-row" data-testid="settings.agent.models.force">
        <span className="settings-row__label">{t('调试：指定模型')}</span>
        <span className="settings-row__end">
          {[null, ...DEBUG_FORCE_MODEL_HINTS].map((value) => (
            <button
              key={value ?? 'none'}
              type="button"
              aria-pressed={hint === value}
              data-testid={`settings.agent.models.force.${value ?? 'none'}`}
              onClick={() => void choose(value)}
            >
              {value ?? t('不指定')}
            </button>
          ))}
        </span>
      </div>
    </section>
  );
}

/** A local document picked here opens in a main window of this account, as the agent works on it. */
export function LocalDocumentSection(props: { runtime: SettingsRuntime; api: AgentSettingsAPI }) {
  const { runtime, api } = props;
  const { t } = runtime;
  const [opened, setOpened] = useState('');
  const open = async () => {
    const answer = await api.openDocumentDialog();
    if (answer.ok) {
      const title = (answer.document as { title?: unknown }).title;
      // A title that is missing or not a string becomes '', which brings back the row's general
      // description in place of the opened title.
      setOpened(typeof title === 'string' ? title : '');
      // The test is for the presence of the cancelled key, whatever its value. Closing the dialog
      // without a choice is therefore silent and keeps the title opened before.
      runtime.toast(t('文档已在主窗口中打开'), 'success');
    } else if (!('cancelled' in answer)) runtime.toast(t('无法打开文档'), 'error');
  };
  return (
    <section data-testid="settings.agent.document">
      <h2>{t('本地文档')}</h2>
      <ActionButtonRow
        label={t('打开本地文档')}
        desc={opened ? t('已打开：{title}', { title: opened }) : t('在主窗口中打开，供 Agent 读取和编辑')}
        buttonLabel={t('选择文档')}
        automationId="settings.agent.document.open"
        onClick={() => void open()}
      />
    </section>
  );
}
