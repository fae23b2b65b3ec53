/**
 * The engine's model, steered by ordered hint lists: the preferred list, and the fallback list once
 * a preferred hint ran out of quota. A quota error marks the hint that chose the model exhausted,
 * until the app restarts or for a configured number of hours (kept in a state file).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AGENT_FALLBACK_MODEL_HINTS_KEY,
  AGENT_MODEL_EXHAUSTION_POLICY_KEY,
  AGENT_PREFERRED_MODEL_HINTS_KEY,
} from '@quorvane/shared';
import { MutableDisposable, setAsideCorruptFile, writeFileAtomicSync } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import { matchesPreferredModelHint, resolveForcedModelSelection } from './forced-model.ts';

/** The resolver's folder under the agent's data directory. */
export const PREFERRED_MODEL_DIR = 'preferred-model';
export const PREFERRED_MODEL_STATE_FILE = 'preferred-model-state.json';
/**
 * Used when no list is configured, the configured one is empty, or reading it throws.
 */
export const DEFAULT_PREFERRED_MODEL_HINTS: readonly string[] = Object.freeze(['standard']);
export const DEFAULT_FALLBACK_MODEL_HINTS: readonly string[] = Object.freeze(['swift']);
/** The configured hour count that stands for "until the app restarts". */
export const PREFERRED_MODEL_APP_RESTART_TTL = 0;
/**
 * Any other count gives no policy at all and so the default one: 5 is not rounded to 4 or 6.
 */
export const PREFERRED_MODEL_ALLOWED_TTL_HOURS: readonly number[] = Object.freeze([
  1, 2, 4, 6, 12, 24, 48, 72,
]);
/**
 * One to 64 characters, beginning with a letter or digit. It accepts lower case alone, so a token
 * must be lowercased before the test.
 */
const HINT_TOKEN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const HOUR_MS = 3_600_000;

export type PreferredModelExhaustionPolicy = { mode: 'app_restart' } | { mode: 'duration'; ttlHours: number };
export const DEFAULT_PREFERRED_MODEL_POLICY: PreferredModelExhaustionPolicy = Object.freeze({
  mode: 'app_restart',
});

/**
 * The hint travels with the model id because exhaustion is recorded per hint: a later quota error
 * has to know which hint led to the model.
 */
export interface PreferredModelSelection {
  strategy: 'preferred' | 'fallback';
  hint: string;
  sdkModelId: string;
}

type WarnLogger = Pick<Logger, 'info' | 'warn'>;

/** A configuration value (a JSON array or comma-separated tokens) as a hint list, or nothing. */
export function parsePreferredModelHints(
  raw: unknown,
  options: { key: string; logger?: WarnLogger },
): string[] | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  let elements: unknown[];
  try {
    const parsed = JSON.parse(raw) as unknown;
    // JSON that is not an array is split as raw text: 3 becomes the token '3', while a quoted
    // "swift" keeps its quotes and fails the pattern.
    elements = Array.isArray(parsed) ? parsed : raw.split(',');
  } catch {
    // Not JSON: the value is the older comma-separated form.
    elements = raw.split(',');
  }
  const hints: string[] = [];
  for (const element of elements) {
    // Elements of other types are skipped without a warning; the log is kept for strings with a
    // bad form.
    if (typeof element !== 'string') continue;
    const token = element.trim().toLowerCase();
    if (token === '') continue;
    if (!HINT_TOKEN.test(token)) {
      options.logger?.warn(
        { key: options.key, token, configValue: raw },
        '[preferred-model] invalid hint token ignored',
      );
      continue;
    }
    // Compared after trimming and lowercasing, so ' Swift, mini ,SWIFT ' gives swift, mini, with
    // the first occurrence fixing the order.
    if (!hints.includes(token)) hints.push(token);
  }
  // An empty list is reported as undefined, so a value with nothing but bad tokens counts as not
  // configured.
  return hints.length > 0 ? hints : undefined;
}

/**
 * Turns an hour count into a policy, shared by the plain and the object form of the setting. Zero
 * is tested on its own because it is not in the list of allowed hours.
 */
