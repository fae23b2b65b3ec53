/**
 * Typed analytics events of the home page: one runtime validates them against their definitions and
 * hands them to the page analytics reporter, which starts from the core's configuration and follows
 * the account and each device-identity push.
 */
import {
  asrUserJourneyEvent,
  createTelemetryRuntime,
  field,
  ocrUserJourneyEvent,
  type TelemetryEventDefinition,
  type TelemetryFieldsOf,
  type TelemetryPayload,
  type TelemetryRuntime,
  type TelemetryTrackOptions,
} from '@quorvane/shared';
import { createLogger } from '../foundation/renderer-log-client.ts';
import { type ClickTracking, clickTrackingAttrs } from '../foundation/startup-marks.ts';
import { agentAnalyticsEvents } from './agent-events.ts';
import { noteTelemetryE2eEvent } from './e2e-hooks.ts';
import {
  DEFAULT_CLICK_EVENT,
  DEFAULT_EXPOSURE_EVENT,
  homeSidebarClickFieldsFromTarget,
  type InteractionPayload,
} from './interaction-tracking.ts';
import {
  createTallyoPublicParams,
  shouldUseExternalRendererTelemetry,
  type TallyoPageConfig,
} from './renderer-telemetry.ts';

const sidebarEntry = () => field.string({ maxLength: 40 });

/** The events the window pages report through the page analytics reporter. */
export const rendererTelemetryEvents = Object.freeze({
  homeSidebarClick: Object.freeze({
    eventId: 'home_sidebar_click',
    schemaVersion: 1,
    category: 'usage',
    fields: Object.freeze({
      entry_id: sidebarEntry(),
      from_entry_id: sidebarEntry(),
      is_reselect: field.optional(field.boolean()),
      next_state: field.optional(field.enum(['open', 'close'])),
    }),
  }) satisfies TelemetryEventDefinition,
});

const optionalText = (maxLength?: number) => field.optional(field.string(maxLength ? { maxLength } : {}));
const optionalFlag = () => field.optional(field.boolean());

/** A search's own fields: counts and kinds, never the keyword. */
const searchFields = Object.freeze({
  keyword_length: field.optional(field.number()),
  result_count: field.optional(field.number()),
  tab: optionalText(20),
  filter: optionalText(40),
  action: optionalText(40),
  result_kind: optionalText(20),
  match: optionalText(20),
});
const searchEvent = (eventId: string) =>
  Object.freeze({
    eventId,
    schemaVersion: 1,
    category: 'usage',
    fields: searchFields,
  }) satisfies TelemetryEventDefinition;

/** The search events of the home page's quick and advanced search. */
export const searchTelemetryEvents = Object.freeze({
  resultClick: searchEvent('search_result_click'),
  query: searchEvent('search_query'),
  advancedOpen: searchEvent('search_advanced_open'),
});

/** The fields of a click or exposure that click and exposure tracking hands over. */
const interactionFields = Object.freeze({
  opername: field.enum(['desktop_interaction']),
  action: optionalText(20),
  scope: field.string({ maxLength: 40 }),
  collect: field.enum(['marked', 'semantic']),
  track_id: field.string({ maxLength: 80 }),
  track_name: optionalText(),
  component: optionalText(80),
  page_path: optionalText(),
  layer: optionalText(80),
  tag: field.string({ maxLength: 40 }),
  role: optionalText(40),
  element_path: field.string({ maxLength: 400 }),
  button: optionalText(20),
  meta_key: optionalFlag(),
  ctrl_key: optionalFlag(),
  shift_key: optionalFlag(),
  alt_key: optionalFlag(),
});

/** Clicks and first appearances of the page's tracked elements. */
export const interactionTelemetryEvents = Object.freeze({
  click: Object.freeze({
    eventId: DEFAULT_CLICK_EVENT,
    schemaVersion: 1,
    category: 'usage',
    fields: interactionFields,
  }) satisfies TelemetryEventDefinition,
  exposure: Object.freeze({
    eventId: DEFAULT_EXPOSURE_EVENT,
    schemaVersion: 1,
    category: 'usage',
    fields: interactionFields,
  }) satisfies TelemetryEventDefinition,
});

