/**
 * The overlay's AI points modal: the records dialog (balance, pools, rate notice, Wrenlet rows and
 * the first page of records) or the task dialog, each for the window's account as read when it
 * opened. An answer that comes after the account changed is not drawn.
 */
import {
  AI_POINTS_RATE_NOTICE_KEY,
  formatAiPoints,
  isRecord,
  type LogFields,
  type Logger,
  type LogMethod,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { launchStorageOverflowPayment } from '../alerts/storage-payment.ts';
import { aiPointsTaskOverlayAction } from '../overlay-actions.ts';
import {
  AiPointsMembershipRow,
  AiPointsPurchaseEntry,
  AiPointsRateNoticeTip,
  AiPointsWrenletLegacyRow,
  type BindReport,
  ExpandableCategoryList,
  paidLevelExpireAt,
  wrenletRowState,
} from './ai-points-panel.tsx';
import {
  type AiPointsOverviewView,
  aiPointsBinding,
  aiPointsTopbarBalanceLabel,
  formatAiPointsDate,
  normalizeAiPointsOverview,
  resolveAiPointsRateNotice,
  type WrenletPageDeps,
} from './ai-points-pools.ts';
import { type AiPointsFirstPageCache, createAiPointsFirstPageCache } from './ai-points-records.ts';
import {
  type AiPointsTasks,
  createAiPointsReporter,
  createAiPointsTasks,
  forAiPointsTaskDialog,
  type PageAiTaskData,
  plainReportFields,
  resolveAiPointsTaskDialogTitle,
} from './ai-points-tasks.ts';

export { withValues } from './ai-points-tasks.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;
type Op = (...args: unknown[]) => unknown;
type Group = Readonly<Record<string, Op | undefined>>;

export const AI_POINTS_MODAL = 'ai-points';
export const AI_POINTS_RECORDS_PAGE_SIZE = 20;

export function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="ai-points-summary-row">
      <span className="ai-points-summary-label" style={{ whiteSpace: 'nowrap' }}>
        {label}
      </span>
      <span className="ai-points-summary-value">{value}</span>
    </div>
  );
}

interface RecordRow {
  id: string;
  points: number;
  reason: string;
  at: number;
}

export function readRecordRows(raw: unknown): RecordRow[] {
  const list = isRecord(raw) && Array.isArray(raw.records) ? raw.records : [];
  const rows: RecordRow[] = [];
  for (const item of list.slice(0, 100)) {
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    rows.push({
      id: item.id.slice(0, 64),
      points: typeof item.points === 'number' && Number.isFinite(item.points) ? item.points : 0,
      reason: typeof item.reason === 'string' ? item.reason.slice(0, 64) : '',
      at: typeof item.at === 'number' ? item.at : 0,
    });
  }
  return rows;
}

export interface AiPointsModalDeps {
  surface: Readonly<Record<string, unknown>>;
  t: Translate;
  locale: string;
  close(): void;
  logger?: { info(fields: Record<string, unknown>, message: string): void };
  /** The modal's own records cache and tasks, made once per overlay page. */
  records?: AiPointsFirstPageCache;
  tasks?: AiPointsTasks;
}

const groupOf = (surface: Readonly<Record<string, unknown>>, name: string): Group =>
  (isRecord(surface[name]) ? surface[name] : {}) as Group;

/** The profile's expiry times of the paid levels, which the window page passes to the modal. */
export const EXPIRY_KEYS = ['vipExpireAt', 'superVipExpireAt', 'superVipPlusExpireAt'] as const;

/** The attribution of the points modal's purchases. */
const UPGRADE_AID = { prefix: 'docs', position: 'aipoints', feature: 'upgrade' };
const PURCHASE_AID = { prefix: 'docs', position: 'aipoints', feature: 'buy' };

interface ModalAccount {
  uid: string;
  /** An organisation member: its credits come from the organisation, with no personal pools or tasks. */
  enterprise: boolean;
  vipLevel: string;
  profile: Record<string, unknown> | null;
}