function policyOfHours(hours: unknown): PreferredModelExhaustionPolicy | undefined {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return undefined;
  if (hours === PREFERRED_MODEL_APP_RESTART_TTL) return { mode: 'app_restart' };
  return PREFERRED_MODEL_ALLOWED_TTL_HOURS.includes(hours)
    ? { mode: 'duration', ttlHours: hours }
    : undefined;
}

/** A configuration value (an hour count, or `{ ttlHours }`) as a policy, or nothing. */
export function parsePreferredModelExhaustionPolicy(
  raw: unknown,
): PreferredModelExhaustionPolicy | undefined {
  if (typeof raw !== 'string' || raw.trim() === '') return undefined;
  const text = raw.trim();
  // Plain numbers are taken before JSON, since JSON.parse would also accept '24' and the object
  // check below would drop it. Counts such as -3 or 1.5 pass this pattern and are then turned down
  // by the allowed list.
  if (/^-?\d+(\.\d+)?$/.test(text)) return policyOfHours(Number(text));
  try {
    const parsed = JSON.parse(text) as unknown;
    // The truthiness test is for null, whose typeof is 'object' and whose property read would
    // throw.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return policyOfHours((parsed as { ttlHours?: unknown }).ttlHours);
  } catch {
    // Not JSON either: no policy.
  }
  return undefined;
}

/**
 * The status must not touch another digit: '503: token' and 'gateway_503' match, '5030' does not.
 */
const GATEWAY_CODE = /(?<!\d)(500|502|503|504|429)(?!\d)/;

/** Whether a request's error says the model gateway's token quota ran out. */
export function isPreferredModelQuotaError(input: { code?: unknown; message?: unknown }): boolean {
  // Codes may be numbers, so 429 becomes '429' before the text tests.
  const code = input.code === undefined || input.code === null ? '' : String(input.code).toLowerCase();
  const message = typeof input.message === 'string' ? input.message.toLowerCase() : '';
  // A code naming both words, such as token_quota_exhausted, is enough by itself, with no gateway
  // status needed.
  if (code.includes('token') && code.includes('quota')) return true;
  if (message.includes('无可用token额度')) return true;
  const gateway =
    GATEWAY_CODE.test(code) || GATEWAY_CODE.test(message) || code.includes('5xx') || code.includes('429');
  // From here on a gateway status is present, but it may be a plain outage or rate limit, so the
  // message must also mention tokens or the quota page before a hint is given up.
  if (!gateway) return false;
  return message.includes('token') || message.includes('额度查看');
}

/**
 * Getters and not values: the resolver calls them on each use, so changed configuration applies
 * without building a new resolver.
 */
export interface PreferredModelResolverOptions {
  getExhaustionPolicy?: () => PreferredModelExhaustionPolicy | undefined;
  getHints?: () => readonly string[] | undefined;
  getFallbackHints?: () => readonly string[] | undefined;
  /** Defaults to the module's own logger of the process log service. */
  logger?: WarnLogger;
}

function describePolicy(policy: PreferredModelExhaustionPolicy): string {
  return policy.mode === 'app_restart' ? 'app_restart' : `duration:${policy.ttlHours}h`;
}

/**
 * Picks a model id from the offered models by hint order and remembers which hints ran out. Marks
 * live in two separate stores, one per policy mode, and the policy in force at the moment of a
 * call decides which store is written or read. The in-memory state is the authority while the
 * process runs; the file is read once, at construction.
 */
export class PreferredModelResolver {
  readonly statePath: string;
  /**
   * Maps a hint to the epoch milliseconds from which it may be used again. Expired entries are not
   * removed, they just stop counting, and a new mark for the same hint overwrites the old one.
   */
  private readonly exhausted = new Map<string, number>();
  /**
   * Marks of the app_restart mode. They are not written to disk, so they end with this instance.
   */
  private readonly processMarks = new Set<string>();
  /**
   * The tail of the queued writes; a new write is appended to it so that two do not overlap or
   * land in the wrong order.
   */
  private writeChain: Promise<void> = Promise.resolve();
  private readonly log: WarnLogger;

