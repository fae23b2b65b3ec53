/**
 * The OCR automation hooks of the end-to-end mode: a simulated OCR service and pack in place of
 * the real ones, driven by tests through `__quorvaneOcrE2e`. They install only where the bridge
 * exposes `__quorvaneAllowOcrE2e`, which a packaged client never does.
 */
import {
  __setOcrAvailabilityDepsForTests,
  defaultDeps as availabilityDefaults,
  readOcrAvailabilitySnapshot,
} from './availability.ts';
import { __setOcrFlowDepsForTests, defaultOcrFlowDeps, type OcrFlowDeps } from './flow.ts';

/**
 * One mutable object of this shape backs each harness. The simulated calls read it when they
 * answer, so a change applies to the next answer without a reinstall.
 */
export interface OcrE2eOptions {
  preference: string;
  state: string;
  deliveryEnabled: boolean;
  ocrSupported: boolean;
  ocrReady: boolean;
  statusError: string | undefined;
  scenario: string;
  runError: string | undefined;
  text: string;
  documentId: string;
  fileTitle: string;
}

/**
 * Frozen because successful answers share this one object.
 */
export const OCR_E2E_ROUTE = Object.freeze({
  executionMode: 'local',
  providerId: 'ppstructure_local',
  routeId: 'ppstructure-cpu',
  backend: 'ppstructure',
  modelVersion: 'e2e-fake',
});

/**
 * The pack stays `ready` for each code, so the failure shows up in the OCR service and not as a
 * pack that is still being delivered. OCR-1001 works through the scenario, the other three through
 * the run's error.
 */
export function resolveUnavailableInjection(code: string): {
  scenario: string;
  pipelineState: 'ready';
  runError?: string;
} {
  switch (code) {
    case 'OCR-1001':
      return { scenario: 'model_missing', pipelineState: 'ready' };
    case 'OCR-1002':
      return { scenario: 'ready', pipelineState: 'ready', runError: 'runtime_failed' };
    case 'OCR-1003':
      return { scenario: 'ready', pipelineState: 'ready', runError: 'hardware_blocked' };
    case 'OCR-1099':
      return { scenario: 'ready', pipelineState: 'ready', runError: 'e2e_unknown_service_failure' };
    default:
      // An unlisted code such as `none` carries no `runError`, so injecting it clears an earlier
      // failure.
      return { scenario: 'ready', pipelineState: 'ready' };
  }
}

/**
 * A text run carries its text in the answer. Other outputs echo the requested format and name a
 * document instead.
 */
export function successFor(request: { requestId: string; output: string }, options: OcrE2eOptions) {
  if (request.output === 'text')
    return {
      ok: true,
      requestId: request.requestId,
      output: 'text',
      text: options.text,
      route: OCR_E2E_ROUTE,
    };
  return {
    ok: true,
    requestId: request.requestId,
    output: request.output,
    documentId: options.documentId,
    title: options.fileTitle,
    route: OCR_E2E_ROUTE,
  };
}

interface ListItemLike {
  id: string;
  [key: string]: unknown;
}
export interface ListStoreLike {
  /**
   * A null or undefined `result` is a list without data yet; `injectGeneratedRow` treats it as
   * empty with a total of 0.
   */
  getState(): { result: { items: readonly ListItemLike[]; total: number } | null | undefined };
  setState(patch: { result: { items: ListItemLike[]; total: number } }): void;
}

/** Puts the generated document first in the home list, once. */
export function injectGeneratedRow(
  list: ListStoreLike,
  row: { documentId: string; title: string; output?: string },
  now: () => number = Date.now,
): boolean {
  const result = list.getState().result ?? { items: [], total: 0 };
  // A repeated id leaves the list untouched, and the caller learns from `false` that nothing was
  // added.
  if (result.items.some((item) => item.id === row.documentId)) return false;
  // Without an output the row counts as markdown, which is listed as a `note`; only `docx` keeps
  // its own type.
  const output = row.output ?? 'markdown';
  const item: ListItemLike = {
    id: row.documentId,
    name: row.title,
    type: output === 'docx' ? 'docx' : 'note',
    isLocal: true,
    isFolder: false,
    ownerName: 'OCR E2E',
    updatedAt: now(),
    starred: false,
    tags: [],
  };
  // Builds a new array because the stored items are read-only. The total grows from its own value,
  // not from the number of items, so 1 loaded item with a total of 40 becomes 2 items with a total
  // of 41.
  list.setState({ result: { ...result, items: [item, ...result.items], total: result.total + 1 } });
  return true;
}