const INTERACTION_PROP = /^prop_[A-Za-z][A-Za-z0-9_-]{0,39}$/;
const INTERACTION_BY_NAME: Readonly<Record<string, TelemetryEventDefinition>> = Object.freeze({
  [DEFAULT_CLICK_EVENT]: interactionTelemetryEvents.click,
  [DEFAULT_EXPOSURE_EVENT]: interactionTelemetryEvents.exposure,
});

/**
 * Hands a click or exposure of the page to the runtime as its typed event; the element's own
 * properties ride along as optional fields of their value's kind. A payload under another event
 * name has no definition and is not sent.
 */
export function trackInteraction(runtime: TelemetryRuntime, payload: InteractionPayload): boolean {
  const base = Object.hasOwn(INTERACTION_BY_NAME, payload.name)
    ? INTERACTION_BY_NAME[payload.name]
    : undefined;
  if (!base) return false;
  const props: Record<string, TelemetryEventDefinition['fields'][string]> = {};
  for (const [key, value] of Object.entries(payload.ext)) {
    if (!INTERACTION_PROP.test(key)) continue;
    if (typeof value === 'string') props[key] = optionalText();
    else if (typeof value === 'number') props[key] = field.optional(field.number());
    else if (typeof value === 'boolean') props[key] = optionalFlag();
  }
  runtime.track({ ...base, fields: { ...base.fields, ...props } }, payload.ext);
  return true;
}

/** The page id of each reported event and the field that names the element, by event id. */
export const RENDERER_TALLYO_EVENT_PAGES: Readonly<Record<string, { pgid: string; eidField?: string }>> =
  Object.freeze({
    home_sidebar_click: Object.freeze({ pgid: 'desktop_home', eidField: 'entry_id' }),
    [DEFAULT_CLICK_EVENT]: Object.freeze({ pgid: 'desktop_home', eidField: 'track_id' }),
    [DEFAULT_EXPOSURE_EVENT]: Object.freeze({ pgid: 'desktop_home', eidField: 'track_id' }),
    [ocrUserJourneyEvent.eventId]: Object.freeze({ pgid: 'desktop_home', eidField: 'surface' }),
    [asrUserJourneyEvent.eventId]: Object.freeze({ pgid: 'desktop_home', eidField: 'surface' }),
    ...Object.fromEntries(
      agentAnalyticsEvents.map((event) => [
        event.eventId,
        Object.freeze({ pgid: 'desktop_home', eidField: 'module' }),
      ]),
    ),
    ...Object.fromEntries(
      Object.values(searchTelemetryEvents).map((event) => [
        event.eventId,
        Object.freeze({ pgid: 'desktop_home', eidField: 'tab' }),
      ]),
    ),
  });

/** Only the events of the table leave the page; anything else a page hands the reporter is kept back. */
export function shouldAllowTallyoRendererReport(eventName: unknown): boolean {
  return typeof eventName === 'string' && Object.hasOwn(RENDERER_TALLYO_EVENT_PAGES, eventName);
}

/** The page's typed-event behaviour: tracking and the attribute sets of click and exposure targets. */
export function createRendererTelemetry(runtime: TelemetryRuntime) {
  const clickAttrs = (definition: TelemetryEventDefinition, fields: object = {}) => {
    const { name, component, ...props } = fields as Record<string, unknown>;
    return clickTrackingAttrs({
      id: definition.eventId,
      ...(typeof name === 'string' ? { name } : {}),
      ...(typeof component === 'string' ? { component } : {}),
      props: props as ClickTracking['props'],
    });
  };
  return {
    behavior: {
      track<D extends TelemetryEventDefinition>(
        definition: D,
        fields: TelemetryFieldsOf<D>,
        options?: TelemetryTrackOptions,
      ) {
        runtime.track(definition, fields, options);
      },
      clickAttrs,
      /** The same set under the exposure attributes. */
      exposureAttrs: (definition: TelemetryEventDefinition, fields?: object) =>
        Object.fromEntries(
          Object.entries(clickAttrs(definition, fields)).map(([key, value]) => [
            key.replace('data-vx-click-', 'data-vx-exposure-'),
            value,
          ]),
        ),
    },
  };
}

