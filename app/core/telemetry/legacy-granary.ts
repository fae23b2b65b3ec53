/**
 * The legacy warehouse channel: flat records built here, queued, and handed to the hidden report
 * page, which acknowledges each one. The queue outlives a lost page and is drained at quit.
 */
import { randomUUID } from 'node:crypto';
import type { LegacyGranaryAck } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';

export const LEGACY_GRANARY_TABLE = 'dc03111';
/**
 * Counts queued records only; those sent and awaiting an answer come under the limit again if
 * their page is lost.
 */
export const LEGACY_GRANARY_QUEUE_LIMIT = 500;
export const LEGACY_GRANARY_RESTART_DELAY_MS = 1000;
export const LEGACY_GRANARY_DRAIN_POLL_MS = 50;
export const LEGACY_GRANARY_DRAIN_TIMEOUT_MS = 3000;

/** The account facts a record carries; only an online account gives its id. */
export interface LegacyGranaryAccount {
  readonly kind: string;
  readonly uid?: string | null;
  /**
   * Unlike the id, this goes into the record for an account of whatever kind, provided it is a
   * finite number.
   */
  readonly loginType?: number | null;
}

export interface LegacyGranaryRuntime {
  account: LegacyGranaryAccount | null;
  appVersion: string;
  diagnosticVersion: string;
  channelId: string;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** DOCS_DISTRIBUTION as the environment gives it. */
  distribution: string | undefined;
}

export type LegacyGranaryFields = Record<string, unknown>;
export type LegacyGranaryRecord = Record<string, string | number | boolean | null>;

export interface LegacyGranaryDispatch {
  /**
   * Ties an acknowledgement to its record and stays the same when the record is sent again.
   */
  requestId: string;
  immediate: boolean;
  payload: LegacyGranaryRecord;
}

export type { LegacyGranaryAck };

/**
 * A platform that is not listed here is reported as 0.
 */
const PLATFORM_CODES: Partial<Record<NodeJS.Platform, number>> = { win32: 1, darwin: 2, linux: 3 };

const isPrimitive = (value: unknown): value is string | number | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

export function createLegacyGranaryPayload(
  fields: LegacyGranaryFields,
  runtime: LegacyGranaryRuntime,
): LegacyGranaryRecord {
  // `dev_route_id` is null in a packaged build. Otherwise it is the trimmed distribution, so '
  // beta ' gives 'beta', and a missing or blank one gives 'development' because `||` also replaces
  // an empty string.
  const record: LegacyGranaryRecord = {
    table: LEGACY_GRANARY_TABLE,
    platform: PLATFORM_CODES[runtime.platform] ?? 0,
    source1: 13,
    appid: runtime.appVersion,
    source3: runtime.channelId,
    dev_route_id: runtime.isPackaged ? null : runtime.distribution?.trim() || 'development',
    ver1: runtime.diagnosticVersion,
    ver12: runtime.arch,
  };
  const account = runtime.account;
  // A blank id trims to an empty string and is treated like a missing one, so the three id keys
  // are left out together.
  const uid = account?.kind === 'online' ? (account.uid ?? '').trim() : '';
  if (uid) {
    record.uid = uid;
    record.uin = uid;
    record.toid = uid;
  }
  if (account && typeof account.loginType === 'number' && Number.isFinite(account.loginType))
    record.uin_type = account.loginType;
  // Objects, arrays, functions and undefined are skipped silently, which keeps the record flat.
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && isPrimitive(value)) record[key] = value;
  }
  // Set again so that no caller lands a record in another table.
  record.table = LEGACY_GRANARY_TABLE;
  return record;
}

/** The page's age in ms, from the process's creation time where the platform gives one. */
export function processAgeMs(
  deps: { now?: () => number; creationTime?: () => number | null; uptime?: () => number } = {},
): number {
  const now = deps.now ?? Date.now;
  const created = deps.creationTime?.() ?? null;
  // Null, NaN and infinite creation times fall through to the uptime. A creation time later than
  // the clock, as after the clock was set back, gives 0 and not a negative age.
  if (typeof created === 'number' && Number.isFinite(created))
    return Math.max(0, Math.round(now() - created));
  return Math.round((deps.uptime ?? process.uptime)() * 1000);
}

