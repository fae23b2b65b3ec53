/**
 * The home page's AI points: one task cache, the login-task check each time an account's session
 * becomes ready, the records modal opened from a toast or a core push, the Wrenlet bind outcome
 * toasts and the rate upgrade switch of the signed-in account; and the Wrenlet landing and
 * purchase-entry reports the storage page calls.
 */

import { AI_TASKS_COMPLETED_CUSTOM_EVENT, isRecord, type Logger, SAAS_UID_SOURCE } from '@quorvane/shared';
import { endAll } from '../../../contracts/index.ts';
import {
  openWrenletLanding,
  setAiPointsRateUpgradeState,
  toastWrenletBindOutcome,
  type WrenletPageDeps,
} from './ai-points-pools.ts';
import {
  type AiPointsTasks,
  createAiPointsReporter,
  createAiPointsTasks,
  parseAiTasksCompletedCustomValue,
  plainReportFields,
  useAiPointsUiStore,
} from './ai-points-tasks.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;
type Op = (...args: unknown[]) => unknown;
type Group = Readonly<Record<string, Op | undefined>>;

interface HomeAuth {
  getAuthCache(): { loggedIn: boolean; uid?: string; uidSource?: number; vipLevel?: string };
  getAuthSessionGeneration(): number;
  ensureHydrated(): Promise<void>;
  subscribeAuthSessionReady(listener: () => void): () => void;
}

export interface HomeAiPointsDeps {
  group(name: string): Group;
  auth: HomeAuth;
  t: Translate;
  toast(
    text: string,
    options: {
      kind: 'success' | 'error' | 'warning';
      duration?: number;
      actionLabel?: string;
      /** Shown by the window's toast, whose action has the core open the records here. */
      actionAiPointsRecords?: true;
      onAction?: () => void;
    },
  ): void;
  /** One legacy warehouse event. */
  report(fields: Record<string, string | number | boolean | null>): void;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The account's profile as the page holds it; the overlay cannot read it itself. */
  profile(uid: string):
    | {
        vipLevel?: string | undefined;
        wrenletIdBound?: unknown;
        vipExpireAt?: number | undefined;
        superVipExpireAt?: number | undefined;
        superVipPlusExpireAt?: number | undefined;
      }
    | null
    | undefined;
}

/** The storage page's Wrenlet calls. */
export interface MembershipPorts {
  /** Opens a Wrenlet landing; shows "跳转失败，请稍后重试" and answers false when it cannot. */
  openWrenletLanding(landing: string, t: Translate): Promise<boolean>;
  reportWrenletPurchaseEntry(action: 'click' | 'show', position: string): void;
}

const vipTypeOf = (level: unknown) => (typeof level === 'string' && level !== '' ? level : 'none');

export function createMembershipPorts(
  deps: Pick<HomeAiPointsDeps, 'group' | 'toast' | 'report' | 'auth'>,
): MembershipPorts {
  const wrenlet: WrenletPageDeps = {
    wrenlet: deps.group('wrenlet') as WrenletPageDeps['wrenlet'],
    toast: (text, kind) => deps.toast(text, { kind }),
  };
  const report = createAiPointsReporter({
    report: (_name, fields) => deps.report(plainReportFields(fields)),
  });
  return {
    openWrenletLanding: (landing, t) => openWrenletLanding(wrenlet, landing, t),
    reportWrenletPurchaseEntry(action, position) {
      report({
        module: 'wrenlet_purchase',
        action,
        vipType: vipTypeOf(deps.auth.getAuthCache().vipLevel),
        button: position,
        reportClientType: true,
      });
    },
  };
}

/** The AI task ids a cloud chat delta's custom event reports completed; none for any other delta. */
export function completedAiTaskIdsOfDelta(envelope: unknown): number[] {
  const event = isRecord(envelope) ? envelope.event : null;
  if (!isRecord(event) || event.type !== 'custom' || event.name !== AI_TASKS_COMPLETED_CUSTOM_EVENT)
    return [];
  return parseAiTasksCompletedCustomValue(event.value);
}

export interface HomeAiPoints {
  tasks: AiPointsTasks;
  membership: MembershipPorts;
  start(): () => void;
}