  constructor(
    private readonly dataDir: string,
    private readonly options: PreferredModelResolverOptions = {},
  ) {
    this.log = options.logger ?? createLogger({ module: 'preferred-model' });
    this.statePath = join(dataDir, PREFERRED_MODEL_STATE_FILE);
    // Loaded before the log line below, which reports the number of stored marks. That line also
    // calls the configuration getters, so they must work already during construction.
    this.load();
    this.log.info(
      {
        statePath: this.statePath,
        storedMarks: this.exhausted.size,
        policy: describePolicy(this.policy()),
        hints: this.hints(),
        fallbackHints: this.fallbackHints(),
      },
      '[preferred-model] initialized',
    );
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.statePath, 'utf8');
    } catch (error) {
      // A missing file is the normal state before the first timed mark, so it is not logged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log.warn({ statePath: this.statePath, err: String(error) }, '[preferred-model] load state failed');
      return;
    }
    try {
      const parsed = JSON.parse(text) as { exhausted?: unknown };
      const entries = parsed?.exhausted;
      // Valid JSON without a plain object under 'exhausted' is handled like broken JSON: the throw
      // leads to the catch below and the file is set aside.
      if (!entries || typeof entries !== 'object' || Array.isArray(entries))
        throw new Error('no exhausted map');
      // Values that are not finite numbers are dropped one by one, without giving up the rest of
      // the map.
      for (const [hint, at] of Object.entries(entries))
        if (typeof at === 'number' && Number.isFinite(at)) this.exhausted.set(hint, at);
    } catch (error) {
      // An unreadable file is moved aside, so the next write never replaces what was not read.
      const aside = setAsideCorruptFile(this.statePath);
      this.log.warn(
        { statePath: this.statePath, err: String(error), setAside: aside },
        '[preferred-model] load state failed',
      );
    }
  }

  /**
   * Read anew for every decision; a getter that throws or returns nothing gives the app_restart
   * default, so choosing a model does not fail over configuration.
   */
  private policy(): PreferredModelExhaustionPolicy {
    try {
      return this.options.getExhaustionPolicy?.() ?? DEFAULT_PREFERRED_MODEL_POLICY;
    } catch (error) {
      this.log.warn({ err: String(error) }, '[preferred-model] get ttl policy failed, using default');
      return DEFAULT_PREFERRED_MODEL_POLICY;
    }
  }

  /**
   * Common reader of both hint lists. An empty list counts as not configured, so the result has at
   * least one hint as long as the given default has one.
   */
  private listOf(
    getter: (() => readonly string[] | undefined) | undefined,
    fallback: readonly string[],
    warning: string,
  ): readonly string[] {
    try {
      const list = getter?.();
      return list && list.length > 0 ? list : fallback;
    } catch (error) {
      this.log.warn({ err: String(error) }, warning);
      return fallback;
    }
  }

  private hints(): readonly string[] {
    return this.listOf(
      this.options.getHints,
      DEFAULT_PREFERRED_MODEL_HINTS,
      '[preferred-model] get hints failed, using default',
    );
  }

  private fallbackHints(): readonly string[] {
    return this.listOf(
      this.options.getFallbackHints,
      DEFAULT_FALLBACK_MODEL_HINTS,
      '[preferred-model] get fallback hints failed, using default',
    );
  }

  /**
   * Marks made under one mode do not count under the other. For a duration the test is strict:
   * with a resume time of T the hint is exhausted at T - 1 and free again at T.
   */
  private isExhausted(hint: string, policy: PreferredModelExhaustionPolicy, now: number): boolean {
    if (policy.mode === 'app_restart') return this.processMarks.has(hint);
    return (this.exhausted.get(hint) ?? 0) > now;
  }

  /**
   * Chooses the list first and then the first hint in it that is not exhausted and matches a
   * model. Policy, lists and time are taken once at the top, so all tests within one call agree
   * with each other.
   */
  resolve(models: readonly { id: string }[], now: number = Date.now()): PreferredModelSelection | undefined {
    const policy = this.policy();
    const preferredHintOrder = this.hints();
    const fallbackHintOrder = this.fallbackHints();
    // One exhausted preferred hint moves the whole choice to the fallback list. With preferred
    // standard, swift and fallback mini, a mark on standard gives mini even though swift is still
    // good.
    const strategy = preferredHintOrder.some((hint) => this.isExhausted(hint, policy, now))
      ? 'fallback'
      : 'preferred';
    const hintOrder = strategy === 'fallback' ? fallbackHintOrder : preferredHintOrder;
    // The log fields hold this same array, so hints pushed in the loop below appear in the final
    // log line.
    const skippedExhaustedHints: string[] = [];
    const fields = {
      availableCount: models.length,
      strategy,
      hintOrder,
      preferredHintOrder,
      fallbackHintOrder,
      skippedExhaustedHints,
    };
    for (const hint of hintOrder) {
      // This can be true in the fallback list alone, because the preferred list is used just when
      // none of its hints is exhausted.
      if (this.isExhausted(hint, policy, now)) {
        skippedExhaustedHints.push(hint);
        continue;
      }
      // When several models match a hint, the order of the given models decides; a hint without a
      // match passes the turn to the next hint.
      const model = models.find((candidate) => matchesPreferredModelHint(hint, candidate.id));
      if (!model) continue;
      this.log.info(
        { ...fields, matchedHint: hint, sdkModelId: model.id, fallbackToSdkAuto: false },
        '[preferred-model] resolved',
      );
      return { strategy, hint, sdkModelId: model.id };
    }
    this.log.info({ ...fields, fallbackToSdkAuto: true }, '[preferred-model] fallback to sdk auto');
    // Undefined is a valid outcome and leaves the model to the engine's own default.
    return undefined;
  }

  /**
   * Records a hint as out of quota under the policy in force now. A later change of policy does
   * not move the mark to the other store.
   */
  markExhausted(
    hint: string,
    context: { strategy?: string; sdkModelId?: string; requestId?: string; sessionId?: string } = {},
    now: number = Date.now(),
  ): Promise<void> {
    const policy = this.policy();
    if (policy.mode === 'app_restart') {
      this.processMarks.add(hint);
      this.log.info({ hint, policy: describePolicy(policy), ...context }, '[preferred-model] mark exhausted');
      return Promise.resolve();
    }
    const ttlMs = policy.ttlHours * HOUR_MS;
    // With 6 hours, ttlMs is 21,600,000 and the hint becomes usable again that many milliseconds
    // after now.
    const resumeAt = now + ttlMs;
    // Set before the write is queued, so a resolve right after this call sees the mark even if the
    // disk is slow or the write fails.
    this.exhausted.set(hint, resumeAt);
    this.log.info(
      { hint, policy: describePolicy(policy), ...context, ttlMs, resumeAt },
      '[preferred-model] mark exhausted',
    );
    // Each write follows the one before, whether or not that one succeeded.
    this.writeChain = this.writeChain.then(() => this.persist());
    // Settles after this mark's own write has been tried. It does not reject for a failed write,
    // because persist catches and logs the error.
    return this.writeChain;
  }

  /**
   * Writes the whole map as it stands when the queued job runs, so of two marks made in quick
   * succession the later write contains both. On failure the marks stay in force in memory.
   */
  private persist(): void {
    try {
      // The folder is created on the first write, so a resolver that has made no timed mark leaves
      // nothing on disk.
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      const body = `${JSON.stringify({ exhausted: Object.fromEntries(this.exhausted) }, null, 2)}\n`;
      writeFileAtomicSync(this.statePath, body, { mode: 0o600 });
    } catch (error) {
      this.log.warn(
        { statePath: this.statePath, err: String(error) },
        '[preferred-model] persist state failed',
      );
    }
  }
}

