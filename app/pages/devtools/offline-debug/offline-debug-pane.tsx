/**
 * The offline resource debug pane: a local H5 build folder per document category, the Launchyard
 * page-resource package, and the runtime self-capture override of document pages. The state shown
 * is always the core's, read again after every change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSettingsRuntime } from '../../settings/runtime/context.tsx';
import { createOfflineDebugActions, type LocalH5Target, type OfflineDebugOutcome } from './actions.ts';

/**
 * Gives the order of the rows and of the select's options; the same strings are sent to the core
 * as the category.
 */
const CATEGORIES = ['doc', 'sheet', 'slide', 'aio', 'pdf'] as const;

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the targets out of an unchecked state. A missing state or a `localH5` that is not an array
 * gives an empty list, and an entry without a string category is dropped, so the rows and the
 * replace question can rely on `category`.
 */
function localTargets(state: Record<string, unknown> | null): LocalH5Target[] {
  const list = state?.localH5;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is LocalH5Target => isRecord(entry) && typeof entry.category === 'string',
  );
}

/**
 * Null means idle. Any other value disables the pane's buttons and fields together, so a second
 * action can't start from them while one is running.
 */
type Busy = { section: 'local'; category: string; action: 'select' | 'clear' } | { section: 'other' } | null;

/**
 * Each button hands a task to `perform`, which shows its outcome; the actions themselves ask for a
 * reload through `onChanged`. Message and state therefore travel separately: an action can end and
 * show its text before the new state arrives.
 */