/** The report page's end as the core holds it. */
export interface LegacyGranaryTransport {
  /**
   * May throw; the reporter then puts the record back at the head of the queue.
   */
  send(dispatch: LegacyGranaryDispatch): void;
  dispose(): void;
}

export interface LegacyGranaryTransportCallbacks {
  onReady(): void;
  onAck(ack: LegacyGranaryAck): void;
  onUnavailable(): void;
}

export interface LegacyGranaryReporterDeps {
  logger: Logger;
  createTransport(callbacks: LegacyGranaryTransportCallbacks): LegacyGranaryTransport;
  /** The facts of a record but its account. */
  runtime(): Omit<LegacyGranaryRuntime, 'account'>;
  getDefaultAccountContext(): LegacyGranaryAccount | null;
  /**
   * Consulted before the drain or a first report opens the page. An explicit start call does not
   * ask.
   */
  isAppReady(): boolean;
  userAgent(): string;
  /** Opens the report page on the first record once the app is ready, rather than at a start call. */
  startOnFirstReport?: boolean;
  queueLimit?: number;
  restartDelayMs?: number;
  drainPollMs?: number;
  /**
   * Used for the drain's deadline.
   */
  now?: () => number;
  /** How long this process has run, told with a page crash; `processAgeMs` by default. */
  processAgeMs?: () => number;
  /** Reporting switched off: no record is kept or sent, nothing leaves the machine. */
  keepOnMachine?: boolean;
}

export interface LegacyGranaryReportOptions {
  /** null for none; absent means the default account. */
  account?: LegacyGranaryAccount | null;
  /**
   * Passed on to the page as a flag; it does not let the record overtake others in the queue.
   */
  immediate?: boolean;
}

export interface LegacyRendererCrashEvent {
  url?: string;
  exitCode?: number;
  reason: string;
  component: string;
}

export interface LegacyGranaryReporter {
  reportLegacyGranary(fields: LegacyGranaryFields, options?: LegacyGranaryReportOptions): void;
  startLegacyGranaryReporting(): void;
  /**
   * Ends the reporter for good: later reports are ignored and no new page is started.
   */
  drainLegacyGranaryReporting(timeoutMs: number): Promise<void>;
  handleAck(ack: LegacyGranaryAck): void;
  reportLegacyClientLaunch(launch: {
    second: boolean;
    reason: string;
    account?: LegacyGranaryAccount | null;
  }): void;
  reportLegacyRendererCrash(event: LegacyRendererCrashEvent): void;
  reportLegacyShellRightMenuClick(click: {
    module: string;
    ver5: string;
    ver6?: string;
    ver7?: string;
    ver8?: string;
    ver9?: string;
  }): void;
  /** Queue and pending counts, for the drain's warning and for tests. */
  counts(): { queued: number; pending: number };
}

/**
 * What the log line of an acknowledgement says about its record, since the acknowledgement itself
 * has just the id and the outcome.
 */
interface PendingEntry {
  opername: unknown;
  module: unknown;
  action: unknown;
}