export interface DebugModelSettingsPort {
  get(): { forceModelHint?: string } | null | undefined;
}

/** The forced selection of the developer's setting: a failing read counts as off. */
export function resolveForcedPreferredModel(input: {
  models: readonly { id: string }[];
  debugSettings: DebugModelSettingsPort | null | undefined;
  logger: WarnLogger;
}): PreferredModelSelection | undefined {
  let hint = '';
  try {
    // A missing store, missing values and a missing hint all end as an empty string, which means
    // off. A hint that is not a string throws on trim and is caught below as a failed read.
    hint = (input.debugSettings?.get()?.forceModelHint ?? '').trim().toLowerCase();
  } catch (error) {
    input.logger.warn(
      { err: String(error) },
      '[preferred-model] force model hint setting read failed, treating as disabled',
    );
    return undefined;
  }
  if (hint === '') return undefined;
  input.logger.info(
    { enabled: true, forceModelHint: hint, availableCount: input.models.length },
    '[preferred-model] force model hint switch resolved',
  );
  const forced = resolveForcedModelSelection({
    models: input.models,
    debugSettings: { forceModelHint: hint },
  });
  // Exhaustion marks are not consulted on this path, so a forced model is used even when its hint
  // is marked.
  if (forced) {
    input.logger.info(
      { forceModelHint: hint, sdkModelId: forced.sdkModelId },
      '[preferred-model] force model hint matched (bypasses exhaustion state)',
    );
    return forced;
  }
  input.logger.warn(
    { forceModelHint: hint },
    '[preferred-model] force model hint no match, falling back to resolver',
  );
  // Off and unmatched both return undefined, which tells the caller to ask the resolver instead.
  return undefined;
}