/** Marking needs no reporter: a page without reporting still marks what click tracking reads. */
const markingBehavior = createRendererTelemetry(createTelemetryRuntime()).behavior;

/**
 * The marks of the advanced search: its panel's first appearance and the clicks of its results,
 * by the result's kind and match (the older warehouse's search module); never a title or keyword.
 */
export const searchTrackingAttrs = Object.freeze({
  panel: () =>
    markingBehavior.exposureAttrs(searchTelemetryEvents.advancedOpen, { component: 'AdvancedSearch' }),
  result: (fields: { result_kind: string; match?: string; action?: string }) =>
    markingBehavior.clickAttrs(searchTelemetryEvents.resultClick, { component: 'AdvancedSearch', ...fields }),
});

/** What the reporter needs of the kit's reporter class. */
export interface PageReporter {
  reportEvent(record: Record<string, unknown>): unknown;
  setPublicParams(params: Record<string, unknown>): unknown;
  setAccountInfo(info: { tlo_accountid?: string }): unknown;
  clearAccountInfo(): unknown;
  setTrovid(id: string): void;
}

export interface PageReporterOptions {
  beacon: string;
  version: string;
  publicParams: Record<string, string>;
  accountInfo?: { tlo_accountid: string };
  isDisableObserver: true;
  isDisableInitPage: true;
  enableNoCodeTracking: false;
  log: false;
  beforeReport: (record: { eventName?: string }) => boolean;
}