/**
 * Drops the leading `0.` and pads short fractions, so the length is exact: 0.5 is `0.i` in base 36
 * and gives `i00000` for length 6.
 */
const base36 = (length: number) => Math.random().toString(36).slice(2).padEnd(length, '0').slice(0, length);

/**
 * The options, listeners and held runs live in this closure, so two harnesses share none of them.
 */
export function createOcrE2eHarness(options: { list?: ListStoreLike } = {}) {
  const opts: OcrE2eOptions = {
    preference: 'default',
    state: 'ready',
    deliveryEnabled: true,
    ocrSupported: true,
    ocrReady: true,
    statusError: undefined,
    scenario: 'ready',
    runError: undefined,
    text: 'OCR E2E 识别文字',
    documentId: 'ocr-e2e-document',
    fileTitle: 'OCR E2E 文档',
  };
  const clipboard: string[] = [];
  const availability = new Set<() => void>();
  const packChanges = new Set<() => void>();
  const preferenceListeners = new Set<(preferences: unknown) => void>();
  // Undefined means no override, which lets the real preference through; `false` is an override
  // that turns the lab off.
  let labOverride: boolean | undefined;
  // Ids are never removed, so a cancelled request keeps answering `cancelled`.
  const cancelled = new Set<string>();
  // Held runs by request id. The value handed to a resolver is ignored, because the answer is
  // worked out at that moment.
  const pendingRuns = new Map<string, (answer: unknown) => void>();
  let holdRuns = false;

  const withLab = (preferences: unknown) =>
    labOverride === undefined ? preferences : { ...(preferences as object), ocrLabEnabled: labOverride };

  const ocr = {
    status: async () => {
      // A failed status is a resolved answer with `ok: false`, not a rejection, and it wins over
      // the scenario and readiness.
      if (opts.statusError) return { ok: false, error: opts.statusError };
      return {
        ok: true,
        supported: opts.ocrSupported,
        ready: opts.scenario === 'model_missing' ? false : opts.ocrReady,
        platform: 'darwin',
        modelState: opts.scenario === 'model_missing' ? 'missing' : 'ready',
      };
    },
    run: (request: Record<string, unknown>) => {
      const requestId = String(request.requestId);
      // Worked out when the run settles, so options changed while it is held still count.
      // Cancellation comes first, then the missing model, then the injected error; a list row is
      // added only after all three have passed.
      const answer = () => {
        if (cancelled.has(requestId)) return { ok: false, error: 'cancelled' };
        if (opts.scenario === 'model_missing') return { ok: false, error: 'model_not_ready' };
        if (opts.runError) return { ok: false, error: opts.runError };
        const success = successFor({ requestId, output: String(request.output) }, opts);
        if (options.list && request.output !== 'text')
          injectGeneratedRow(options.list, {
            documentId: opts.documentId,
            title: opts.fileTitle,
            output: String(request.output),
          });
        return success;
      };
      if (!holdRuns) return Promise.resolve(answer());
      return new Promise((resolve) => pendingRuns.set(requestId, () => resolve(answer())));
    },
    cancel: async ({ requestId }: { requestId: string }) => {
      // Must come before the resolver is called, since the answer looks the id up in this set. A
      // cancel for a run that is not held only records the id.
      cancelled.add(requestId);
      pendingRuns.get(requestId)?.(undefined);
      pendingRuns.delete(requestId);
      return { ok: true };
    },
    onAvailabilityChanged: (listener: () => void) => {
      availability.add(listener);
      return () => void availability.delete(listener);
    },
  };
  const pack = {
    status: async (capabilityId: string) => ({
      ok: true,
      projection: {
        capabilityId,
        preference: opts.preference,
        deliveryEnabled: opts.deliveryEnabled,
        state: opts.state,
        activeRelease: { version: 'e2e-1' },
      },
    }),
    // Accepts the request but changes no state; a test moves the pack on itself through the
    // options.
    requestProvision: async () => ({ ok: true }),
    onChanged: (listener: () => void) => {
      packChanges.add(listener);
      return () => void packChanges.delete(listener);
    },
  };

  function installAvailabilityDeps(): void {
    const flowDeps: OcrFlowDeps = {
      ...defaultOcrFlowDeps,
      // A fixed platform keeps the flow's behaviour independent of the machine that runs the
      // tests.
      getPlatform: () => 'darwin',
      // The same `ocr` and `pack` objects go to the flow and to the availability probe, so both
      // see one state.
      getOcr: () => ocr,
      getDocs: () => ({ open: async () => ({ kind: 'tab' }) }),
      getPipelinePack: () => pack,
      getClipboard: () => ({
        writeClipboard: async (text: string) => {
          clipboard.push(text);
          return true;
        },
      }),
      createRequestId: () => `ocr-e2e-${Date.now()}-${base36(6)}`,
    };
    __setOcrFlowDepsForTests(flowDeps);
    __setOcrAvailabilityDepsForTests({
      getOcr: () => ocr,
      getPipelinePack: () => pack,
      getGeneralPreferences: async () =>
        withLab(await availabilityDefaults.getGeneralPreferences().catch(() => ({}))), // Preferences that cannot be read are the defaults.
      onGeneralPreferencesChanged: (listener) => {
        preferenceListeners.add(listener);
        // Real preference changes still arrive, but pass through `withLab` so they cannot undo the
        // override. The listener is therefore registered in two places, and the returned function
        // has to remove both.
        const off = availabilityDefaults.onGeneralPreferencesChanged((value) => listener(withLab(value)));
        return () => {
          preferenceListeners.delete(listener);
          off();
        };
      },
    });
  }

  function applyAvailability(patch: Partial<OcrE2eOptions> & { ocrLabEnabled?: boolean }): void {
    for (const key of [
      'preference',
      'state',
      'deliveryEnabled',
      'ocrSupported',
      'statusError',
      'ocrReady',
    ] as const) {
      // Testing for the key and not the value lets `{ statusError: undefined }` clear an earlier
      // error, while an absent key keeps its value.
      if (Object.hasOwn(patch, key)) (opts as unknown as Record<string, unknown>)[key] = patch[key];
    }
    if (Object.hasOwn(patch, 'ocrLabEnabled')) {
      labOverride = patch.ocrLabEnabled;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not disturb the loop.
      for (const listener of [...preferenceListeners]) listener({ ocrLabEnabled: labOverride });
    }
    // Fires even for an empty patch, which lets a test ask for a fresh probe. The options are
    // already updated, so listeners that query the status see the new values.
    for (const listener of [...packChanges]) listener();
    for (const listener of [...availability]) listener();
  }

  // Changes the options silently. The page notices at its next run or probe, or after
  // `applyAvailability`.
  function injectUnavailable(code: string): void {
    const injection = resolveUnavailableInjection(code);
    opts.scenario = injection.scenario;
    opts.state = injection.pipelineState;
    opts.runError = injection.runError;
  }

  return {
    installAvailabilityDeps,
    applyAvailability,
    injectUnavailable,
    configure: (patch: Partial<OcrE2eOptions>) => Object.assign(opts, patch),
    /** Keeps runs open until `releaseRuns`, so a test sees the progress dialog. */
    holdRuns: (hold: boolean) => {
      // Turning the hold off affects later runs only; those already held wait for `releaseRuns` or
      // a cancel.
      holdRuns = hold;
    },
    releaseRuns: () => {
      for (const [id, resolve] of [...pendingRuns]) {
        // Removed before it settles, so a second release does not answer the same run again.
        pendingRuns.delete(id);
        resolve(undefined);
      }
    },
    clipboardText: () => clipboard.at(-1),
    /** The page's availability snapshot as the projection holds it. */
    availability: () => readOcrAvailabilitySnapshot(),
  };
}

export type OcrE2eHarness = ReturnType<typeof createOcrE2eHarness>;

/** Installs the harness under `__quorvaneOcrE2e` when the bridge allows the mode; none otherwise. */
export function installOcrE2eHooks(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  options: { list?: ListStoreLike } = {},
): OcrE2eHarness | null {
  if (scope.__quorvaneAllowOcrE2e !== true) return null;
  const harness = createOcrE2eHarness(options);
  // Done before the name is published, so the simulated services are in place even if the
  // definition below throws.
  harness.installAvailabilityDeps();
  try {
    // Configurable, so a later install on the same scope can replace the harness.
    Object.defineProperty(scope, '__quorvaneOcrE2e', { value: harness, configurable: true });
  } catch {
    // The name is taken; the harness still runs the page's flow.
  }
  return harness;
}