interface TrackedSelection extends PreferredModelSelection {
  requestId: string;
  sessionId: string;
}

/** The controller an account environment asks for the model of its sessions. */
export class PreferredModelBridgeController {
  /**
   * Open requests by request id. The first end of a request removes its entry, so a repeated end
   * cannot mark a hint twice.
   */
  private readonly tracked = new Map<string, TrackedSelection>();
  /** The last selection that chose each model, so a turn on that model can be tracked by it. */
  private readonly chosen = new Map<string, PreferredModelSelection>();

  /**
   * The resolver is shared state: marks made through this controller are seen by everyone who uses
   * the same instance.
   */
  constructor(
    readonly resolver: PreferredModelResolver,
    private readonly log: WarnLogger,
  ) {}

  resolve(input: {
    catalog?: { peek(): readonly { id: string }[] | undefined } | null;
    models?: readonly { id: string }[];
    debugSettings: unknown;
  }): PreferredModelSelection | undefined {
    // An explicit model list wins over the catalogue. With neither, the list is empty, nothing can
    // match and the result is undefined.
    const models = input.models ?? input.catalog?.peek() ?? [];
    const forced = resolveForcedPreferredModel({
      models,
      debugSettings: portOf(input.debugSettings),
      logger: this.log,
    });
    const selection = forced ?? this.resolver.resolve(models);
    // Keyed by model id, so a later selection of the same model replaces the earlier one. Forced
    // selections are recorded too, which lets a quota error on their turn mark a hint.
    if (selection) this.chosen.set(selection.sdkModelId, selection);
    return selection;
  }

  /** A settled turn: tracked by the selection of its model, then ended as it ended. */
  reportTurnSettled(turn: {
    runId: string;
    sessionId: string;
    model: string | undefined;
    outcome: { kind: string; code?: string; message?: string };
  }): void {
    const selection = turn.model ? this.chosen.get(turn.model) : undefined;
    // A turn without a model, or on one this controller did not choose, has no hint to blame, so
    // its quota error marks nothing.
    if (!selection) return;
    // Tracking and ending in one go sends a settled turn through the same steps as a request that
    // was tracked from its start.
    this.track(selection, { requestId: turn.runId, sessionId: turn.sessionId });
    this.handleTerminalRequest({
      requestId: turn.runId,
      outcome: turn.outcome.kind,
      code: turn.outcome.code,
      message: turn.outcome.message,
    });
  }

  track(selection: PreferredModelSelection, ids: { requestId: string; sessionId: string }): void {
    this.tracked.set(ids.requestId, { ...selection, ...ids });
  }