/**
 * The window's account as the modal opened. The overlay may not read the account's profile, so
 * the level and binding the window page named when it opened the modal stand in for it.
 */
function useModalAccount(
  surface: AiPointsModalDeps['surface'],
  named: Readonly<Record<string, unknown>>,
): ModalAccount | null {
  const [account, setAccount] = useState<ModalAccount | null>(null);
  useEffect(() => {
    let live = true;
    const auth = groupOf(surface, 'auth');
    void (async () => {
      // A call the core could not answer reads as no answer.
      const status = await Promise.resolve(auth.status?.()).catch(() => null);
      // A call the core could not answer reads as no answer.
      const answer = await Promise.resolve(auth.getAccountProfile?.()).catch(() => null);
      if (!live || !isRecord(status) || status.loggedIn !== true || typeof status.uid !== 'string') return;
      const profile = isRecord(answer) && answer.ok !== false ? answer : null;
      const level = [profile?.vipLevel, named.vipLevel, status.vipLevel].find(
        (value): value is string => typeof value === 'string' && value.length <= 32,
      );
      const bound = profile ? profile.wrenletIdBound : named.wrenletIdBound;
      // The expiry times the window page named, when the overlay could read no profile itself.
      const expiries = Object.fromEntries(
        EXPIRY_KEYS.map((key) => [key, profile ? profile[key] : named[key]]).filter(
          ([, value]) => typeof value === 'number' && Number.isFinite(value),
        ),
      );
      setAccount({
        uid: status.uid,
        enterprise: status.uidSource === SAAS_UID_SOURCE,
        vipLevel: level ?? 'none',
        profile: {
          ...(profile ?? {}),
          ...expiries,
          ...(typeof bound === 'boolean' ? { wrenletIdBound: bound } : {}),
        },
      });
    })();
    return () => {
      live = false;
    };
  }, [surface, named]);
  return account;
}

/** The modal's logger in the shape the payment launcher takes: both levels go to its one method. */
function modalLogger(deps: AiPointsModalDeps): Pick<Logger, 'info' | 'warn'> {
  const tell: LogMethod = (first: LogFields | string, second?: string) =>
    typeof first === 'string' ? deps.logger?.info({}, first) : deps.logger?.info(first, second ?? '');
  return { info: tell, warn: tell };
}

/**
 * The modal's warehouse events, over the list event channel the home page's go by. Each goes at
 * once: the modal closes as a purchase opens, and nothing here flushes a batch later.
 */
export function modalWarehouseReport(surface: AiPointsModalDeps['surface']) {
  const post = groupOf(surface, 'app').legacyGranaryListEvent;
  return (_name: string, fields: Record<string, unknown>): void => {
    if (!post) return;
    // A call the core could not answer changes nothing here.
    void Promise.resolve(post([{ fields: plainReportFields(fields), immediate: true }])).catch(() => {});
  };
}

/** One first-page cache per overlay page's bridge, so a modal opened again draws its records at once. */
const firstPageCaches = new WeakMap<object, AiPointsFirstPageCache>();
function firstPageCacheOf(surface: AiPointsModalDeps['surface']): AiPointsFirstPageCache {
  let cache = firstPageCaches.get(surface);
  if (!cache) {
    const listRecords = groupOf(surface, 'aiPoints').listRecords;
    // The core's none (the account changed, or the read failed) is no page: it is not kept for a minute.
    const read = listRecords
      ? async (request: { page: number; pageSize: number }) => {
          const answer = await listRecords(request);
          if (!isRecord(answer)) throw new Error('no records page');
          return answer;
        }
      : null;
    cache = createAiPointsFirstPageCache(read ? { listRecords: read } : {});
    firstPageCaches.set(surface, cache);
  }
  return cache;
}

