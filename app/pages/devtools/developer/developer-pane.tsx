/**
 * The developer pane: switches and actions for developers and testers. Each section calls one group
 * of the settings window's bridge; the core side of each belongs to the feature's owner, and a
 * section whose owner is not built shows its failure text.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PubreelAdPreviewPane } from '../../membership/ads/pubreel-list-ad.tsx';
import { useSettingsRuntime } from '../../settings/runtime/context.tsx';
import { DevPipelineSettings } from '../pipeline/dev-pipeline-settings.tsx';
import {
  DEVELOPER_DEMO_VARIANTS,
  DeveloperDemoModalContent,
  type DeveloperDemoVariant,
  pickDeveloperDemoVariant,
} from './demo-modal.tsx';
import {
  type AidEvent,
  aidEventsClipboardText,
  aidSourceLabel,
  buildEnvPatch,
  createLocalPackageChoice,
  type EnvForm,
  formatParloProbe,
  isApiEnvRuleValid,
  storeSyncPreviewAvailable,
  voxaSurveyDemoText,
} from './sections.ts';

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The pane has one outcome slot shared by its sections, so a new report replaces the last one.
 * Null hides the line, and the error kind is announced with the alert role instead of status.
 */
type Outcome = { kind: 'success' | 'error' | 'info'; text: string } | null;

/**
 * Answers from the bridge are unknown, so they pass through here before a property is read. Null
 * and arrays need their own tests because typeof calls both 'object'.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * These names are both the text of the options and the value sent with a package start, so
 * renaming one changes what the core receives.
 */
const SCENARIOS = ['manual', 'red-dot', 'automatic', 'force'] as const;

/** A call's answer; a missing operation, a refusal and a failure record all throw. */
async function call(group: Record<string, unknown> | undefined, name: string, ...args: unknown[]) {
  // A missing group and a missing operation end in the same error. The operation is then called
  // detached from its group, so it cannot rely on this.
  const op = group?.[name];
  if (typeof op !== 'function') throw new Error('unavailable');
  const answer = await (op as Call)(...args);
  // A refusal arrives as a resolved value. Throwing it here lets each caller handle refusals and
  // rejections in one catch.
  if (isBridgeFailure(answer)) throw new Error(answer.error);
  return answer;
}

/**
 * Serves as the select's options and as the filter for the stored preference, so a value outside
 * it is never put into the select when the preferences load.
 */
const COPILOT_CHOICES: readonly string[] = ['default', 'enabled', 'disabled'];
const COPILOT_LABELS: Readonly<Record<string, string>> = {
  default: '默认',
  enabled: '开启',
  disabled: '关闭',
};

/**
 * Shown until the settings arrive and kept if they cannot be read. It equals what envFormOf gives
 * for settings without an environment, so the form starts with the same defaults either way.
 */
const EMPTY_ENV: EnvForm = {
  featureEnv: '',
  paasEnv: '',
  disableEnvAlert: false,
  networkFirst: true,
  apiRules: [],
  swiftsignEnv: '',
};

/**
 * Turns stored settings of unknown shape into a complete form, so the inputs are given strings and
 * booleans and never undefined. It is the reading side of buildEnvPatch.
 */
function envFormOf(settings: unknown): EnvForm {
  const env = isRecord(settings) && isRecord(settings.env) ? settings.env : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Switches are on only for a stored true, but any strategy other than 'cacheFirst', even none,
  // counts as network first. Rules that are not records are dropped before numbering, and a rule
  // without an id gets one from its position, because the list uses it as its key: a lone {
  // pattern: '^/x' } becomes id 'rule-0', disabled, with an empty envName.
  return {
    featureEnv: text(env.featureEnv),
    paasEnv: text(env.paasEnv),
    disableEnvAlert: env.disableEnvAlert === true,
    networkFirst: env.pwaStrategy !== 'cacheFirst',
    apiRules: Array.isArray(env.apiRules)
      ? env.apiRules.filter(isRecord).map((rule, index) => ({
          id: text(rule.id) || `rule-${index}`,
          enabled: rule.enabled === true,
          pattern: text(rule.pattern),
          envName: text(rule.envName),
        }))
      : [],
    swiftsignEnv: text(env.swiftsignEnv),
  };
}

