/**
 * How document views tell that the local editor engine went down and recover from it: the
 * engine-down test of a failed load, the reachability probe, the reload address on the engine's
 * current port, the fallback pages, and the start-up recovery of a new sheet or slide draft whose
 * critical resource failed, with capped diagnostics of such failures.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  hasUnsavedLocalEditorDraftIdentity,
  isLocalOfficeEditorDocumentUrl,
  parseAbsoluteUrl,
  sanitizeLogResourceUrl,
} from '@quorvane/shared';
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { isZelmoEditorLocalPcHtmlUrl } from './editor-engine.ts';

/** Nothing listens on the editor port: refused, reset, closed, unreachable, empty answer. */
export const ENGINE_DOWN_ERROR_CODES: ReadonlySet<number> = new Set([-100, -101, -102, -104, -109, -324]);
/**
 * Request types whose failure can keep an editor from starting. Types outside the set, such as
 * images, do not lead to a recovery.
 */
export const CRITICAL_STARTUP_RESOURCE_TYPES: ReadonlySet<string> = new Set([
  'mainFrame',
  'subFrame',
  'script',
  'stylesheet',
  'xhr',
  'fetch',
]);
/**
 * Matches at any folder depth below the slide root, for example
 * `/static/slide/js/weblog.worker.js`. The file name has to start with `weblog` and contain
 * `worker` later on.
 */
export const SLIDE_WEBLOG_WORKER_PATH = /^\/static\/slide\/(?:[^/]+\/)*weblog[^/]*worker[^/]*\.js$/i;
export const ZELMO_FALLBACK_MARKER = 'zelmo-editor-recovery';
export const STARTUP_DIAGNOSTICS_PER_NAVIGATION = 20;
/**
 * Decides whether a file name may be logged for a resource outside the engine: a plain name with a
 * script or style extension, starting with a letter or digit and at most 128 characters before the
 * extension.
 */
const RESOURCE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}\.(?:js|mjs|css)$/i;
/**
 * Accepts a bare lower-case type only, so the caller first cuts parameters off and lowers the
 * case.
 */
const MIME_TYPE = /^[a-z][a-z0-9+.-]*\/[a-z0-9+.-]{1,64}$/;

/** A failed load means the engine went down only on its own current origin, for a down code. */
export function isZelmoEngineDownFailure(
  errorCode: number,
  failedUrl: string,
  options: { editorOrigin: string | null },
): boolean {
  if (!options.editorOrigin) return false;
  const url = parseAbsoluteUrl(failedUrl);
  return url !== null && url.origin === options.editorOrigin && ENGINE_DOWN_ERROR_CODES.has(errorCode);
}

/** A local editor page moved onto the engine's current origin, keeping its path, query and fragment. */
export function resolveFreshZelmoReloadUrl(
  failedUrl: string,
  options: { editorOrigin: string | null },
): string {
  const origin = options.editorOrigin ? parseAbsoluteUrl(options.editorOrigin) : null;
  const url = parseAbsoluteUrl(failedUrl);
  // Whatever cannot be moved comes back unchanged, so a caller may pass a remote document's
  // address or call this while the engine has no origin.
  if (!origin || !url || !isZelmoEditorLocalPcHtmlUrl(failedUrl)) return failedUrl;
  // Only the origin is replaced. A page that failed on port 48420 while the engine now listens on
  // 48440 keeps its encoded query as it was, so it reopens the same document.
  return `${origin.origin}${url.pathname}${url.search}${url.hash}`;
}

/**
 * One HEAD request for "/" of the engine's origin, with the editor's headers (which go to that
 * origin only); any answer at all means the engine listens. Never fails: it answers false.
 */
export function probeZelmoEngineReachable(
  timeoutMs: number,
  options: { editorOrigin: string | null; authorizationHeaders(): Record<string, string> },
): Promise<boolean> {
  const origin = options.editorOrigin ? parseAbsoluteUrl(options.editorOrigin) : null;
  if (!origin || (origin.protocol !== 'http:' && origin.protocol !== 'https:')) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Several events can end one request: destroying it on a time-out may raise `error` as well.
    // The first answer stands and later ones are ignored.
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const send = origin.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      {
        host: origin.hostname,
        port: origin.port || (origin.protocol === 'https:' ? 443 : 80),
        path: '/',
        method: 'HEAD',
        headers: options.authorizationHeaders(),
        timeout: timeoutMs,
      },
      (response) => {
        // The response has to be consumed, even without a body, or Node keeps its socket occupied.
        response.resume();
        answer(true);
      },
    );
    // Node merely reports an idle socket through `timeout` and leaves the request open, so it is
    // destroyed here; otherwise an engine that accepts but never answers would hold the
    // connection.
    request.on('timeout', () => {
      request.destroy();
      answer(false);
    });
    request.on('error', () => answer(false));
    request.end();
  });
}