export function createHomeAiPoints(deps: HomeAiPointsDeps): HomeAiPoints {
  const aiPoints = deps.group('aiPoints');
  const personal = () => {
    const cache = deps.auth.getAuthCache();
    return cache.loggedIn && !!cache.uid && cache.uidSource !== SAAS_UID_SOURCE;
  };
  const tasks = createAiPointsTasks({
    aiPoints: {
      ...(aiPoints.listTasks ? { listTasks: async () => aiPoints.listTasks?.() } : {}),
      ...(aiPoints.getOverview ? { getOverview: async () => aiPoints.getOverview?.() } : {}),
    },
    accountGeneration: () => deps.auth.getAuthSessionGeneration(),
    accountKey: () => deps.auth.getAuthCache().uid ?? '',
    toast: (text, options) => deps.toast(text, options),
    report: (_name, fields) => deps.report(plainReportFields(fields)),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const membership = createMembershipPorts(deps);

  async function openRecordsModal(generation: number): Promise<void> {
    // An organisation member's records are its credits, which the same modal draws for it.
    const cache = deps.auth.getAuthCache();
    if (!cache.loggedIn || !cache.uid) return;
    const open = deps.group('modal').open;
    if (!open) {
      deps.logger.info({ modal: 'ai-points' }, 'records modal not offered on this page');
      return;
    }
    // A request from before an account change opens nothing.
    if (deps.auth.getAuthSessionGeneration() !== generation) return;
    const uid = deps.auth.getAuthCache().uid ?? '';
    const profile = deps.profile(uid) ?? null;
    const known: Record<string, unknown> = {
      ...(typeof profile?.vipLevel === 'string' ? { vipLevel: profile.vipLevel } : {}),
      ...(typeof profile?.wrenletIdBound === 'boolean' ? { wrenletIdBound: profile.wrenletIdBound } : {}),
    };
    for (const key of ['vipExpireAt', 'superVipExpireAt', 'superVipPlusExpireAt'] as const) {
      const value = profile?.[key];
      if (typeof value === 'number' && Number.isFinite(value)) known[key] = value;
    }
    await Promise.resolve(open('ai-points', { dialog: 'records', ...known })).catch((error: unknown) => {
      deps.logger.warn({ error: String(error) }, 'records modal did not open');
    });
  }

  async function followRateUpgrade(): Promise<void> {
    const cache = deps.auth.getAuthCache();
    const generation = deps.auth.getAuthSessionGeneration();
    if (!cache.loggedIn || !cache.uid) {
      setAiPointsRateUpgradeState({ uid: null, enabled: false });
      return;
    }
    // A call the core could not answer reads as no answer.
    const state = await Promise.resolve(deps.group('wrenlet').getFeatureState?.()).catch(() => null);
    if (deps.auth.getAuthSessionGeneration() !== generation) return;
    setAiPointsRateUpgradeState({ uid: cache.uid, enabled: isRecord(state) && state.enabled === true });
  }

  function checkLoginTasks(): void {
    if (!personal()) return;
    void tasks
      .checkAiPointsTaskCompletionToast(deps.t, vipTypeOf(deps.auth.getAuthCache().vipLevel))
      .catch((error: unknown) => deps.logger.warn({ error: String(error) }, 'login task check failed'));
  }

  return {
    tasks,
    membership,
    start() {
      const offs: Array<() => void> = [];
      const onReady = () => {
        checkLoginTasks();
        void followRateUpgrade();
      };
      void deps.auth.ensureHydrated().then(() => {
        if (deps.auth.getAuthCache().loggedIn) onReady();
      });
      offs.push(deps.auth.subscribeAuthSessionReady(onReady));
      offs.push(
        useAiPointsUiStore.subscribe((state, before) => {
          if (state.openRecordsNonce !== before.openRecordsNonce)
            void openRecordsModal(deps.auth.getAuthSessionGeneration());
        }),
      );
      // Only a points toast's action asks for the records this way.
      const onOpenRecords = aiPoints.onOpenRecords?.(() => {
        if (personal()) tasks.reportCompletionToastClick(vipTypeOf(deps.auth.getAuthCache().vipLevel));
        useAiPointsUiStore.getState().requestOpenRecords();
      });
      if (typeof onOpenRecords === 'function') offs.push(onOpenRecords as () => void);
      const onBind = deps.group('wrenlet').onBindFinished?.((outcome: unknown, scene: unknown) => {
        // The outcome comes as two values or as one record of both.
        const record = isRecord(outcome) ? outcome : null;
        toastWrenletBindOutcome(
          { toast: (text, kind) => deps.toast(text, { kind }) },
          record ? record.outcome : outcome,
          record ? record.scene : scene,
          deps.t,
        );
      });
      if (typeof onBind === 'function') offs.push(onBind as () => void);
      // A cloud turn that completed AI tasks says so in its stream: they count at once.
      const onDelta = deps.group('agentV2').onCloudChatDelta?.((envelope: unknown) => {
        const ids = completedAiTaskIdsOfDelta(envelope);
        if (ids.length === 0 || !personal()) return;
        tasks.completeAiPointsTasks(ids, deps.t, vipTypeOf(deps.auth.getAuthCache().vipLevel));
      });
      if (typeof onDelta === 'function') offs.push(onDelta as () => void);
      return () => {
        endAll(offs.reverse());
      };
    },
  };
}