/**
 * Each section keeps its own state and follows one pattern: an effect reads the initial value
 * through call, a handler sends the change, and report shows the result. The effects depend on
 * group, so they run again if its identity changes. Initial reads fail quietly and leave the
 * defaults, while actions the user starts report their failure.
 */
export default function DeveloperPane() {
  const { t, group, toast } = useSettingsRuntime();
  const [outcome, setOutcome] = useState<Outcome>(null);
  // Sets the outcome line and raises a toast with the same text. It keeps its identity as long as
  // toast does, which matters to the pipeline section that receives it as a prop.
  const report = useCallback(
    (kind: NonNullable<Outcome>['kind'], text: string) => {
      setOutcome({ kind, text });
      toast(text);
    },
    [toast],
  );
  // The ad preview's messages go to the toast only and leave the outcome line alone.
  const previewToast = useCallback((text: string, kind: 'info') => toast(text, kind), [toast]);
  // Answers can arrive after the pane has closed. Handlers check this flag after awaiting, so a
  // late answer to an initial read is dropped instead of being put into state.
  const live = useRef(true);
  useEffect(() => {
    // Set again on setup, because React's strict mode runs an effect's cleanup and setup once more
    // in development; with only the initial value the flag would stay false and the answers would
    // be ignored.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // List ads: the chat-app probe and the two demos of its missing-app notice.
  const [probe, setProbe] = useState<unknown>(null);
  // Null means the probe is still running, so a finished one must leave some record behind. An
  // empty answer and a failure both become state 'unknown', which ends the waiting text.
  useEffect(() => {
    void call(group('pubreelAd'), 'getParloInstallProbe').then(
      (answer) => live.current && setProbe(answer ?? { state: 'unknown' }),
      () => live.current && setProbe({ state: 'unknown' }),
    );
  }, [group]);
  // The demos appear on the home page, so the settings window closes once one has been set up.
  const afterDemo = () => {
    // A call the core could not answer changes nothing here.
    void call(group('window'), 'close').catch(() => {});
  };
  // The success argument is an untranslated key that is passed through t here. The window closes
  // only after the override was accepted; on failure it stays open so that the error can be read.
  const setOverrides = async (patch: Record<string, unknown>, success: string) => {
    try {
      await call(group('pubreelAd'), 'setDevOverrides', patch);
      report('success', t(success));
      afterDemo();
    } catch {
      // The page tells the user; there is nothing more to do here.
      report('error', t('设置失败'));
    }
  };

  // The environment.
  const [env, setEnv] = useState<EnvForm>(EMPTY_ENV);
  // The answer replaces the whole form. A failed read is silent and leaves EMPTY_ENV in place.
  useEffect(() => {
    void call(group('app'), 'getSettings').then(
      (answer) => live.current && setEnv(envFormOf(answer)),
      () => {},
    );
  }, [group]);
  const saveEnv = async () => {
    const patch = buildEnvPatch(env);
    // A null patch means that at least one rule is invalid. Nothing is sent then, not even the
    // fields that are fine, and the row marked data-invalid shows which rule to correct.
    if (!patch) return report('error', t('设置保存失败'));
    try {
      await call(group('settings'), 'setEnv', patch);
      report('success', t('环境配置已保存'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      report('error', t('设置保存失败'));
    }
  };

  // Ad integration: the inline demo switch, read once.
  const [inlineDemo, setInlineDemo] = useState(false);
  // The answer may be a bare true or a record with enabled: true; anything else counts as off.
  useEffect(() => {
    void call(group('adorraAd'), 'getInlineDemo').then(
      (answer) =>
        live.current && setInlineDemo(answer === true || (isRecord(answer) && answer.enabled === true)),
      () => {},
    );
  }, [group]);
  const toggleInlineDemo = async (next: boolean) => {
    // The checkbox moves at once and is then corrected by the answer. If the user turns it on and
    // the core answers { enabled: false }, it goes back to off and the message is the one for off;
    // if the call fails, it returns to the opposite of next.
    setInlineDemo(next);
    try {
      const answer = await call(group('adorraAd'), 'setInlineDemo', next);
      const on = answer === true || (isRecord(answer) && answer.enabled === true);
      setInlineDemo(on);
      report('success', t(on ? '已显示未下发广告位的模拟广告' : '已关闭广告位模拟展示'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      setInlineDemo(!next);
      report('error', t('设置失败'));
    }
  };

  // The online documents' category copilot override, read from the general preferences once.
  const [copilot, setCopilot] = useState<string>('default');
  useEffect(() => {
    void call(group('app'), 'getGeneralPreferences').then(
      (answer) => {
        // A preference that is absent or not among the known choices leaves the select at
        // 'default'.
        const chosen = isRecord(answer) ? answer.onlineCategoryCopilotPreference : null;
        if (live.current && typeof chosen === 'string' && COPILOT_CHOICES.includes(chosen))
          setCopilot(chosen);
      },
      () => {},
    );
  }, [group]);
  const chooseCopilot = async (next: string) => {
    // Taken before the optimistic change, so a refusal can restore it: with 'enabled' shown, a
    // refused 'default' ends at 'enabled' again.
    const previous = copilot;
    setCopilot(next);
    try {
      await call(group('settings'), 'setOnlineCopilotPreference', next);
      report('success', t('设置已应用，刷新详情页后生效'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      setCopilot(previous);
      report('error', t('设置失败'));
    }
  };

  // The demo modal.
  const [demo, setDemo] = useState<DeveloperDemoVariant | null>(null);
  // The modal registers its Escape listener again whenever this callback changes, so it is kept
  // stable across renders.
  const closeDemo = useCallback(() => setDemo(null), []);

  // The local installer-package update.
  const choice = useMemo(() => createLocalPackageChoice(), []);
  // Only the path is kept in state for display. The token stays inside choice, which hands it out
  // through take.
  const [packagePath, setPackagePath] = useState('');
  const [scenario, setScenario] = useState<(typeof SCENARIOS)[number]>('manual');
  const [targetVersion, setTargetVersion] = useState('');
  const [packageBusy, setPackageBusy] = useState(false);
  const [packageStatus, setPackageStatus] = useState<unknown>(null);
  // Runs pick, start and stop alike. The busy flag disables the fieldset around them, so a second
  // action cannot be clicked while one is running. Unlike the other sections, a failure shows the
  // error's own message, for example 'unavailable' when the operation is missing.
  const packageCall = async (task: () => Promise<void>) => {
    setPackageBusy(true);
    try {
      await task();
    } catch (error) {
      report('error', error instanceof Error ? error.message : String(error));
    } finally {
      if (live.current) setPackageBusy(false);
    }
  };
  const pickPackage = () =>
    packageCall(async () => {
      const answer = await call(group('app'), 'pickLocalPackageUpdateArtifact');
      // When choose does not accept the answer, the path shown before stays as it was.
      if (choice.choose(answer)) setPackagePath(choice.displayPath());
    });
  const startPackage = () =>
    packageCall(async () => {
      // The token serves this start only; a second start needs a new choice.
      const selectionToken = choice.take();
      // The path goes as soon as the token is taken, before the call is made, so the display never
      // offers a package whose token is spent. This holds for a failed start too: pick, start,
      // start sends 'token-1' and then ''.
      setPackagePath('');
      const answer = await call(group('app'), 'startLocalPackageUpdate', {
        selectionToken,
        scenario,
        targetVersion,
      });
      // Stored before the check is examined, because the session has started even when its first
      // check failed, and its state should still be shown.
      if (isRecord(answer) && 'session' in answer) setPackageStatus(answer.session);
      const check = isRecord(answer) && isRecord(answer.check) ? answer.check : null;
      // Only an explicit false counts as a failed check; an answer without a check is reported as
      // a success. With { ok: false, message: '' } the text ends in the generic unknown error,
      // since an empty message would explain nothing.
      if (check && check.ok === false) {
        const message = typeof check.message === 'string' && check.message ? check.message : t('未知错误');
        report('error', `${t('本地升级会话已启动，但首次检查失败：')}${message}`);
      } else report('success', t('本地安装包升级场景已启动'));
    });
  const stopPackage = () =>
    packageCall(async () => {
      // The session in the answer replaces the displayed one, so the status block follows the stop
      // as well.
      const answer = await call(group('app'), 'stopLocalPackageUpdate');
      if (isRecord(answer) && 'session' in answer) setPackageStatus(answer.session);
      report('success', t('已停止本地安装包升级场景'));
    });

  // The remote configuration of this window's account.
  const [configOpen, setConfigOpen] = useState(false);
  // Null means not yet answered and renders nothing in the dialog; an empty record renders the
  // line saying that the account has no configuration.
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  // The dialog opens before the call, and each opening reads the configuration again. An earlier
  // configuration stays visible until the new answer replaces it.
  const openConfig = async () => {
    setConfigOpen(true);
    try {
      const answer = await call(group('launchyard'), 'getAllConfig');
      if (live.current) setConfig(isRecord(answer) ? answer : {});
    } catch {
      // A configuration the core could not read shows as empty.
      if (live.current) setConfig({});
    }
  };

  // The survey demo.
  const showSurvey = async () => {
    // The answer and a caught error both go through voxaSurveyDemoText for their wording. An
    // answer may itself say that the demo did not open, so the kind of report follows its ok and
    // not merely the absence of an error.
    try {
      const { ok, text } = voxaSurveyDemoText(await call(group('voxaSurvey'), 'showDemo'), t);
      report(ok ? 'success' : 'error', text);
    } catch (error) {
      report('error', voxaSurveyDemoText(error, t).text);
    }
  };

  // The attribution-id observer, watching while the pane is open.
  const [aids, setAids] = useState<AidEvent[]>([]);
  // Observation lasts as long as this effect: it starts on mount, and the cleanup stops it when
  // the pane closes or group changes.
  useEffect(() => {
    const observer = group('aidObserver');
    // Handles both the answer to start and later change events. Each snapshot carries the whole
    // list, so it replaces the state and is not appended to it. A snapshot without an events array
    // is ignored.
    const take = (snapshot: unknown) => {
      if (live.current && isRecord(snapshot) && Array.isArray(snapshot.events))
        setAids(snapshot.events.filter(isRecord) as AidEvent[]);
    };
    void call(observer, 'start').then(take, () => {});
    // The subscription is optional, and so is the function it returns. Without it the pane still
    // shows the events from the start answer.
    const onChanged = observer?.onChanged;
    const off =
      typeof onChanged === 'function'
        ? (onChanged as (listener: (value: unknown) => void) => (() => void) | undefined)(take)
        : undefined;
    // The listener is removed first, so nothing the observer sends while stopping reaches take.
    // Calling stop inside a then turns a missing operation or a synchronous throw into a
    // rejection, which the catch absorbs; called directly, it could throw out of the cleanup.
    return () => {
      off?.();
      void Promise.resolve()
        .then(() => (observer?.stop as (() => unknown) | undefined)?.())
        // A call the core could not answer changes nothing here.
        .catch(() => {});
    };
  }, [group]);
  const copyAids = async () => {
    // Null means there are no events. Returning here leaves the clipboard and the outcome line
    // untouched.
    const text = aidEventsClipboardText(aids);
    if (text === null) return;
    try {
      // The core answers false when the system clipboard refused the text.
      if ((await call(group('app'), 'writeClipboard', text)) === false) throw new Error('clipboard refused');
      report('success', t('已复制'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      report('error', t('复制失败'));
    }
  };
  const clearAids = async () => {
    // A call the core could not answer changes nothing here.
    await call(group('aidObserver'), 'clear').catch(() => {});
    // The list is emptied here without waiting for a change event, and also when the core could
    // not answer.
    setAids([]);
  };

  // This build is no Windows Store edition: the store-sync preview never shows here.
  const storeSync = storeSyncPreviewAvailable({
    isWindowsStore: false,
    developerMode: true,
    signedIn: true,
    zeduRazEnabled: false,
  });

  // Several parts depend on the state conventions above. The fieldset's disabled attribute is what
  // blocks the package buttons during a call, and the status block appears once an answer has
  // carried a session. Rules are keyed by id but edited by index, so both must come from the same
  // env.apiRules. The demo buttons pass their name through pickDeveloperDemoVariant, and the modal
  // is mounted only while demo is set, which also limits its Escape listener to that time.
  return (
    <div className="settings-developer-pane" data-testid="settings.developer">
      {outcome ? (
        <p role={outcome.kind === 'error' ? 'alert' : 'status'} data-testid="settings.developer.outcome">
          {outcome.text}
        </p>
      ) : null}

      <section>
        <h2>{t('列表广告')}</h2>
        <p data-testid="settings.developer.parlo-probe">{formatParloProbe(probe, t)}</p>
        <button
          type="button"
          data-testid="settings.developer.parlo-missing-preview"
          onClick={() =>
            void setOverrides(
              { previewCaseId: 'parlo-missing', mockVariant: null },
              '已在首页展示帕洛未安装浮层提示',
            )
          }
        >
          {t('展示帕洛未安装浮层')}
        </button>
        <button
          type="button"
          data-testid="settings.developer.parlo-missing-mock"
          onClick={() =>
            void setOverrides(
              {
                mockVariant: 'parlo-missing-landscape-image',
                previewCaseId: null,
                parloInstall: 'installed',
                refreshNonce: Date.now(),
              },
              '已在首页投放模拟广告，点击侧栏广告即可体验帕洛未安装浮层提示',
            )
          }
        >
          {t('投放模拟广告')}
        </button>
        <PubreelAdPreviewPane t={t} toast={previewToast} />
      </section>

      <section data-testid="settings.developer.environment">
        <h2>{t('环境')}</h2>
        <input
          value={env.featureEnv}
          aria-label="featureEnv"
          data-testid="settings.developer.env.feature"
          onChange={(event) => setEnv({ ...env, featureEnv: event.currentTarget.value })}
        />
        <input
          value={env.paasEnv}
          aria-label="paasEnv"
          onChange={(event) => setEnv({ ...env, paasEnv: event.currentTarget.value })}
        />
        <input
          value={env.swiftsignEnv}
          aria-label="swiftsignEnv"
          onChange={(event) => setEnv({ ...env, swiftsignEnv: event.currentTarget.value })}
        />
        <label>
          <input
            type="checkbox"
            checked={env.disableEnvAlert}
            onChange={(event) => setEnv({ ...env, disableEnvAlert: event.currentTarget.checked })}
          />
          {t('关闭环境提示')}
        </label>
        <label>
          <input
            type="checkbox"
            checked={env.networkFirst}
            onChange={(event) => setEnv({ ...env, networkFirst: event.currentTarget.checked })}
          />
          {t('网络优先')}
        </label>
        <ul>
          {env.apiRules.map((rule, index) => (
            <li key={rule.id} data-invalid={isApiEnvRuleValid(rule) ? undefined : 'true'}>
              <input
                value={rule.pattern}
                aria-label="pattern"
                data-testid={`settings.developer.env.rule.${index}.pattern`}
                onChange={(event) => {
                  // State must not be changed in place, so the array and the edited rule are both
                  // copied. Typing '^/b' into row 1 gives a new array in which row 0 is the same
                  // object and row 1 keeps its id, enabled and envName. Validity is worked out
                  // again on the next render.
                  const apiRules = [...env.apiRules];
                  apiRules[index] = { ...rule, pattern: event.currentTarget.value };
                  setEnv({ ...env, apiRules });
                }}
              />
            </li>
          ))}
        </ul>
        <button
          type="button"
          data-testid="settings.developer.env.add-rule"
          onClick={() =>
            setEnv({
              ...env,
              apiRules: [
                ...env.apiRules,
                { id: `rule-${Date.now()}`, enabled: true, pattern: '', envName: '' },
              ],
            })
          }
        >
          {t('添加规则')}
        </button>
        <button type="button" data-testid="settings.developer.env.save" onClick={() => void saveEnv()}>
          {t('保存')}
        </button>
      </section>

      <section>
        <h2>{t('广告联调')}</h2>
        <label>
          <input
            type="checkbox"
            checked={inlineDemo}
            data-testid="settings.developer.inline-ad-demo-toggle"
            onChange={(event) => void toggleInlineDemo(event.currentTarget.checked)}
          />
          {t('显示未下发广告位的模拟广告')}
        </label>
        <p>
          {t('开启后，各广告位仍优先请求真实阿朵拉素材；没有真实素材时显示带「模拟广告」标记的高亮占位。')}
        </p>
      </section>

      <section>
        <h2>{t('在线文档分类助手')}</h2>
        <select
          value={copilot}
          aria-label={t('在线文档分类助手')}
          data-testid="settings.developer.online-copilot"
          onChange={(event) => void chooseCopilot(event.currentTarget.value)}
        >
          {COPILOT_CHOICES.map((name) => (
            <option key={name} value={name}>
              {t(COPILOT_LABELS[name] ?? name)}
            </option>
          ))}
        </select>
      </section>

      <section>
        <h2>{t('本地安装包升级')}</h2>
        <fieldset disabled={packageBusy}>
          <button
            type="button"
            data-testid="settings.developer.local-package.pick"
            onClick={() => void pickPackage()}
          >
            {t('选择安装包')}
          </button>
          <span data-testid="settings.developer.local-package.path">{packagePath}</span>
          <select
            value={scenario}
            onChange={(event) => setScenario(event.currentTarget.value as (typeof SCENARIOS)[number])}
          >
            {SCENARIOS.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <input
            value={targetVersion}
            aria-label={t('目标版本')}
            onChange={(event) => setTargetVersion(event.currentTarget.value)}
          />
          <button
            type="button"
            data-testid="settings.developer.local-package.start"
            onClick={() => void startPackage()}
          >
            {t('启动')}
          </button>
          <button
            type="button"
            data-testid="settings.developer.local-package.stop"
            onClick={() => void stopPackage()}
          >
            {t('停止')}
          </button>
        </fieldset>
        {packageStatus !== null ? <pre>{JSON.stringify(packageStatus, null, 2)}</pre> : null}
      </section>

      <section>
        <h2>{t('Launchyard 配置')}</h2>
        <button
          type="button"
          data-testid="settings.developer.launchyard.open"
          onClick={() => void openConfig()}
        >
          {t('查看账号')}
        </button>
        {configOpen ? (
          <div role="dialog" aria-label={t('Launchyard 配置')} data-testid="settings.developer.launchyard">
            {config === null ? null : Object.keys(config).length === 0 ? (
              <p>{t('该账号暂无 launchyard 配置')}</p>
            ) : (
              Object.entries(config).map(([key, entry]) => (
                <div key={key}>
                  <strong>{key}</strong>
                  <pre>{JSON.stringify(entry, null, 2)}</pre>
                </div>
              ))
            )}
            <button type="button" onClick={() => setConfigOpen(false)}>
              {t('关闭')}
            </button>
          </div>
        ) : null}
      </section>

      <section>
        <h2>{t('满意度评分')}</h2>
        <button
          type="button"
          data-testid="settings.developer.voxa-survey-show-demo"
          onClick={() => void showSurvey()}
        >
          {t('打开满意度评分弹窗')}
        </button>
      </section>

      {storeSync ? (
        <section>
          <label>
            <input type="checkbox" data-testid="settings.developer.store-sync-preview.toggle" />
            {t('强制显示设备文件同步入口（仅测试）')}
          </label>
        </section>
      ) : null}

      <section>
        <h2>{t('端侧能力本地开发')}</h2>
        <DevPipelineSettings edgeInfer={group('edgeInfer')} report={report} t={t} />
      </section>

      <section>
        <h2>{t('演示弹窗')}</h2>
        {DEVELOPER_DEMO_VARIANTS.map((name) => (
          <button
            key={name}
            type="button"
            data-testid={`settings.developer.demo.${name}`}
            onClick={() => setDemo(pickDeveloperDemoVariant(name))}
          >
            {name}
          </button>
        ))}
        {demo ? <DeveloperDemoModalContent variant={demo} t={t} onClose={closeDemo} /> : null}
      </section>

      <section>
        <h2>{t('支付归因 ID')}</h2>
        <ul data-testid="settings.developer.aids">
          {aids.map((event) => (
            <li key={String(event.id)}>
              {String(event.aid ?? '')} · {aidSourceLabel(event, t)}
            </li>
          ))}
        </ul>
        <button type="button" data-testid="settings.developer.aids.copy" onClick={() => void copyAids()}>
          {t('复制全部')}
        </button>
        <button type="button" data-testid="settings.developer.aids.clear" onClick={() => void clearAids()}>
          {t('清空')}
        </button>
      </section>
    </div>
  );
}