export interface EnterpriseCreditsView {
  summary: { quota: number; used: number; remaining: number; periodEnd: number };
  records: Array<{ id: string; credits: number; reason: string; at: number }>;
  totalCount: number;
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The organisation credits page of the records channel; a personal records page or anything else is none. */
export function readEnterpriseCredits(raw: unknown): EnterpriseCreditsView | null {
  if (!isRecord(raw) || raw.scope !== 'enterprise' || !isRecord(raw.summary)) return null;
  const summary = raw.summary;
  const records: EnterpriseCreditsView['records'] = [];
  for (const item of Array.isArray(raw.records) ? raw.records.slice(0, 100) : []) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    records.push({
      id: item.id.slice(0, 64),
      credits: finite(item.credits),
      reason: typeof item.reason === 'string' ? item.reason.slice(0, 64) : '',
      at: finite(item.at),
    });
  }
  return {
    summary: {
      quota: finite(summary.quota),
      used: finite(summary.used),
      remaining: finite(summary.remaining),
      periodEnd: finite(summary.periodEnd),
    },
    records,
    totalCount: Math.max(records.length, finite(raw.totalCount)),
  };
}

const signedCredits = (credits: number) =>
  credits > 0 ? `+${formatAiPoints(credits)}` : credits < 0 ? `-${formatAiPoints(-credits)}` : '0';

/**
 * An organisation member's AI credits: the period's summary and the first page of usage, drawn at
 * once from the page's cache when it is fresh, then from the core's answer for the same account.
 */
export function EnterpriseCreditsDialog({
  records,
  uid,
  t,
  close,
}: {
  records: AiPointsFirstPageCache;
  uid: string;
  t: Translate;
  close(): void;
}) {
  const [state, setState] = useState<{ view: EnterpriseCreditsView | null; failed: boolean }>(() => ({
    view: readEnterpriseCredits(records.readAiPointsFirstPage(uid, 0, AI_POINTS_RECORDS_PAGE_SIZE)),
    failed: false,
  }));
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    // A retry asks again: a failed load leaves no value in the cache to answer it.
    void attempt;
    void records.loadAiPointsFirstPage(uid, 0, AI_POINTS_RECORDS_PAGE_SIZE).then(
      (raw) => {
        if (!live) return;
        const view = readEnterpriseCredits(raw);
        setState((before) => ({ view: view ?? before.view, failed: view === null && before.view === null }));
      },
      () => live && setState((before) => ({ view: before.view, failed: before.view === null })),
    );
    return () => {
      live = false;
    };
  }, [records, uid, attempt]);
  const { view, failed } = state;
  return (
    <section
      className="q-modal ai-points-modal"
      role="dialog"
      data-automation-id="ai-points.enterprise-credits"
    >
      <h2 className="q-modal-title">{t('企业AI积分')}</h2>
      {view ? (
        <>
          <SummaryRow label={t('本期额度')} value={formatAiPoints(view.summary.quota)} />
          <SummaryRow label={t('已使用')} value={formatAiPoints(view.summary.used)} />
          <SummaryRow label={t('剩余可用')} value={formatAiPoints(view.summary.remaining)} />
          <SummaryRow label={t('有效期至')} value={formatAiPointsDate(view.summary.periodEnd)} />
          {view.records.length === 0 ? (
            <p className="ai-points-records-empty">{t('暂无积分记录')}</p>
          ) : (
            <ul className="ai-points-records" data-automation-id="ai-points.enterprise-credits.list">
              {view.records.map((row) => (
                <li key={row.id}>
                  <span>{formatAiPointsDate(row.at)}</span>
                  <span>{row.reason}</span>
                  <span>{signedCredits(row.credits)}</span>
                </li>
              ))}
            </ul>
          )}
        </>
      ) : failed ? (
        <p role="alert">
          {t('积分记录加载失败')}
          <button type="button" className="q-link-button" onClick={() => setAttempt((n) => n + 1)}>
            {t('重试')}
          </button>
        </p>
      ) : (
        <p aria-busy="true">{t('加载中…')}</p>
      )}
      <button type="button" onClick={close}>
        {t('关闭')}
      </button>
    </section>
  );
}