/**
 * Covers both kinds of quotes as well, so the result fits in text and in quoted attributes. One
 * pass over the input means that the `&` of an inserted entity is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string,
  );

const RECOVERY_STYLE = `:root{--recovery-border:#e3e5e8;--recovery-accent:#3370ff;--recovery-error-bg:#fde9e9;--recovery-error:#d83931;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--recovery-border:#3a3d42;--recovery-accent:#4c88ff;--recovery-error-bg:#4a2524;--recovery-error:#f76964}}
html,body{height:100%;margin:0;font-family:system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
.box{display:flex;flex-direction:column;align-items:center;gap:12px;text-align:center}
.ring{width:32px;height:32px;box-sizing:border-box;border:3px solid var(--recovery-border);border-top-color:var(--recovery-accent);border-radius:50%;animation:spin .8s linear infinite}
.icon{width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:24px;font-weight:700;background:var(--recovery-error-bg);color:var(--recovery-error)}
.sub{opacity:.7;font-size:13px}
@keyframes spin{to{transform:rotate(360deg)}}`;

/**
 * Inserts `body` as it is, so callers have to escape the texts they put into it. The styles are
 * inline, so the page loads nothing from the engine that may be down.
 */
const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="x-source" content="${ZELMO_FALLBACK_MARKER}"><style>${RECOVERY_STYLE}</style></head><body><div class="box">${body}</div></body></html>`;

export const renderLoadingHtml = (tip: string, sub: string): string =>
  page(`<div class="ring"></div><div>${escapeHtml(tip)}</div><div class="sub">${escapeHtml(sub)}</div>`);

export const renderErrorHtml = (title: string, sub: string): string =>
  page(`<div class="icon">!</div><div>${escapeHtml(title)}</div><div class="sub">${escapeHtml(sub)}</div>`);

/** One failed request of a page, as the request observer saw it. */
export interface ResourceFailure {
  pageUrl: string;
  resourceUrl: string;
  method: string;
  resourceType: string;
  requestId: string;
  status?: number;
  /**
   * The network error when no usable answer came. `createWebContentsBinding` fills either this or
   * `status`, and the error wins when a request has both.
   */
  netError?: string;
  protocolCorrected: boolean;
}

export interface StartupDraft {
  category: 'sheet' | 'slide';
  /**
   * Tells one draft from another; the recovery opportunity is counted per identity and not per
   * page load, so a reload of the same draft does not earn a second one.
   */
  identity: string;
  pageUrl: string;
  workingFilePath: string;
}

export function isZelmoEditorCriticalStartupResourceFailure(failure: ResourceFailure): boolean {
  if (failure.method.toUpperCase() !== 'GET' || !CRITICAL_STARTUP_RESOURCE_TYPES.has(failure.resourceType))
    return false;
  // An aborted request is usually the result of navigating away, not of a broken engine. The
  // suffix test accepts the name with or without its `net::` prefix.
  if (failure.netError?.endsWith('ERR_ABORTED')) return false;
  // A network error counts without a status. With neither value the status is taken as 0, which is
  // below 400 and therefore no failure.
  return failure.netError !== undefined || (failure.status ?? 0) >= 400;
}

/**
 * Singles out a missing log worker that must not cost a slide draft its recovery. Only a 404 from
 * the page's own origin qualifies; a 503 or a network error for the same file still counts as a
 * critical failure when its request type is critical.
 */
export function isOptionalSlideWeblogWorkerFailure(
  failure: ResourceFailure,
  draft: StartupDraft | null,
): boolean {
  if (draft?.category !== 'slide' || failure.method.toUpperCase() !== 'GET') return false;
  if (failure.status !== 404 || failure.netError !== undefined) return false;
  if (failure.resourceType !== 'script' && failure.resourceType !== 'worker') return false;
  const resource = parseAbsoluteUrl(failure.resourceUrl);
  const pageUrl = parseAbsoluteUrl(failure.pageUrl);
  return (
    resource !== null &&
    pageUrl !== null &&
    resource.origin === pageUrl.origin &&
    SLIDE_WEBLOG_WORKER_PATH.test(resource.pathname)
  );
}

/** A new sheet or slide draft on the engine's current origin; a word-processing draft never. */
export function resolveZelmoEditorStartupDraft(
  pageUrl: string,
  options: { editorOrigin: string | null },
): StartupDraft | null {
  const url = parseAbsoluteUrl(pageUrl);
  if (!url || !options.editorOrigin || url.origin !== options.editorOrigin) return null;
  if (!isLocalOfficeEditorDocumentUrl(pageUrl) || !hasUnsavedLocalEditorDraftIdentity(url)) return null;
  // Takes the folder name as the type: `/static/sheet/pc.html` gives `sheet`. Other folders leave
  // `category` null, and the draft is rejected below.
  const type = /^\/static\/([^/]+)\/pc\.html$/.exec(url.pathname)?.[1];
  const category = type === 'sheet' || type === 'slide' ? type : null;
  // Both values are trimmed and must be non-empty, since the identity is built from them and a
  // missing part would make different drafts look alike.
  const workingFilePath = url.searchParams.get('templatePath')?.trim() ?? '';
  const padId = url.searchParams.get('globalPadId')?.trim() ?? '';
  if (!category || workingFilePath === '' || padId === '') return null;
  // The separator keeps the parts apart: pad `ab` with path `c` and pad `a` with path `bc` would
  // otherwise join to the same text.
  return { category, identity: `${category}\0${padId}\0${workingFilePath}`, pageUrl, workingFilePath };
}

/** Log fields of a failure: never the query, a cleaned path only. */
export function failureLogFields(contents: ShellView, failure: ResourceFailure, draft: StartupDraft | null) {
  const clean = sanitizeLogResourceUrl(failure.resourceUrl);
  return {
    documentCategory: draft?.category ?? null,
    webContentsId: contents.id,
    startupStage: 'critical-resource-load',
    requestId: failure.requestId,
    method: failure.method.toUpperCase(),
    resourceType: failure.resourceType,
    resourceOrigin: clean?.origin ?? 'invalid',
    resourcePath: clean?.pathname ?? '[redacted-path]',
    originalProtocol: clean?.protocol ?? 'unknown',
    protocolCorrected: failure.protocolCorrected,
    ...(failure.status !== undefined ? { status: failure.status } : {}),
    ...(failure.netError !== undefined ? { netError: failure.netError } : {}),
  };
}

/**
 * The last member admits other answers from `evaluate` while editors still suggest the named ones.
 */
export type RecoveryAnswer =
  | 'ineligible'
  | 'opportunity-exhausted'
  | 'in-flight'
  | 'query-failed'
  | 'reloaded'
  | 'skipped'
  | (string & {});

export interface StartupRecoveryDeps {
  logger: Logger;
  getZelmoEditorOrigin(): string | null;
  isEditorSessionLost(webContentsId: number): boolean;
  /** The engine reload queue: one engine reload at a time across every view. */
  enqueue(job: () => Promise<void>): Promise<void>;
  /**
   * Decides on the draft once the queue lets it: asks the engine for the draft's native state,
   * reloads or skips. `stillCurrent` tells whether the page still shows that draft.
   */
  evaluate(
    draft: StartupDraft,
    failure: ResourceFailure,
    stillCurrent: () => boolean,
  ): Promise<RecoveryAnswer>;
}

/** The one start-up recovery a new sheet or slide draft gets in its web contents. */
export function createZelmoEditorStartupRecoveryController(contents: ShellView, deps: StartupRecoveryDeps) {
  const logger = deps.logger.child({ module: 'local-editor-startup-recovery' });
  // Holds the latest draft only. A failure from a draft with another identity replaces it, and
  // with it the spent opportunity.
  let state: { identity: string; consumed: boolean; inFlight: Promise<RecoveryAnswer> | null } | null = null;
  const draftOf = (url: string) =>
    resolveZelmoEditorStartupDraft(url, { editorOrigin: deps.getZelmoEditorOrigin() });
  // Logs a failure that was turned away before the engine was asked about the draft, hence the
  // fixed `not-queried`.
  const skip = (failure: ResourceFailure, draft: StartupDraft | null, reason: string, exhausted: boolean) =>
    logger.info(
      {
        ...failureLogFields(contents, failure, draft),
        nativeState: 'not-queried',
        recoveryAction: 'skipped',
        skipReason: reason,
        opportunityExhausted: exhausted,
      },
      'local editor startup resource recovery skipped',
    );

  // Takes a failure through the checks in order: live contents, an eligible draft, a critical
  // failure, the worker exception, then the opportunity. What passes is queued, and the returned
  // promise settles with the decision; a rejected job becomes `query-failed` instead of a
  // rejection.
  async function handle(failure: ResourceFailure): Promise<RecoveryAnswer> {
    if (contents.isDestroyed() || deps.isEditorSessionLost(contents.id)) return 'ineligible';
    const draft = draftOf(failure.pageUrl);
    if (!draft || !isZelmoEditorCriticalStartupResourceFailure(failure)) return 'ineligible';
    if (isOptionalSlideWeblogWorkerFailure(failure, draft)) {
      skip(failure, draft, 'optional-slide-weblog-worker', false);
      return 'ineligible';
    }
    if (state?.identity !== draft.identity)
      state = { identity: draft.identity, consumed: false, inFlight: null };
    // The callbacks below work on this captured object. If another draft replaces `state` while
    // the job waits, they still update the record of their own draft and leave the new one
    // untouched.
    const current = state;
    // `consumed` is tested before `inFlight`: a failure that arrives while the job is still queued
    // gets `in-flight`, and one that arrives once it has started gets `opportunity-exhausted`.
    if (current.consumed) {
      skip(failure, draft, 'recovery-opportunity-exhausted', true);
      return 'opportunity-exhausted';
    }
    if (current.inFlight) {
      skip(failure, draft, 'recovery-in-flight', false);
      return 'in-flight';
    }
    // Evaluated at call time, since the view may have navigated, been destroyed or lost its
    // session while the job waited. `evaluate` has to ask it again after its own waits, just
    // before it reloads.
    const stillCurrent = () =>
      !contents.isDestroyed() &&
      !deps.isEditorSessionLost(contents.id) &&
      draftOf(contents.getURL())?.identity === draft.identity;
    // The queue's promise carries no value, so the job hands its decision out through this
    // variable.
    let decision: RecoveryAnswer = 'query-failed';
    current.inFlight = deps
      .enqueue(async () => {
        // The opportunity is spent when the job starts, not when it is queued. If the queue
        // rejects without running the job, a later failure may try again; if `evaluate` throws,
        // the opportunity is gone.
        current.consumed = true;
        decision = await deps.evaluate(draft, failure, stillCurrent);
      })
      .then(
        () => decision,
        () => {
          skip(failure, draft, 'reload-queue-failed', current.consumed);
          return 'query-failed' as const;
        },
      )
      .finally(() => {
        current.inFlight = null;
      });
    return current.inFlight;
  }

  return { handle };
}

export type ZelmoEditorStartupRecoveryController = ReturnType<
  typeof createZelmoEditorStartupRecoveryController
>;

/** The diagnostics of one web contents' navigation. */
export interface DiagnosticsOwner {
  contents: ShellView;
  /**
   * Counts past the maximum too, which is how the capped notice is written exactly once.
   */
  diagnosticEvents: number;
  reportedOptionalSlideWorker: boolean;
  draft: StartupDraft | null;
}

export interface DiagnosticsEntry {
  loopback: boolean;
  /**
   * When the navigation began, in the same clock as `now`; elapsed times in the log are measured
   * from here.
   */
  startedAt: number;
}

export function createStartupDiagnostics(deps: { logger: Logger; now?(): number; maximum?: number }) {
  const logger = deps.logger.child({ module: 'local-editor-startup-diagnostics' });
  const now = deps.now ?? Date.now;
  const maximum = deps.maximum ?? STARTUP_DIAGNOSTICS_PER_NAVIGATION;

  // Takes one slot of the navigation's allowance and tells whether the caller may log. With the
  // default of 20, events 1 to 20 pass, event 21 logs the capped notice, and later ones are
  // dropped silently.
  function reserveStartupDiagnosticSlot(owner: DiagnosticsOwner): boolean {
    owner.diagnosticEvents += 1;
    if (owner.diagnosticEvents <= maximum) return true;
    if (owner.diagnosticEvents === maximum + 1)
      logger.info(
        { webContentsId: owner.contents.id, maximum },
        'local editor startup resource diagnostics capped',
      );
    return false;
  }

  function reportStartupResourceFailure(
    owner: DiagnosticsOwner,
    entry: DiagnosticsEntry,
    failure: ResourceFailure,
    optionalSlideWorker: boolean,
  ): void {
    const draft = owner.draft;
    if (!draft) return;
    // The optional worker is logged once per navigation and takes no slot, so its repeats cannot
    // crowd out critical failures.
    if (optionalSlideWorker) {
      if (owner.reportedOptionalSlideWorker) return;
      owner.reportedOptionalSlideWorker = true;
    } else if (!reserveStartupDiagnosticSlot(owner)) return;
    const clean = sanitizeLogResourceUrl(failure.resourceUrl);
    const path = clean?.pathname ?? '[redacted-path]';
    const fileName = path.split('/').at(-1) ?? '';
    // Writes the full path for the engine's own resources only. For another origin it logs the
    // first 16 hex digits of the path's SHA-256, so equal paths can be matched without being
    // readable, plus the file name if it has the plain form.
    logger.warn(
      {
        documentCategory: draft.category,
        webContentsId: owner.contents.id,
        startupStage: 'critical-resource-load',
        requestId: failure.requestId,
        resourceType: failure.resourceType,
        resourceOrigin: clean?.origin ?? 'invalid',
        ...(entry.loopback
          ? { resourcePath: path }
          : {
              resourcePathFingerprint: createHash('sha256').update(path).digest('hex').slice(0, 16),
              ...(RESOURCE_FILE_NAME.test(fileName) ? { resourceFileName: fileName } : {}),
            }),
        ...(failure.status !== undefined ? { status: failure.status } : {}),
        ...(failure.netError !== undefined ? { netError: failure.netError } : {}),
        elapsedMs: Math.max(0, now() - entry.startedAt),
        recoveryEligible:
          entry.loopback && isZelmoEditorCriticalStartupResourceFailure(failure) && !optionalSlideWorker,
        ...(optionalSlideWorker ? { recoverySkipReason: 'optional-slide-weblog-worker' } : {}),
      },
      'local editor startup resource load failed',
    );
  }

  // Reports a slide page that was fetched as a script, along with the answer's status and content
  // type. It shares the allowance with the failure reports, so it can be dropped by the cap.
  function reportEditorPageRequestedAsScript(
    owner: DiagnosticsOwner,
    entry: DiagnosticsEntry & { failure: ResourceFailure },
    status: number,
    headers: Record<string, string | string[] | undefined>,
    fromCache?: boolean,
  ): void {
    const clean = sanitizeLogResourceUrl(entry.failure.resourceUrl);
    if (
      !entry.loopback ||
      entry.failure.resourceType !== 'script' ||
      clean?.pathname !== '/static/slide/pc.html'
    )
      return;
    // The category is tested first, so a page that is no slide draft does not use up a slot.
    if (owner.draft?.category !== 'slide' || !reserveStartupDiagnosticSlot(owner)) return;
    // Header names are compared without regard to case, and the first of several values is used.
    // `Text/HTML; charset=utf-8` becomes `text/html`; a value that does not fit the pattern is
    // left out of the log.
    const header = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    const raw = (Array.isArray(header) ? header[0] : header) ?? '';
    const mime = raw.split(';')[0]?.trim().toLowerCase() ?? '';
    logger.warn(
      {
        documentCategory: 'slide',
        webContentsId: owner.contents.id,
        startupStage: 'critical-resource-load',
        requestId: entry.failure.requestId,
        resourceType: 'script',
        resourceOrigin: clean.origin,
        resourcePath: clean.pathname,
        status,
        fromCache: fromCache === true,
        ...(MIME_TYPE.test(mime) ? { mimeType: mime } : {}),
        elapsedMs: Math.max(0, now() - entry.startedAt),
      },
      'local editor page requested as script',
    );
  }

  return { reserveStartupDiagnosticSlot, reportStartupResourceFailure, reportEditorPageRequestedAsScript };
}

/** The key of the start-up observer among a session's request outcome observers. */
export const STARTUP_RECOVERY_OBSERVER = 'local-editor-startup-recovery';
/** What the observer watches: the engine's loopback pages on any port. */
export const STARTUP_RECOVERY_URLS: readonly string[] = ['http://127.0.0.1:*/*'];

/** One failed or refused request as a session's outcome hooks tell it. */
export interface ObservedRequestOutcome {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  viewId: number | null;
  statusCode?: number;
  error?: string;
}

/**
 * Here `evaluate` also receives the view, so one function can serve many views; the binding fills
 * in its own view for the controller.
 */
export interface WebContentsBindingDeps extends Omit<StartupRecoveryDeps, 'evaluate'> {
  diagnostics: ReturnType<typeof createStartupDiagnostics>;
  evaluate(
    contents: ShellView,
    draft: StartupDraft,
    failure: ResourceFailure,
    stillCurrent: () => boolean,
  ): Promise<RecoveryAnswer>;
  now?(): number;
}

/**
 * A view's start-up recovery and diagnostics: each navigation starts a new diagnostics owner for the
 * draft the view now shows, and every failed request the session reports for the view goes to both.
 */
export function createWebContentsBinding(contents: ShellView, deps: WebContentsBindingDeps) {
  const now = deps.now ?? Date.now;
  const controller = createZelmoEditorStartupRecoveryController(contents, {
    ...deps,
    // Has to stay after the spread, which would otherwise put back the version that expects the
    // view as its first argument.
    evaluate: (draft, failure, stillCurrent) => deps.evaluate(contents, draft, failure, stillCurrent),
  });
  const draftOf = (url: string) =>
    resolveZelmoEditorStartupDraft(url, { editorOrigin: deps.getZelmoEditorOrigin() });
  let owner: DiagnosticsOwner = {
    contents,
    diagnosticEvents: 0,
    reportedOptionalSlideWorker: false,
    draft: null,
  };
  let startedAt = now();
  let destroyed = false;

  function navigated(url: string): void {
    // A fresh owner restores the full diagnostics allowance. The controller is left alone, so
    // navigating back to the same draft does not renew its recovery.
    owner = { contents, diagnosticEvents: 0, reportedOptionalSlideWorker: false, draft: draftOf(url) };
    startedAt = now();
  }

  /** A request of this view ended: only a failure or an error answer is looked at. */
  function observe(outcome: ObservedRequestOutcome): Promise<RecoveryAnswer> | null {
    if (destroyed || contents.isDestroyed()) return null;
    const failed = outcome.error !== undefined || (outcome.statusCode ?? 0) >= 400;
    if (!failed) return null;
    const resource = parseAbsoluteUrl(outcome.url);
    // The page address is the one the view shows when the outcome arrives. A status is copied only
    // if there was no error, so a failure is described in one way.
    const failure: ResourceFailure = {
      pageUrl: contents.getURL(),
      resourceUrl: outcome.url,
      method: outcome.method,
      resourceType: outcome.resourceType,
      requestId: String(outcome.id),
      ...(outcome.statusCode !== undefined && outcome.error === undefined
        ? { status: outcome.statusCode }
        : {}),
      ...(outcome.error !== undefined ? { netError: outcome.error } : {}),
      protocolCorrected: false,
    };
    // Covers an owner without a draft, for example before the first `navigated` call or when the
    // editor's origin was not known at that time. A draft once found is kept until the next
    // navigation.
    if (owner.draft === null) owner.draft = draftOf(failure.pageUrl);
    // An unparsable address gives undefined, which differs from a null editor origin, so the two
    // do not pass for a match.
    const loopback = resource?.origin === deps.getZelmoEditorOrigin();
    // The diagnostics are written before recovery is tried, so the log holds the cause ahead of a
    // skip or a reload.
    deps.diagnostics.reportStartupResourceFailure(
      owner,
      { loopback, startedAt },
      failure,
      isOptionalSlideWeblogWorkerFailure(failure, owner.draft),
    );
    return controller.handle(failure);
  }

  return {
    controller,
    navigated,
    observe,
    destroy() {
      // Stops new outcomes from being looked at. A recovery that is already queued is not
      // cancelled by this flag; it depends on `stillCurrent`.
      destroyed = true;
    },
  };
}

export type WebContentsBinding = ReturnType<typeof createWebContentsBinding>;