  handleTerminalRequest(input: {
    requestId: string;
    outcome: string;
    code?: unknown;
    message?: unknown;
  }): void {
    const tracked = this.tracked.get(input.requestId);
    if (!tracked) return;
    // Removed before the outcome is looked at, so requests that end normally do not pile up in the
    // map.
    this.tracked.delete(input.requestId);
    // An error of another kind, for instance a plain 503 without a quota word, leaves the hint
    // usable.
    if (input.outcome !== 'error' || !isPreferredModelQuotaError(input)) return;
    // Not awaited, since the mark is in memory before the call returns and a failed write is
    // logged by the resolver itself.
    void this.resolver.markExhausted(tracked.hint, {
      strategy: tracked.strategy,
      sdkModelId: tracked.sdkModelId,
      requestId: tracked.requestId,
      sessionId: tracked.sessionId,
    });
  }
}

/** The environment hands its debug settings either as the read values or as the store. */
function portOf(value: unknown): DebugModelSettingsPort | null {
  // Any value that is not an object means that no forced model is set.
  if (!value || typeof value !== 'object') return null;
  // The test on a get function tells a store from plain values. A store is asked again on each
  // resolve, whereas plain values are wrapped so that both look alike to the reader.
  if (typeof (value as DebugModelSettingsPort).get === 'function') return value as DebugModelSettingsPort;
  return { get: () => value as { forceModelHint?: string } };
}

/** The remote-configuration keys of the hint lists and the exhaustion policy. */
export const PREFERRED_MODEL_LAUNCHYARD_KEYS = Object.freeze({
  hints: AGENT_PREFERRED_MODEL_HINTS_KEY,
  fallbackHints: AGENT_FALLBACK_MODEL_HINTS_KEY,
  policy: AGENT_MODEL_EXHAUSTION_POLICY_KEY,
});

/**
 * The three readers return the last loaded values at once, and undefined for what is not
 * configured; the hydrate method is what replaces those values.
 */
export interface PreferredModelRuntimeConfig {
  hints(): readonly string[] | undefined;
  fallbackHints(): readonly string[] | undefined;
  policy(): PreferredModelExhaustionPolicy | undefined;
  hydrateFromLaunchyard(): Promise<void>;
}

export interface PreferredModelLaunchyardSyncDeps {
  client: {
    getKey(read: { key: string }): Promise<{ configValue: string } | undefined | null>;
    onAfterRefresh(listener: (event: { targetUid: string }) => void): () => void;
  };
  /** The resolver's data directory (its state file lives there). */
  dataDir: string;
  logger: WarnLogger;
  /**
   * Measures how long a load took, for the log; expiry of marks does not depend on it.
   */
  now?: () => number;
}

/**
 * The process-wide sync of the preferred-model settings with remote configuration, and the
 * process-wide controller built on it.
 */
