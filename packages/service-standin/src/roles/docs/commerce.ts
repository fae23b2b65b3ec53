/**
 * The signed-in account's AI points (pools, the older balance, records, the beginner tasks), its
 * companion program state (status, products, landings) and the upsell card of the low-code
 * configuration platform. A test writes an account's program state and tasks under their keys.
 */
import { isRecord, readField, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, jsonRecordBody, type ServiceRequest } from '../../http.ts';

export const WRENLET_STATE_KEY = 'wrenlet';
export const AI_TASKS_KEY = 'ai-tasks';
/** The landing host the program's landings redirect to. */
export const WRENLET_LANDING_ORIGIN = 'https://wrenlet.zelmo.com';

type Handler = (ctx: ServiceContext, request: ServiceRequest) => Answer;

function signedIn(handle: (ctx: ServiceContext, request: ServiceRequest, uid: string) => Answer): Handler {
  return (ctx, request) => {
    const viewer = resolveViewer(ctx, request);
    if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
    if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
    return handle(ctx, request, viewer.user.uid);
  };
}

const wrenletState = (ctx: ServiceContext, uid: string) => {
  const stored = ctx.store.readValue(uid, WRENLET_STATE_KEY);
  return isRecord(stored) ? (stored as Record<string, unknown>) : {};
};

export const aiPointsPools = signedIn((ctx, _request, uid) =>
  envelope(ServiceRetcodes.success, 'ok', {
    binding: wrenletState(ctx, uid).bound === true ? 'bound' : 'unbound',
    pools: [
      { pool: 'docs', balance: 120, total: 200 },
      { pool: 'wrenlet', balance: 40, total: 100 },
    ],
  }),
);
export const aiPointsLegacy = signedIn(() =>
  envelope(ServiceRetcodes.success, 'ok', { balance: 160, expiring: 0 }),
);

export const aiPointsRecords = signedIn((_ctx, request) => {
  const fields = jsonRecordBody(request);
  const page = Number(readField(fields, 'page')) || 1;
  const size = Number(readField(fields, 'page_size')) || 20;
  return envelope(ServiceRetcodes.success, 'ok', {
    page,
    page_size: size,
    pool: readField(fields, 'pool') ?? 'legacy',
    records: [{ id: `r-${page}-1`, points: 5, reason: '登录客户端', at: 1_700_000_000_000 }],
  });
});

/** A test seeds an organisation member's credits summary and records under this key. */
export const AI_CREDITS_KEY = 'ai-credits';

/**
 * An organisation member's AI credits: the period's summary and one page of usage records. Only
 * enterprise accounts have them; a personal account is refused as the service does.
 */
export const aiCreditsEnterpriseRecords: Handler = (ctx, request) => {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  if (viewer.user.kind !== 'enterprise')
    return envelope(ServiceRetcodes.noPermission, 'not an organisation member');
  const fields = jsonRecordBody(request);
  const page = Math.max(1, Number(readField(fields, 'page')) || 1);
  const size = Math.max(1, Number(readField(fields, 'page_size')) || 20);
  const stored = ctx.store.readValue(viewer.user.uid, AI_CREDITS_KEY);
  const seeded = isRecord(stored) ? stored : {};
  const all = Array.isArray(seeded.records)
    ? seeded.records
    : [{ id: 'c-1', credits: -12, member: viewer.user.uid, reason: 'AI 写作', at: 1_700_000_000_000 }];
  return envelope(ServiceRetcodes.success, 'ok', {
    page,
    page_size: size,
    total_count: all.length,
    summary: isRecord(seeded.summary)
      ? seeded.summary
      : { quota: 1000, used: 12, remaining: 988, period_end: 1_900_000_000_000 },
    records: all.slice((page - 1) * size, page * size),
  });
};

export const aiPointsRateNotice = signedIn(() => envelope(ServiceRetcodes.success, 'ok', { enabled: true }));

export const aiTaskList = signedIn((ctx, _request, uid) => {
  const stored = ctx.store.readValue(uid, AI_TASKS_KEY);
  return envelope(
    ServiceRetcodes.success,
    'ok',
    isRecord(stored) ? stored : { task_groups: [], today_task_earned_points: 0 },
  );
});

