/**
 * The core side of the pages' AI points (balance pools, records, the tasks that earn points) and of
 * the membership upsell cards. Every read is for the calling window's account, and its answer is
 * dropped when that account or its login changed while the read ran.
 */
import {
  AI_CREDITS_ENTERPRISE_RECORDS_PATH,
  AI_POINTS_LEGACY_PATH,
  AI_POINTS_POOLS_PATH,
  AI_POINTS_RECORDS_PATH,
  AI_POINTS_WRENLET_RECORDS_PATH,
  AI_TASK_LIST_PATH,
  INFINOR_UPSELL_CARD_PATH,
  IpcChannels,
  isRecord,
  normalizeAiPointsRecordListRequest,
  parseStorageOverflowCardQuery,
  readField,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import type { DocsListEngineContract as DocsListEngine } from '../../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../../contracts/docs-request-auth.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { withXsrf } from '../transport/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';

/** The service's `task_id` as it gave it: a number (the usual form) or a text. */
export type AiTaskId = number | string;

export interface AiTask {
  id: AiTaskId | null;
  name: string;
  points: number;
  completed: boolean;
}
export interface AiTaskGroup {
  type: 1 | 2;
  title: string;
  tasks: AiTask[];
  earnedPoints: number;
  totalPoints: number;
}
export interface AiTaskData {
  groups: AiTaskGroup[];
  todayTaskEarnedPoints: number;
  newlyCompletedTaskIds: AiTaskId[];
}

const num = (value: unknown): number => {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
const str = (value: unknown, max = 256) =>
  typeof value === 'string' ? value.slice(0, max) : typeof value === 'number' ? String(value) : '';

// Kept as given so the page matches the ids against its own numeric table; only the size is bounded.
const taskIdAsGiven = (value: unknown): AiTaskId | null =>
  typeof value === 'number'
    ? Number.isFinite(value)
      ? value
      : null
    : typeof value === 'string'
      ? value.slice(0, 64)
      : null;

/** The task list of the service's answer. */
export function parseTaskData(result: unknown): AiTaskData {
  const groups: AiTaskGroup[] = [];
  const newly: AiTaskId[] = [];
  const raw = readField(result, 'task_groups');
  for (const group of Array.isArray(raw) ? raw : []) {
    if (!isRecord(group)) continue;
    const tasks: AiTask[] = [];
    let earned = 0;
    let total = 0;
    const rawTasks = readField(group, 'tasks');
    for (const task of Array.isArray(rawTasks) ? rawTasks : []) {
      if (!isRecord(task)) continue;
      const points = num(readField(task, 'points'));
      const completed = num(readField(task, 'status')) === 2;
      if (completed) earned += points * Math.max(num(readField(task, 'completed_count')), 1);
      total += points * Math.max(num(readField(task, 'max_count')), 1);
      const id = taskIdAsGiven(readField(task, 'task_id'));
      if (readField(task, 'newly_completed') === true && id !== null && id !== '') newly.push(id);
      tasks.push({ id, name: str(readField(task, 'name')), points, completed });
    }
    groups.push({
      type: num(readField(group, 'type')) === 2 ? 2 : 1,
      title: str(readField(group, 'title')),
      tasks,
      earnedPoints: earned,
      totalPoints: total,
    });
  }
  const today = readField(result, 'today_task_earned_points') ?? readField(result, 'todayTaskEarnedPoints');
  return { groups, todayTaskEarnedPoints: num(today), newlyCompletedTaskIds: newly };
}

export interface AiPointsContext {
  readonly uid: string;
  readonly kind: 'online' | 'local';
  authSessionEpoch: number;
  account: { uidSource?: number; reauthRequiredAt?: number };
}

export interface AiPointsDeps<C extends AiPointsContext> {
  logger: Logger;
  contextOf(event: IpcEvent): C | null;
  /** Whether the context is still the live one of its uid (not deactivated nor replaced). */
  isLive(context: C): boolean;
  getDocsAuth(context: C, path: string): Promise<DocsRequestAuth | null>;
  engineOf(context: C): Pick<DocsListEngine, 'aiPointsOverview' | 'aiPointsRecords'> | null;
  isWrenletDisplayOn(context: C): boolean;
  /** A documents service request of the account (GET, JSON answer). */
  docsGet(auth: DocsRequestAuth, path: string): Promise<Record<string, unknown> | null>;
  docsPost(
    auth: DocsRequestAuth,
    path: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | null>;
  now?: () => number;
}

/** An organisation member's AI credits page, bounded: the summary and at most one page of records. */
export interface EnterpriseAiCreditsPage {
  ok: true;
  scope: 'enterprise';
  page: number;
  pageSize: number;
  totalCount: number;
  summary: { quota: number; used: number; remaining: number; periodEnd: number };
  records: Array<{ id: string; credits: number; reason: string; at: number }>;
}

/** The service's answer read into the page's shape; anything that is not a record is left out. */
export function parseEnterpriseAiCredits(result: unknown, pageSize: number): EnterpriseAiCreditsPage {
  const summary = readField(result, 'summary');
  const raw = readField(result, 'records');
  const records: EnterpriseAiCreditsPage['records'] = [];
  for (const item of Array.isArray(raw) ? raw.slice(0, pageSize) : []) {
    const id = isRecord(item) ? str(readField(item, 'id'), 64) : '';
    if (!id) continue;
    records.push({
      id,
      credits: num(readField(item, 'credits')),
      reason: str(readField(item, 'reason'), 64),
      at: num(readField(item, 'at')),
    });
  }
  return {
    ok: true,
    scope: 'enterprise',
    page: Math.max(1, num(readField(result, 'page'))),
    pageSize,
    totalCount: Math.max(records.length, num(readField(result, 'total_count'))),
    summary: {
      quota: num(readField(summary, 'quota')),
      used: num(readField(summary, 'used')),
      remaining: num(readField(summary, 'remaining')),
      periodEnd: num(readField(summary, 'period_end')),
    },
    records,
  };
}

/** The cards' local fallbacks, for when the configuration platform gives none. */
export function fallbackCardView(scenario: string, vipType: string) {
  return {
    title: scenario === 'upload-size-limit' ? '文件超出上传大小限制' : '云端空间不足',
    confirmText: '升级会员',
    moreInfoText: '了解会员权益',
    description: [{ text: vipType === 'noVip' ? '开通会员获得更多空间' : '升级会员获得更多空间' }],
    benefits: ['更多云端空间', '更大单文件上传'],
    variant: 'expand',
    rightIdPc: '',
    source: 'local',
  };
}

export function createAiPoints<C extends AiPointsContext>(deps: AiPointsDeps<C>) {
  const logger = deps.logger.child({ module: 'ai-points' });
  const now = deps.now ?? Date.now;

  /** The account's routed auth, only while it is online, live and needs no new login. */
  async function gatedAuth(context: C, path: string): Promise<DocsRequestAuth | null> {
    const usable = () =>
      context.kind === 'online' && deps.isLive(context) && !context.account.reauthRequiredAt;
    if (!usable()) return null;
    const epoch = context.authSessionEpoch;
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = await deps.getDocsAuth(context, path).catch(() => null);
    return auth && usable() && context.authSessionEpoch === epoch ? auth : null;
  }

  const mayUsePersonalPoints = (context: C) => context.account.uidSource !== SAAS_UID_SOURCE;

  async function fetchAiPointsOverview(context: C) {
    if (!mayUsePersonalPoints(context)) return null;
    const epoch = context.authSessionEpoch;
    const engine = deps.engineOf(context);
    const legacy = await gatedAuth(context, AI_POINTS_LEGACY_PATH);
    const pools = deps.isWrenletDisplayOn(context) ? await gatedAuth(context, AI_POINTS_POOLS_PATH) : null;
    if (!engine || !legacy) return null;
    // An overview that cannot be read is none.
    const answer = await engine.aiPointsOverview(pools, legacy).catch(() => null);
    if (!answer?.ok || context.authSessionEpoch !== epoch || !deps.isLive(context)) return null;
    // The pages read the points left and the program binding; the raw pools and balance come along.
    const legacyBalance = num(readField(answer.legacy, 'balance'));
    const binding = readField(answer.pools, 'binding');
    return {
      ...answer,
      remainingPoints: legacyBalance,
      binding: binding === 'bound' || binding === 'unbound' ? binding : 'unknown',
    };
  }

  /** An organisation member's credits: no pools, only the organisation's records route. */
  async function fetchEnterpriseAiCredits(page: number, pageSize: number, context: C) {
    const auth = await gatedAuth(context, AI_CREDITS_ENTERPRISE_RECORDS_PATH);
    if (!auth) return null;
    const answer = await deps
      .docsPost(auth, AI_CREDITS_ENTERPRISE_RECORDS_PATH, { page, page_size: pageSize })
      // Records that cannot be read are none.
      .catch(() => null);
    const result = answer && readField(answer, 'retcode') === 0 ? readField(answer, 'result') : null;
    if (!isRecord(result)) {
      logger.info({ retcode: readField(answer, 'retcode') ?? null }, 'enterprise AI credits not read');
      return null;
    }
    return parseEnterpriseAiCredits(result, pageSize);
  }

  async function fetchAiPointsRecords(request: unknown, context: C) {
    const clean = normalizeAiPointsRecordListRequest(request);
    if (!mayUsePersonalPoints(context)) return fetchEnterpriseAiCredits(clean.page, clean.pageSize, context);
    const pool = clean.pool ?? 'legacy';
    if (pool !== 'legacy' && !deps.isWrenletDisplayOn(context)) return null;
    const engine = deps.engineOf(context);
    const auth = await gatedAuth(
      context,
      pool === 'wrenlet' ? AI_POINTS_WRENLET_RECORDS_PATH : AI_POINTS_RECORDS_PATH,
    );
    if (!engine || !auth) return null;
    const nowMs = clean.windowEndMs === undefined ? now() : Math.min(clean.windowEndMs, now());
    const answer = await engine
      .aiPointsRecords(auth, { pool, page: clean.page, pageSize: clean.pageSize, nowMs })
      // Records that cannot be read are none.
      .catch(() => null);
    return answer?.ok ? answer : null;
  }

  async function fetchAiPointsTasks(context: C): Promise<AiTaskData | null> {
    if (!mayUsePersonalPoints(context)) return null;
    const auth = await gatedAuth(context, AI_TASK_LIST_PATH);
    if (!auth) return null;
    // Tasks that cannot be read are none.
    const answer = await deps.docsGet(auth, withXsrf(AI_TASK_LIST_PATH, auth.xsrf)).catch(() => null);
    const result = answer ? readField(answer, 'result') : null;
    return isRecord(result) ? parseTaskData(result) : null;
  }

  async function loadCard(context: C, query: Record<string, unknown>, scenario: string, vipType: string) {
    const auth = await gatedAuth(context, INFINOR_UPSELL_CARD_PATH);
    // A card that cannot be read is none.
    const answer = auth ? await deps.docsPost(auth, INFINOR_UPSELL_CARD_PATH, query).catch(() => null) : null;
    const result = answer ? readField(answer, 'result') : null;
    if (answer && readField(answer, 'retcode') === 0 && isRecord(result)) return result;
    logger.info({ scenario }, 'upsell card load failed; the local card answers');
    return fallbackCardView(scenario, vipType);
  }

  /** Runs a read for the caller's account; null when that account changed meanwhile. */
  async function forCaller<T>(event: IpcEvent, read: (context: C) => Promise<T>): Promise<T | null> {
    const context = deps.contextOf(event);
    if (!context) return null;
    const epoch = context.authSessionEpoch;
    const answer = await read(context);
    return deps.contextOf(event) === context && context.authSessionEpoch === epoch ? answer : null;
  }

  /** The AI points and upsell card channels, each for the calling window's account, over the feature's others. */
  function registerAiPointsIpcHandlers(rest: SurfaceGroupPort): SurfaceGroupPort {
    return (call) => {
      switch (call.channel) {
        case IpcChannels.AiPointsOverview:
          return forCaller(call.event, fetchAiPointsOverview);
        case IpcChannels.AiPointsRecords:
          return forCaller(call.event, (context) => fetchAiPointsRecords(call.args[0], context));
        case IpcChannels.AiPointsTasks:
          return forCaller(call.event, fetchAiPointsTasks);
        case IpcChannels.StorageOverflowCardConfig: {
          const query = parseStorageOverflowCardQuery(call.args[0]) ?? {
            scenario: 'storage-overflow',
            vipType: 'noVip',
          };
          const scenario = typeof query.scenario === 'string' ? query.scenario : 'storage-overflow';
          return forCaller(call.event, (context) =>
            loadCard(context, { ...query }, scenario, String(query.vipType)),
          );
        }
        case IpcChannels.MembershipUpsellCardConfig: {
          const query = parseStorageOverflowCardQuery(call.args[0]);
          const vipType = query ? String(query.vipType) : 'noVip';
          if (!query) return fallbackCardView('upload-size-limit', vipType);
          return forCaller(call.event, (context) =>
            loadCard(context, { ...query }, 'upload-size-limit', vipType),
          );
        }
        default:
          return rest(call);
      }
    };
  }

  return {
    fetchAiPointsOverview,
    fetchAiPointsRecords,
    fetchAiPointsTasks,
    parseTaskData,
    registerAiPointsIpcHandlers,
  };
}

export type AiPoints<C extends AiPointsContext = AiPointsContext> = ReturnType<typeof createAiPoints<C>>;