export function createPreferredModelLaunchyardSync(deps: PreferredModelLaunchyardSyncDeps) {
  const now = deps.now ?? Date.now;
  let config: PreferredModelRuntimeConfig | null = null;
  let controller: PreferredModelBridgeController | null = null;
  const unsubscribe = new MutableDisposable();
  let chain: Promise<void> = Promise.resolve();
  // Swapped as a whole by a load. The getters read this variable when they are called, so config
  // objects already handed out see the new values.
  let values: {
    hints?: readonly string[];
    fallbackHints?: readonly string[];
    policy?: PreferredModelExhaustionPolicy;
  } = {};

  // A key the client does not know gives undefined, which the parsers treat as not configured.
  const read = async (key: string) => (await deps.client.getKey({ key }))?.configValue;
  const runtimeConfig = (): PreferredModelRuntimeConfig => ({
    hints: () => values.hints,
    fallbackHints: () => values.fallbackHints,
    policy: () => values.policy,
    async hydrateFromLaunchyard() {
      // All three reads must succeed before anything is assigned; if one rejects, the previous
      // values stay as they were.
      const [hints, fallbackHints, policy] = await Promise.all([
        read(PREFERRED_MODEL_LAUNCHYARD_KEYS.hints),
        read(PREFERRED_MODEL_LAUNCHYARD_KEYS.fallbackHints),
        read(PREFERRED_MODEL_LAUNCHYARD_KEYS.policy),
      ]);
      // Starts empty and not from the old values, so a setting that was removed or became invalid
      // remotely returns to its default.
      const next: typeof values = {};
      const parsedHints = parsePreferredModelHints(hints, {
        key: PREFERRED_MODEL_LAUNCHYARD_KEYS.hints,
        logger: deps.logger,
      });
      const parsedFallback = parsePreferredModelHints(fallbackHints, {
        key: PREFERRED_MODEL_LAUNCHYARD_KEYS.fallbackHints,
        logger: deps.logger,
      });
      const parsedPolicy = parsePreferredModelExhaustionPolicy(policy);
      if (parsedHints) next.hints = parsedHints;
      if (parsedFallback) next.fallbackHints = parsedFallback;
      if (parsedPolicy) next.policy = parsedPolicy;
      values = next;
    },
  });

  // Queues a load behind the ones before it. Running them one at a time keeps a slow older read
  // from overwriting the result of a newer one.
  const reload = (reason: string): Promise<void> => {
    chain = chain.then(async () => {
      // Looked up when the job runs and not when it is queued, so a job that comes up after a
      // stop, with no config in place, does nothing.
      const current = config;
      if (!current) return;
      const started = now();
      deps.logger.info({ reason }, '[preferred-model] Launchyard hydrate started');
      try {
        await current.hydrateFromLaunchyard();
        deps.logger.info(
          { reason, durationMs: now() - started },
          '[preferred-model] Launchyard hydrate completed',
        );
      } catch (error) {
        // Logged and not thrown again: a rejected chain would skip the jobs queued after it.
        deps.logger.warn(
          { reason, durationMs: now() - started, err: String(error) },
          '[preferred-model] Launchyard hydrate failed',
        );
      }
    });
    return chain;
  };

  return {
    ensurePreferredModelRuntimeConfig(): PreferredModelRuntimeConfig {
      // Repeated calls share one config and one subscription, and do not start another load.
      if (config) return config;
      config = runtimeConfig();
      // Subscribed before the startup load is queued, so a refresh that arrives during that load
      // is queued behind it and not missed.
      unsubscribe.value = deps.client.onAfterRefresh(() => void reload('launchyard_refresh'));
      deps.logger.info({}, '[preferred-model] process-wide Launchyard sync started');
      // Not awaited, so the returned config has no values yet and the resolver works with its
      // defaults until the load is done.
      void reload('startup');
      return config;
    },
    /** The process-wide controller, over the synced settings; made once. */
    controller(): PreferredModelBridgeController {
      // Called through this, so the method has to be invoked on the returned object; a detached
      // reference would fail here.
      const synced = this.ensurePreferredModelRuntimeConfig();
      controller ??= new PreferredModelBridgeController(
        new PreferredModelResolver(deps.dataDir, {
          // Closures and not the current lists, because the controller outlives many reloads and
          // must follow their values.
          getHints: () => synced.hints(),
          getFallbackHints: () => synced.fallbackHints(),
          getExhaustionPolicy: () => synced.policy(),
          logger: deps.logger,
        }),
        deps.logger,
      );
      return controller;
    },
    /** Settles once the reloads queued so far have run. */
    settled: () => chain,
    stopPreferredModelLaunchyardSync(): void {
      // Remembered before config is cleared, so stopping a sync that was not started logs nothing.
      const wasStarted = config !== null;
      unsubscribe.clear();
      config = null;
      values = {};
      chain = Promise.resolve();
      // The next controller gets a new resolver: marks of the app_restart mode are gone with the
      // old one, while timed marks are read back from the state file.
      controller = null;
      if (wasStarted) deps.logger.info({}, '[preferred-model] process-wide Launchyard sync stopped');
    },
  };
}

/**
 * Derived from the factory, so the type follows whatever methods the returned object has.
 */
export type PreferredModelLaunchyardSync = ReturnType<typeof createPreferredModelLaunchyardSync>;