/**
 * A chat with the cloud agent completes the account's open chat task (id 2) of its seeded task
 * list, as the service does: the task turns completed, its points count for today, and the ids
 * completed by this turn are answered (none when there was nothing open to complete).
 */
export function completeChatAiTask(ctx: ServiceContext, uid: string): number[] {
  const stored = ctx.store.readValue(uid, AI_TASKS_KEY);
  if (!isRecord(stored) || !Array.isArray(stored.task_groups)) return [];
  let earned = 0;
  const completed: number[] = [];
  const groups = stored.task_groups.map((group) => {
    if (!isRecord(group) || !Array.isArray(group.tasks)) return group;
    return {
      ...group,
      tasks: group.tasks.map((task) => {
        if (!isRecord(task) || task.task_id !== CHAT_AI_TASK_ID || task.status === 2) return task;
        completed.push(CHAT_AI_TASK_ID);
        earned += typeof task.points === 'number' ? task.points : 0;
        return { ...task, status: 2 };
      }),
    };
  });
  if (completed.length === 0) return [];
  const today = typeof stored.today_task_earned_points === 'number' ? stored.today_task_earned_points : 0;
  ctx.store.writeValue(uid, AI_TASKS_KEY, {
    ...stored,
    task_groups: groups,
    today_task_earned_points: today + earned,
  });
  return [CHAT_AI_TASK_ID];
}

/** The chat task: a conversation with the AI assistant. */
const CHAT_AI_TASK_ID = 2;

export const wrenletStatus = signedIn((ctx, _request, uid) => {
  const state = wrenletState(ctx, uid);
  return envelope(ServiceRetcodes.success, 'ok', {
    bound: state.bound === true,
    ...(typeof state.wrenletId === 'string' ? { wrenlet_id: state.wrenletId } : {}),
  });
});

export const wrenletApps = signedIn((ctx, _request, uid) =>
  envelope(ServiceRetcodes.success, 'ok', {
    apps: [
      {
        appType: 'doc',
        appName: '维洛林文档',
        logoUrl: 'https://img.zelmo.com/doc.png',
        bound: wrenletState(ctx, uid).bound === true,
        extra: 'x',
      },
      {
        appType: 'meeting',
        appName: '维洛林会议',
        logoUrl: 'https://img.zelmo.com/meeting.png',
        bound: false,
      },
    ],
  }),
);

export const wrenletSso = signedIn((_ctx, _request, uid) =>
  envelope(ServiceRetcodes.success, 'ok', { ticket: `sso-${uid}` }),
);
export const wrenletOrderParams = signedIn(() =>
  envelope(ServiceRetcodes.success, 'ok', { params: 'from=desktop' }),
);
export const wrenletBindEntry = signedIn(() => envelope(ServiceRetcodes.success, 'ok', { enabled: true }));

export const wrenletLanding = signedIn((_ctx, request) => {
  const landing = readField(jsonRecordBody(request), 'landing');
  if (typeof landing !== 'string' || !/^[a-z-]{1,32}$/.test(landing))
    return envelope(ServiceRetcodes.badRequest, 'bad landing');
  return envelope(ServiceRetcodes.success, 'ok', {
    redirect_uri: `${WRENLET_LANDING_ORIGIN}/landing/${landing}`,
  });
});

export const infinorUpsellCard = signedIn((_ctx, request) => {
  const fields = jsonRecordBody(request);
  return envelope(ServiceRetcodes.success, 'ok', {
    title: '空间不足，升级会员获得更多空间',
    confirmText: '立即升级',
    moreInfoText: '了解更多',
    description: [
      { text: '当前会员 ' },
      { text: String(readField(fields, 'vipType') ?? 'noVip'), highlight: true },
    ],
    benefits: ['更多云端空间', '更大单文件上传'],
    variant: 'expand',
    rightIdPc: 'right-storage-1',
    source: 'infinor',
  });
});