export function createLegacyGranaryReporter(deps: LegacyGranaryReporterDeps): LegacyGranaryReporter {
  const log = deps.logger;
  const limit = deps.queueLimit ?? LEGACY_GRANARY_QUEUE_LIMIT;
  const restartDelayMs = deps.restartDelayMs ?? LEGACY_GRANARY_RESTART_DELAY_MS;
  const pollMs = deps.drainPollMs ?? LEGACY_GRANARY_DRAIN_POLL_MS;
  const now = deps.now ?? Date.now;
  const queue: LegacyGranaryDispatch[] = [];
  // An entry goes in when its record is queued and leaves when the record is acknowledged, refused
  // or dropped, so it covers both waiting and sent records.
  const pending = new Map<string, PendingEntry>();
  // Sent and not yet acknowledged: a page that goes away with them (it often shares the process
  // of the page whose crash is being reported) has not reported them.
  const unacknowledged = new Map<string, LegacyGranaryDispatch>();
  let transport: LegacyGranaryTransport | null = null;
  let ready = false;
  // True from the start of a page until it is ready or has failed, so that a second start does not
  // create another.
  let starting = false;
  let stopped = false;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (!transport || !ready) return;
    // The transport and its readiness are checked again each round, because a send can lose the
    // page and clear both.
    while (queue.length > 0 && transport && ready) {
      const dispatch = queue.shift() as LegacyGranaryDispatch;
      // Noted before the send, so that a page lost or an answer given during the call already
      // finds the record.
      if (pending.has(dispatch.requestId)) unacknowledged.set(dispatch.requestId, dispatch);
      try {
        transport.send(dispatch);
      } catch (error) {
        // A page lost during the send has already put it back.
        if (unacknowledged.delete(dispatch.requestId)) queue.unshift(dispatch);
        log.warn({ err: error, requestId: dispatch.requestId }, 'legacy Granary dispatch failed');
        // Ends this pass with the record back in front, which keeps the order. The next report,
        // ready signal or drain poll tries again.
        return;
      }
    }
  };

  const cancelRestart = () => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
  };

  const scheduleRestart = () => {
    // One timer at a time, and none once the drain has begun.
    if (stopped || restartTimer) return;
    restartTimer = setTimeout(() => {
      // Cleared before the start, so that a failed attempt can schedule the next one.
      restartTimer = null;
      start();
    }, restartDelayMs);
    // A waiting restart must not keep the process alive.
    restartTimer.unref?.();
  };

  const dropTransport = () => {
    const old = transport;
    // The state is cleared before the old page is disposed of. If disposing reports the page as
    // unavailable, the callback no longer matches the current transport and schedules no restart.
    transport = null;
    ready = false;
    starting = false;
    try {
      old?.dispose();
    } catch (error) {
      log.warn({ err: error }, 'legacy Granary renderer dispose failed');
    }
  };

  /** Puts what the lost page never acknowledged back before the queue, oldest first, within the limit. */
  function requeueUnacknowledged(): void {
    if (unacknowledged.size === 0) return;
    // A Map iterates in insertion order, so the records go back in the order they were sent. With
    // a limit of 2, sent records 1 and 2 and queued record 3 become 1, 2, 3, and then 1 is
    // dropped.
    queue.unshift(...unacknowledged.values());
    unacknowledged.clear();
    while (queue.length > limit) {
      const dropped = queue.shift() as LegacyGranaryDispatch;
      pending.delete(dropped.requestId);
      log.warn({ requestId: dropped.requestId }, 'legacy Granary queue full; oldest payload dropped');
    }
  }

  function start(): void {
    if (stopped || starting || transport) return;
    starting = true;
    try {
      let created: LegacyGranaryTransport | null = null;
      created = deps.createTransport({
        onReady() {
          // A late signal from a page that has since been replaced must not mark the current one
          // ready.
          if (transport !== created) return;
          // Has to be set before the flush, which does nothing while it is false.
          ready = true;
          starting = false;
          flush();
          log.info({}, 'legacy Granary renderer ready');
        },
        onAck: (ack) => handleAck(ack),
        onUnavailable() {
          if (transport !== created) return;
          dropTransport();
          // Empties the unacknowledged map, which is how a flush that was interrupted by this loss
          // knows not to put its record back a second time.
          requeueUnacknowledged();
          log.warn({}, 'legacy Granary renderer unavailable; reports remain queued for restart');
          scheduleRestart();
        },
      });
      transport = created;
    } catch (error) {
      starting = false;
      transport = null;
      log.warn({ err: error }, 'legacy Granary renderer creation failed');
      // Creation is tried again after the same delay for as long as it fails, until a drain stops
      // the reporter.
      scheduleRestart();
    }
  }

  function handleAck(ack: LegacyGranaryAck): void {
    // An id that is unknown or already answered gives undefined here; spreading that adds no
    // fields, and the deletes do nothing.
    const entry = pending.get(ack.requestId);
    pending.delete(ack.requestId);
    // A refused record is forgotten just like an accepted one, so a refusal leads to no retry.
    unacknowledged.delete(ack.requestId);
    if (ack.accepted)
      log.debug({ requestId: ack.requestId, ...entry }, 'legacy Granary payload accepted by SDK');
    else
      log.warn(
        { requestId: ack.requestId, ...entry, error: ack.error },
        'legacy Granary payload rejected by SDK',
      );
  }

  let offLogged = false;
  const reportLegacyGranary: LegacyGranaryReporter['reportLegacyGranary'] = (fields, options = {}) => {
    if (stopped) return;
    if (deps.keepOnMachine) {
      if (!offLogged) log.info({}, 'legacy Granary reporting is off; records stay unsent');
      offLogged = true;
      return;
    }
    // Failures while gathering the facts or building the record are logged, so they do not reach
    // the code that made the report.
    try {
      const account = options.account === undefined ? deps.getDefaultAccountContext() : options.account;
      const payload = createLegacyGranaryPayload(fields, { ...deps.runtime(), account });
      const dispatch: LegacyGranaryDispatch = {
        requestId: randomUUID(),
        immediate: options.immediate === true,
        payload,
      };
      // Registered before the flush, which tracks a record as unacknowledged only if it is found
      // here.
      pending.set(dispatch.requestId, {
        opername: payload.opername,
        module: payload.module,
        action: payload.action,
      });
      queue.push(dispatch);
      if (queue.length > limit) {
        const dropped = queue.shift() as LegacyGranaryDispatch;
        pending.delete(dropped.requestId);
        log.warn({ requestId: dropped.requestId }, 'legacy Granary queue full; oldest payload dropped');
      }
      flush();
      // While a restart is waiting, a new report leaves the delay in force and does not open a
      // page early.
      if (deps.startOnFirstReport && !transport && !restartTimer && deps.isAppReady()) start();
    } catch (error) {
      log.warn({ err: error }, 'legacy Granary payload construction failed');
    }
  };

  const platformFacts = () => {
    const runtime = deps.runtime();
    return { platform: runtime.platform, arch: runtime.arch, version: runtime.appVersion };
  };

  return {
    reportLegacyGranary,
    startLegacyGranaryReporting: start,
    handleAck,
    async drainLegacyGranaryReporting(timeoutMs) {
      if (stopped) {
        // A repeated call does not wait; it closes the page at once, even if the first drain is
        // still polling.
        dropTransport();
        return;
      }
      try {
        // Must come before `stopped` is set, because `start` refuses to run afterwards.
        if (queue.length > 0 && !transport && deps.isAppReady()) start();
        stopped = true;
        cancelRestart();
        flush();
        // The queue empties when records are sent and `pending` when they are answered, so both
        // have to be empty.
        const drained = () => queue.length === 0 && pending.size === 0;
        if (!drained()) {
          const deadline = now() + timeoutMs;
          await new Promise<void>((resolve) => {
            const poll = () => {
              // Sends whatever a failed dispatch or a lost page has put back since the last poll.
              flush();
              // First checked after one poll interval, so an undrained reporter waits that long
              // even with a time-out of 0.
              if (drained() || now() >= deadline) return resolve();
              setTimeout(poll, pollMs).unref?.();
            };
            setTimeout(poll, pollMs).unref?.();
          });
        }
        if (!drained())
          log.warn(
            { queued: queue.length, pendingAcks: pending.size },
            'legacy Granary drain timed out; remaining payloads dropped',
          );
      } catch (error) {
        log.warn({ err: error }, 'legacy Granary drain failed');
      } finally {
        dropTransport();
      }
    },
    reportLegacyClientLaunch({ second, reason, account }) {
      const { platform } = platformFacts();
      // An absent account is left out of the options so that the default applies, while null is
      // passed on and means none.
      reportLegacyGranary(
        {
          opername: 'doc_desk',
          module: 'launch',
          action: 'pv',
          ver6: JSON.stringify({ ua: deps.userAgent(), platform, second: second ? 1 : 0 }),
          ver7: reason,
        },
        account === undefined ? {} : { account },
      );
    },
    reportLegacyRendererCrash(event) {
      // An undefined exit code vanishes from `ver6` in `JSON.stringify`, whereas a missing address
      // is sent as an empty string.
      reportLegacyGranary(
        {
          opername: 'common',
          module: 'main',
          action: 'renderer_crash',
          ver6: JSON.stringify({
            ...platformFacts(),
            url: event.url ?? '',
            code: event.exitCode,
            reason: event.reason,
            category: event.component,
            processAgeMs: (deps.processAgeMs ?? processAgeMs)(),
          }),
        },
        { immediate: true },
      );
    },
    reportLegacyShellRightMenuClick({ module, ver5, ...rest }) {
      const fields: LegacyGranaryFields = { opername: 'doc_vip_desk', module, action: 'click', ver5 };
      // Copies just the fields that were given; an empty string counts as given.
      for (const key of ['ver6', 'ver7', 'ver8', 'ver9'] as const)
        if (rest[key] !== undefined) fields[key] = rest[key];
      reportLegacyGranary(fields);
    },
    counts: () => ({ queued: queue.length, pending: pending.size }),
  };
}