function RecordsDialog({
  deps,
  account,
  onOpenTasks,
  onOrganisationCredits,
}: {
  deps: AiPointsModalDeps;
  account: ModalAccount;
  onOpenTasks(): void;
  /** The core answered an organisation's credits: the account is a member, whatever its status said. */
  onOrganisationCredits(found: true): void;
}) {
  const { surface, t } = deps;
  const aiPoints = groupOf(surface, 'aiPoints');
  const records = useMemo(() => deps.records ?? firstPageCacheOf(surface), [deps.records, surface]);
  const [overview, setOverview] = useState<AiPointsOverviewView | null>(null);
  // The account's rate notice switch and its copy, from remote configuration for the signed-in uid.
  const [config, setConfig] = useState<{ on: boolean; value: unknown }>({ on: false, value: null });
  const [rows, setRows] = useState<RecordRow[]>(() =>
    readRecordRows(records.readAiPointsFirstPage(account.uid, 0, AI_POINTS_RECORDS_PAGE_SIZE)),
  );
  useEffect(() => {
    let live = true;
    void Promise.resolve(aiPoints.getOverview?.())
      .then((raw) => live && setOverview(normalizeAiPointsOverview(raw)))
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    void records
      .loadAiPointsFirstPage(account.uid, 0, AI_POINTS_RECORDS_PAGE_SIZE)
      .then((raw) => {
        if (!live) return;
        if (readEnterpriseCredits(raw)) onOrganisationCredits(true);
        else setRows(readRecordRows(raw));
      })
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    const launchyard = groupOf(surface, 'launchyard');
    void Promise.resolve(launchyard.getByKey?.({ key: AI_POINTS_RATE_NOTICE_KEY, guid: account.uid }))
      .then(
        (raw) =>
          live &&
          setConfig({
            on: isRecord(raw) && raw.switchState === true,
            value: isRecord(raw) ? raw.configValue : null,
          }),
      )
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [aiPoints, records, surface, account.uid, onOrganisationCredits]);
  const notice = config.on ? resolveAiPointsRateNotice(account.vipLevel, config.value, deps.locale) : null;
  const binding = aiPointsBinding(account.profile, overview);
  const bound = wrenletRowState(binding);
  const wrenletDeps: WrenletPageDeps = {
    wrenlet: groupOf(surface, 'wrenlet') as WrenletPageDeps['wrenlet'],
    toast: (message, kind) => void groupOf(surface, 'toast').show?.({ message, kind }),
  };
  // Both kept across renders: the bind entry reports its display once per change of either.
  const bindReport: BindReport = useMemo(
    () => ({ position: 'ai_points_records', user: account.vipLevel }),
    [account.vipLevel],
  );
  const tabs = groupOf(surface, 'tabs');
  // A tab where the page may open one, else the system browser; the overlay page is refused both
  // today, so the refusal is logged and nothing claims to have opened.
  const openAnnouncement = async (url: string, title: string) => {
    // A call the core could not answer reads as no answer.
    const inTab = await Promise.resolve(tabs.openUrl?.(url, title)).catch(() => false);
    if (inTab === true) return;
    // A call the core could not answer reads as no answer.
    const outside = await Promise.resolve(groupOf(surface, 'app').openExternal?.(url)).catch(() => false);
    if (outside !== true) deps.logger?.info({ link: 'rate-notice-announcement' }, 'announcement not opened');
  };
  const pay = groupOf(surface, 'payment').pay;
  const report = useMemo(() => modalWarehouseReport(surface), [surface]);
  const reportAiPoints = useMemo(() => createAiPointsReporter({ report }), [report]);
  const reportBind = useCallback(
    (action: 'show' | 'click', where: BindReport) =>
      reportAiPoints({
        module: 'wrenlet_bind',
        action,
        vipType: where.user,
        extra: { ver8: where.position },
      }),
    [reportAiPoints],
  );
  // The purchases open the membership page with the modal's attribution, then the modal closes.
  const buy = pay
    ? (title: string, aid: typeof UPGRADE_AID, tab?: string) => {
        reportAiPoints({
          module: 'ai_points_records',
          action: 'click',
          vipType: account.vipLevel,
          button: aid.feature,
          reportClientType: true,
        });
        void launchStorageOverflowPayment(
          {
            kind: 'owner',
            action: 'confirm',
            scenario: 'ai-points',
            title,
            aid,
            ...(tab ? { defaultPayTab: tab } : {}),
          },
          {
            pay: async (request) => pay(request),
            logger: modalLogger(deps),
          },
        ).finally(deps.close);
      }
    : null;
  return (
    <section className="q-modal ai-points-modal" role="dialog" data-automation-id="ai-points.records">
      <h2 className="q-modal-title">{t('AI积分')}</h2>
      <AiPointsMembershipRow
        level={account.vipLevel}
        expireAt={paidLevelExpireAt(account.profile, account.vipLevel)}
        memberRow={overview?.pools.find((row) => row.key === 'member')}
        isRateUpgradeEnabled={false}
        onUpgrade={buy ? (title, tab) => buy(title, UPGRADE_AID, tab) : undefined}
        t={t}
      />
      <SummaryRow
        label={t('可用积分')}
        value={aiPointsTopbarBalanceLabel(account.profile, overview, false, t)}
      />
      {buy ? <AiPointsPurchaseEntry onPurchase={(title) => buy(title, PURCHASE_AID)} t={t} /> : null}
      <button
        type="button"
        className="q-link-button"
        data-automation-id="ai-points.tasks.open"
        onClick={onOpenTasks}
      >
        {t('做任务领积分')}
      </button>
      <AiPointsRateNoticeTip
        notice={notice}
        t={t}
        openTab={(url, title) => void openAnnouncement(url, title)}
        onNavigate={deps.close}
      />
      {overview ? <ExpandableCategoryList rows={overview.pools} t={t} /> : null}
      {bound === null ? null : (
        <AiPointsWrenletLegacyRow
          isBound={bound}
          bindReport={bindReport}
          onNavigate={deps.close}
          deps={wrenletDeps}
          report={reportBind}
          t={t}
        />
      )}
      <ul className="ai-points-records" data-automation-id="ai-points.records.list">
        {rows.map((row) => (
          <li key={row.id}>
            <span>{formatAiPointsDate(row.at)}</span>
            <span>{row.reason}</span>
            <span>{`+${formatAiPoints(row.points)}`}</span>
          </li>
        ))}
      </ul>
      <button type="button" onClick={deps.close}>
        {t('关闭')}
      </button>
    </section>
  );
}

/**
 * A task's start: the overlay hands the task's action to the window's page, which opens where the
 * task is done; the modal then closes, as it would cover that page. A task without one only closes.
 */
export function startAiPointsTask(taskId: number, overlay: Group, close: () => void): void {
  const action = aiPointsTaskOverlayAction(taskId);
  // A call the core could not answer changes nothing here.
  if (action && overlay.action) void Promise.resolve(overlay.action(action)).catch(() => {});
  close();
}

function TasksDialog({
  deps,
  account,
  onOpenRecords,
}: {
  deps: AiPointsModalDeps;
  account: ModalAccount;
  onOpenRecords(): void;
}) {
  const { t } = deps;
  const tasks = useMemo(
    () =>
      deps.tasks ??
      createAiPointsTasks({
        aiPoints: groupOf(deps.surface, 'aiPoints') as never,
        accountGeneration: () => 0,
        accountKey: () => account.uid,
        // The overlay shows no toast of its own: the window's toast carries the records action.
        toast: (message, { kind, duration, actionLabel, actionAiPointsRecords }) =>
          void groupOf(deps.surface, 'toast').show?.({
            message,
            kind,
            duration,
            actionLabel,
            actionAiPointsRecords,
          }),
        report: modalWarehouseReport(deps.surface),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
    [deps.tasks, deps.surface, account.uid],
  );
  const [data, setData] = useState<PageAiTaskData | null>(null);
  useEffect(() => {
    let live = true;
    void tasks
      .refreshAiPointsTaskCache(t)
      .then((answer) => live && setData(answer ? forAiPointsTaskDialog(answer) : null));
    return () => {
      live = false;
    };
  }, [tasks, t]);
  return (
    <AiPointsTaskList
      data={data}
      t={t}
      onStart={(taskId) => startAiPointsTask(taskId, groupOf(deps.surface, 'overlay'), deps.close)}
      onOpenRecords={onOpenRecords}
      onClose={deps.close}
    />
  );
}

/** The task dialog's panel: its title, the groups with their sums, and each task's state or start. */
export function AiPointsTaskList({
  data,
  t,
  onStart,
  onOpenRecords,
  onClose,
}: {
  data: PageAiTaskData | null;
  t: Translate;
  onStart(taskId: number): void;
  onOpenRecords(): void;
  onClose(): void;
}) {
  return (
    <section className="q-modal ai-points-modal" role="dialog" data-automation-id="ai-points.tasks">
      <h2 className="q-modal-title">{resolveAiPointsTaskDialogTitle(data, t)}</h2>
      {data?.taskGroups.map((group) => (
        <div key={`${group.type}-${group.title}`} className="ai-points-task-group">
          <h3>{`${group.title} ${formatAiPoints(group.earnedPoints)}/${formatAiPoints(group.totalPoints)}`}</h3>
          <ul>
            {group.tasks.map((task) => {
              return (
                <li key={task.id} data-automation-id={`ai-points.task.${task.id}`}>
                  <span>{task.displayName ?? task.name}</span>
                  <span>{`+${formatAiPoints(task.points)}`}</span>
                  {task.completed ? (
                    <span>{t('已完成')}</span>
                  ) : (
                    <button
                      type="button"
                      data-automation-id={`ai-points.task.${task.id}.start`}
                      onClick={() => onStart(task.id)}
                    >
                      {t('去完成')}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      ))}
      <button type="button" className="q-link-button" onClick={onOpenRecords}>
        {t('积分明细')}
      </button>
      <button type="button" onClick={onClose}>
        {t('关闭')}
      </button>
    </section>
  );
}

/** The modal's content by its `props.dialog`: "records" or "tasks"; the task dialog can switch. */
export function AiPointsShellModalContent({
  modal,
  deps,
}: {
  modal: { id: string; props: Readonly<Record<string, unknown>>; closable: boolean };
  deps: AiPointsModalDeps;
}) {
  const account = useModalAccount(deps.surface, modal.props);
  const [dialog, setDialog] = useState(modal.props.dialog === 'tasks' ? 'tasks' : 'records');
  const records = useMemo(() => deps.records ?? firstPageCacheOf(deps.surface), [deps.records, deps.surface]);
  // The status may not name the uid source yet (it comes with the account's first user-info read).
  const [organisation, setOrganisation] = useState(false);
  if (!account) return null;
  // An organisation member has no personal points or tasks: its records are the organisation's credits.
  if (account.enterprise || organisation)
    return <EnterpriseCreditsDialog records={records} uid={account.uid} t={deps.t} close={deps.close} />;
  return dialog === 'tasks' ? (
    <TasksDialog deps={deps} account={account} onOpenRecords={() => setDialog('records')} />
  ) : (
    <RecordsDialog
      deps={deps}
      account={account}
      onOpenTasks={() => setDialog('tasks')}
      onOrganisationCredits={setOrganisation}
    />
  );
}