export default function OfflineDebugPane() {
  const { t, group, confirm } = useSettingsRuntime();
  const [state, setState] = useState<Record<string, unknown> | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [category, setCategory] = useState('');
  const [resourceId, setResourceId] = useState('');
  // False once the effect below is cleaned up. Answers that arrive later check it and set no
  // state.
  const live = useRef(true);
  // The number of the latest reload, used to drop answers that were overtaken.
  const reloads = useRef(0);

  // A change of `group`, `t` or `confirm` builds new actions, and the effect below then reads the
  // state again. These three must keep their identity between renders, or each newly read state
  // could set off another read.
  const actions = useMemo(
    () =>
      createOfflineDebugActions({
        groups: {
          ...(group('docsStaticCache') ? { docsStaticCache: group('docsStaticCache') } : {}),
          ...(group('launchyard') ? { launchyard: group('launchyard') } : {}),
        },
        t,
        // The only question asked through this is whether to replace a local target, which is why
        // the accepting button is worded as a replacement.
        confirm: (text) =>
          confirm({ title: t('离线资源调试'), message: text, okText: t('替换'), cancelText: t('取消') }),
        // Two changes in quick succession start reloads 1 and 2. If the answer to 1 comes last,
        // its number no longer equals the counter and it is dropped, so the older state can't
        // cover the newer one.
        onChanged: () => {
          reloads.current += 1;
          const mine = reloads.current;
          // Goes through the ref to use the actions of the latest render, not those this callback
          // was created with.
          void actionsRef.current?.loadState().then((next) => {
            // A failed read gives null and is stored as well: the pane then falls back to its
            // empty display instead of keeping the old state.
            if (live.current && mine === reloads.current) setState(next);
          });
        },
      }),
    [group, t, confirm],
  );
  const actionsRef = useRef(actions);
  // Assigned on every render, so the ref never lags behind the memo.
  actionsRef.current = actions;

  useEffect(() => {
    // Set again on each run because the cleanup of the previous run cleared it. Without this, one
    // change of `actions` would leave the pane ignoring all later answers.
    live.current = true;
    void actions.loadState().then((next) => {
      if (live.current) setState(next);
    });
    return () => {
      live.current = false;
    };
  }, [actions]);

  // Clears the previous result, marks the pane busy, runs the task and shows its outcome. The
  // empty dependency list is sound because it uses only state setters and a ref, which stay the
  // same for the component's lifetime.
  const perform = useCallback(async (next: Busy, task: () => Promise<OfflineDebugOutcome>) => {
    setFailed(false);
    setMessage(null);
    setBusy(next);
    try {
      const outcome = await task();
      // The pane may have been closed during a long task such as a download; its outcome is then
      // dropped.
      if (!live.current) return;
      setFailed(outcome.failed);
      // Also replaces a progress text the task has set meanwhile. A null message, as from a
      // declined question or a cancelled dialog, leaves no paragraph.
      setMessage(outcome.message);
    } finally {
      // In `finally`, so the controls come back even when the task throws.
      if (live.current) setBusy(null);
    }
  }, []);

  // Derived from the state on each render, so rows and the replace question follow every reload.
  const targets = localTargets(state);
  const capture = state?.runtimeCaptureOverride;
  // Without an override the capture follows the effective configuration.
  const config = isRecord(state?.effectiveConfig) ? state.effectiveConfig : null;
  // A boolean override wins, false included; otherwise only `capture.enabled === true` in the
  // configuration counts as on. For example, a null override with `{ enabled: true }` gives false,
  // because the outer `enabled` is not the capture's. The toggle then offers to switch on and
  // sends true.
  const captureEnabled =
    typeof capture === 'boolean' ? capture : isRecord(config?.capture) && config.capture.enabled === true;
  // Null while the state is missing or malformed; the status line then shows a dash.
  const resource = isRecord(state?.launchyardResource) ? state.launchyardResource : null;
  // Null hides the migration section entirely, whereas a record with missing counts shows them as
  // 0.
  const migration = isRecord(state?.legacyOfflineMigration) ? state.legacyOfflineMigration : null;
  const disabled = busy !== null;

  return (
    <div className="settings-developer-pane" data-testid="settings.offline-debug">
      {message ? (
        <p
          className={failed ? 'settings-developer-pane__error' : 'settings-developer-pane__message'}
          role={failed ? 'alert' : 'status'}
          data-testid="settings.offline-debug.message"
        >
          {message}
        </p>
      ) : null}
      <section>
        <h2>{t('本地 H5 联调')}</h2>
        <ul data-testid="settings.offline-debug.local">
          {CATEGORIES.map((name) => {
            // With duplicate entries for a category the first one is shown. The select action gets
            // the whole list and looks for the category itself.
            const target = targets.find((entry) => entry.category === name);
            return (
              <li key={name} data-category={name}>
                <span>{name}</span> <span>{target ? JSON.stringify(target) : t('未设置')}</span>
                <button
                  type="button"
                  disabled={disabled}
                  data-testid={`settings.offline-debug.local.select.${name}`}
                  onClick={() =>
                    void perform({ section: 'local', category: name, action: 'select' }, () =>
                      actions.selectLocalH5Directory(name, targets),
                    )
                  }
                >
                  {t('选择目录')}
                </button>
                {target ? (
                  <button
                    type="button"
                    disabled={disabled}
                    data-testid={`settings.offline-debug.local.clear.${name}`}
                    onClick={() =>
                      void perform({ section: 'local', category: name, action: 'clear' }, () =>
                        actions.clearLocalH5Directory(name),
                      )
                    }
                  >
                    {t('停止')}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      </section>
      <section>
        <h2>{t('Launchyard 资源')}</h2>
        <p data-testid="settings.offline-debug.launchyard.status">{String(resource?.status ?? '—')}</p>
        <select
          value={category}
          disabled={disabled}
          data-testid="settings.offline-debug.launchyard.category"
          onChange={(event) => setCategory(event.currentTarget.value)}
        >
          <option value="">{t('选择品类')}</option>
          {CATEGORIES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <input
          value={resourceId}
          disabled={disabled}
          data-testid="settings.offline-debug.launchyard.resource"
          onChange={(event) => setResourceId(event.currentTarget.value)}
        />
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.launchyard.activate"
          onClick={() =>
            void perform({ section: 'other' }, () =>
              actions.activateLaunchyardResource({ resourceId: resourceId.trim(), category }, setMessage),
            )
          }
        >
          {t('启用')}
        </button>
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.launchyard.clear"
          onClick={() => void perform({ section: 'other' }, () => actions.clearLaunchyardResource())}
        >
          {t('停止')}
        </button>
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.launchyard.trovid"
          onClick={() => void perform({ section: 'other' }, () => actions.copyExperienceTrovid())}
        >
          {t('复制体验 Trovid')}
        </button>
      </section>
      <section>
        <h2>{t('运行时自捕获')}</h2>
        <p data-testid="settings.offline-debug.capture.override">
          {capture === true ? t('调试覆盖：开启') : capture === false ? t('调试覆盖：关闭') : t('基础配置')}
        </p>
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.capture.toggle"
          onClick={() =>
            void perform({ section: 'other' }, () => actions.toggleRuntimeCapture(captureEnabled))
          }
        >
          {captureEnabled ? t('关闭') : t('开启')}
        </button>
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.capture.restore"
          onClick={() => void perform({ section: 'other' }, () => actions.restoreRuntimeCapture())}
        >
          {t('恢复基础配置')}
        </button>
        <button
          type="button"
          disabled={disabled}
          data-testid="settings.offline-debug.capture.clear"
          onClick={() => void perform({ section: 'other' }, () => actions.clearRuntimeCapture())}
        >
          {t('清理')}
        </button>
      </section>
      {migration ? (
        <section>
          <h2>{t('旧版离线迁移')}</h2>
          <p data-testid="settings.offline-debug.migration">
            {String(migration.state ?? '')} · {String(migration.pending ?? 0)} /{' '}
            {String(migration.failed ?? 0)} / {String(migration.conflicts ?? 0)}
          </p>
        </section>
      ) : null}
      {state ? (
        <details>
          <summary>{t('生效配置')}</summary>
          <pre data-testid="settings.offline-debug.config">
            {JSON.stringify(state.effectiveConfig ?? null, null, 2)}
          </pre>
        </details>
      ) : null}
    </div>
  );
}