export interface ReportingAuth {
  accountId(): string | undefined;
  hydrated(): boolean;
  ensureHydrated(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface TallyoRendererReportingDeps {
  /** The core's analytics configuration; the core answers the home page only. */
  requestConfig(): Promise<unknown>;
  onTrovidChanged(listener: (value: unknown) => void): (() => void) | undefined;
  auth: ReportingAuth;
  /** Loads the analytics kit and makes a reporter. */
  createPageReporter(options: PageReporterOptions): Promise<PageReporter>;
  externalTelemetry(): boolean;
  logger?: Pick<ReturnType<typeof createLogger>, 'info' | 'warn'>;
}

const TEXT_ID = /^[\w.:-]{1,128}$/;
const normalizeTrovid = (raw: unknown) => {
  const text = typeof raw === 'string' ? raw.trim() : '';
  return TEXT_ID.test(text) ? text : '';
};

/** The fields the reporter reads of the core's answer, or null when it cannot start from it. */
function normalizeReporterConfig(
  raw: unknown,
): (TallyoPageConfig & { appKey: string; trovid?: string }) | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const device = r.device as Record<string, unknown> | null | undefined;
  if (r.enabled !== true || typeof r.appKey !== 'string' || !r.appKey) return null;
  if (typeof device !== 'object' || device === null || typeof device.app_platform !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const deviceFields = Object.fromEntries(
    Object.entries(device).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  ) as TallyoPageConfig['device'];
  const trovid = normalizeTrovid(r.trovid);
  return {
    appKey: r.appKey,
    version: text(r.version),
    installChannelId: text(r.installChannelId),
    packageChannelId: text(r.packageChannelId),
    runtimeEnv: text(r.runtimeEnv),
    packageFlavor: text(r.packageFlavor),
    device: deviceFields,
    ...(trovid ? { trovid } : {}),
  };
}

/** The home page's reporting: enable once, then hand `transport` to the page's runtime. */
export function createTallyoRendererReporting(deps: TallyoRendererReportingDeps) {
  const log = deps.logger ?? createLogger('tallyo-renderer-reporting');
  let enabled = false;
  let accountId: string | undefined;
  let trovid = '';
  let reporter: PageReporter | null = null;
  let platform = '';
  let pending: Promise<PageReporter | null> | null = null;
  let offAuth: (() => void) | undefined;
  let offTrovid: (() => void) | undefined;

  const passAccount = (target: PageReporter) => {
    if (accountId) target.setAccountInfo({ tlo_accountid: accountId });
    else target.clearAccountInfo();
  };

  const takeTrovid = (raw: unknown) => {
    const next = normalizeTrovid(raw);
    if (!next || next === trovid) return;
    if (!reporter) {
      trovid = next;
      // A creation under way started from the old identity: the next event starts afresh.
      pending = null;
      return;
    }
    try {
      reporter.setTrovid(next);
      reporter.setPublicParams({ trovid: next });
      trovid = next;
    } catch (error) {
      log.warn({ err: error }, 'analytics reporter refused the new device identity');
    }
  };

  interface Made {
    reporter: PageReporter;
    platform: string;
    identity: string;
  }

  async function createReporter(): Promise<Made | null> {
    if (!deps.externalTelemetry()) return null;
    const config = normalizeReporterConfig(await deps.requestConfig());
    if (!config) return null;
    const identity = config.trovid || trovid;
    if (!deps.auth.hydrated()) await deps.auth.ensureHydrated();
    const uid = deps.auth.accountId();
    const created = await deps.createPageReporter({
      beacon: config.appKey,
      version: config.version,
      publicParams: createTallyoPublicParams(config, uid, identity),
      ...(uid ? { accountInfo: { tlo_accountid: uid } } : {}),
      isDisableObserver: true,
      isDisableInitPage: true,
      enableNoCodeTracking: false,
      log: false,
      beforeReport: (record) => shouldAllowTallyoRendererReport(record.eventName),
    });
    if (identity) created.setTrovid(identity);
    return { reporter: created, platform: config.device.platform ?? '', identity };
  }

  /**
   * One creation at a time. One that gave nothing is forgotten so a later event tries again; one
   * forgotten for a newer device identity hands its callers to the creation after it.
   */
  function ensureReporter(): Promise<PageReporter | null> {
    if (!enabled) return Promise.resolve(null);
    if (reporter) return Promise.resolve(reporter);
    if (pending) return pending;
    const run: Promise<PageReporter | null> = createReporter()
      .catch((error: unknown) => {
        log.warn({ err: error }, 'analytics reporter not created; a later event retries');
        return null;
      })
      .then((made) => {
        if (pending !== run) return made ? ensureReporter() : null;
        pending = null;
        if (!made) return null;
        reporter = made.reporter;
        platform = made.platform;
        trovid = made.identity;
        accountId = deps.auth.accountId();
        passAccount(made.reporter);
        return made.reporter;
      });
    pending = run;
    return run;
  }

  async function transport(payload: TelemetryPayload): Promise<void> {
    if (!shouldAllowTallyoRendererReport(payload.eventId)) return;
    noteTelemetryE2eEvent('renderer', { ...payload });
    const target = await ensureReporter();
    if (!target || !platform) return;
    const page = RENDERER_TALLYO_EVENT_PAGES[payload.eventId]!;
    const eid = page.eidField ? payload.fields[page.eidField] : undefined;
    target.reportEvent({
      eventName: payload.eventId,
      eventTime: payload.createdAt,
      pgid: page.pgid,
      publicParams: { platform, ...(typeof eid === 'string' && eid ? { tlo_eid: eid } : {}) },
      businessParams: { ...payload.fields },
    });
  }

  return {
    transport,
    ensureReporter,
    /** Runs once: follows the account and the core's device-identity pushes. */
    enable(): void {
      if (enabled) return;
      enabled = true;
      accountId = deps.auth.accountId();
      offAuth = deps.auth.subscribe(() => {
        const next = deps.auth.accountId();
        if (next === accountId) return;
        accountId = next;
        if (reporter) passAccount(reporter);
      });
      offTrovid = deps.onTrovidChanged(takeTrovid);
    },
    dispose(): void {
      offAuth?.();
      offTrovid?.();
    },
  };
}

export type TallyoRendererReporting = ReturnType<typeof createTallyoRendererReporting>;

/** The kit's reporter, loaded when the first event needs it. */
export async function createKitPageReporter(options: PageReporterOptions): Promise<PageReporter> {
  const { UniversalReport } = await import('./tallyo/index.ts');
  return new UniversalReport(options as never) as unknown as PageReporter;
}

let pageRuntime: TelemetryRuntime | undefined;

/** The page's reporting, enabled once from the page's bridge and auth cache; its runtime. */
export function enableTallyoRendererReporting(
  deps: Omit<TallyoRendererReportingDeps, 'createPageReporter' | 'externalTelemetry'> &
    Partial<Pick<TallyoRendererReportingDeps, 'createPageReporter' | 'externalTelemetry'>>,
): TelemetryRuntime {
  if (pageRuntime) return pageRuntime;
  const reporting = createTallyoRendererReporting({
    createPageReporter: createKitPageReporter,
    externalTelemetry: () => shouldUseExternalRendererTelemetry(),
    ...deps,
  });
  reporting.enable();
  pageRuntime = createTelemetryRuntime({ transport: (payload) => reporting.transport(payload) });
  return pageRuntime;
}

/** The behaviour events a page hands over by name, each with its definition. */
const RENDERER_BEHAVIOR_EVENTS: Readonly<Record<string, TelemetryEventDefinition>> = Object.freeze({
  [ocrUserJourneyEvent.eventId]: ocrUserJourneyEvent,
  [asrUserJourneyEvent.eventId]: asrUserJourneyEvent,
  ...Object.fromEntries(Object.values(searchTelemetryEvents).map((event) => [event.eventId, event])),
  ...Object.fromEntries(agentAnalyticsEvents.map((event) => [event.eventId, event])),
});

/**
 * One behaviour event of the window page, by name, to the analytics kit through the page's
 * reporting. False when the name has no definition or the page reports nothing (only the home page
 * enables its reporting); the fields are checked against the definition on the way.
 */
export function trackTallyoRendererBehavior(eventName: string, fields: Record<string, unknown>): boolean {
  const definition = Object.hasOwn(RENDERER_BEHAVIOR_EVENTS, eventName)
    ? RENDERER_BEHAVIOR_EVENTS[eventName]
    : undefined;
  if (!definition || !pageRuntime) {
    createLogger('tallyo-renderer-reporting').debug(
      { event: String(eventName).slice(0, 64), known: definition !== undefined },
      'behaviour event not reported',
    );
    return false;
  }
  createRendererTelemetry(pageRuntime).behavior.track(definition, fields);
  return true;
}

/** One search event of the home page, by name; a name that is no search event is not reported. */
export function reportSearchTelemetry(event: string, fields: Record<string, unknown>): void {
  const known = Object.values(searchTelemetryEvents).some((definition) => definition.eventId === event);
  if (known) trackTallyoRendererBehavior(event, fields);
}

/**
 * Reports each click of a home sidebar entry, read in the capture phase so the active entry is still
 * the one the click leaves.
 */
export function trackHomeSidebarClicks(
  doc: Document,
  runtime: TelemetryRuntime,
  activeEntryId: () => string,
): () => void {
  const { behavior } = createRendererTelemetry(runtime);
  const onClick = (event: Event) => {
    const fields = homeSidebarClickFieldsFromTarget(event.target, activeEntryId());
    if (fields) behavior.track(rendererTelemetryEvents.homeSidebarClick, fields);
  };
  doc.addEventListener('click', onClick, true);
  return () => doc.removeEventListener('click', onClick, true);
}
