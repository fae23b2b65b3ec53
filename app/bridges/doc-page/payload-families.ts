/**
 * JSAPI families of the document page that carry large values: print calls, held to their byte
 * budget before they cross, and the legacy offline database's begin, whose late answers expire.
 */
import {
  createDetailDownloadInlineBudgetExceededRequest,
  DETAIL_DOWNLOAD_BRIDGE_API_NAMES,
  IpcChannels,
  inspectDetailDownloadInlineAttachmentBudget,
  isPrintBridgeApiName,
  isRecord,
  JSAPI_FAILED,
  type JsapiResult,
  jsapiFailure,
  jsapiSuccess,
  LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_KIND,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE,
  LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS,
  normalizeJsapiResult,
  projectDetailDownloadInlineAttachmentRequest,
  readField,
} from '@quorvane/shared';
import type { BridgePageIpc } from '../../platform/shell/types.ts';
import { invokePrintBridge } from '../shared/print-call.ts';
import type { JsapiFamily } from './mlumeo-host.ts';

export { LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE, LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS };
export const LEGACY_NATIVE_DATABASE_BEGIN_API = 'docx.nativeDatabaseBegin';
/** The page database's other commands: one record each, answered as the core answers it. */
export const NATIVE_DATABASE_REQUEST_API = 'docx.nativeDatabaseRequest';

export interface BeginClock {
  wallNow(): number;
  monotonicNow(): number;
}

const defaultClock: BeginClock = { wallNow: () => Date.now(), monotonicNow: () => performance.now() };

export interface LegacyNativeBeginAnswer {
  ok: boolean;
  hasHandled?: boolean;
  error?: string;
  errorCode?: string;
  data?: unknown;
  legacyNativeBeginScope?: string;
  [key: string]: unknown;
}

function asAnswer(raw: unknown): LegacyNativeBeginAnswer {
  return isRecord(raw)
    ? ({ ...raw, ok: readField(raw, 'ok') === true } as LegacyNativeBeginAnswer)
    : { ok: false };
}

/** Begins a transaction of the legacy store; an answer past the time-out is rolled back and reported expired. */
export async function invokeLegacyNativeDatabaseBegin(
  ipc: BridgePageIpc,
  request: Record<string, unknown>,
  clock: BeginClock = defaultClock,
  timeoutMs = LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_MS,
): Promise<LegacyNativeBeginAnswer> {
  const started = clock.monotonicNow();
  const answer = asAnswer(
    await ipc.invoke(IpcChannels.DocsNativeDatabaseRequest, {
      kind: LEGACY_NATIVE_DATABASE_BEGIN_KIND,
      startedAt: clock.wallNow(),
      request,
    }),
  );
  if (!answer.ok || clock.monotonicNow() - started <= timeoutMs) return answer;
  const scope = answer.legacyNativeBeginScope;
  const transaction = answer.data;
  if (typeof scope === 'string' && (typeof transaction === 'number' || typeof transaction === 'string')) {
    const dbName = typeof request.dbName === 'string' ? request.dbName : request.dbase;
    try {
      await ipc.invoke(IpcChannels.DocsNativeDatabaseRequest, {
        kind: LEGACY_NATIVE_DATABASE_BEGIN_CLEANUP_KIND,
        scope,
        dbName,
        transaction,
      });
    } catch {
      // The core rolls back abandoned transactions on its own as well.
    }
  }
  return {
    ok: false,
    hasHandled: true,
    error: 'legacy native database begin request expired',
    errorCode: LEGACY_NATIVE_DATABASE_BEGIN_TIMEOUT_CODE,
  };
}

function fromBeginAnswer(answer: LegacyNativeBeginAnswer): JsapiResult {
  if (answer.ok) return jsapiSuccess(answer.data);
  return jsapiFailure(JSAPI_FAILED, answer.errorCode ?? answer.error ?? 'request_failed', {
    hasHandled: answer.hasHandled === true,
  });
}

/** A page database answer; a failure also carries the core's message, such as "page is unavailable". */
function fromDatabaseAnswer(answer: LegacyNativeBeginAnswer): JsapiResult {
  const result = fromBeginAnswer(answer);
  if (!answer.ok && typeof answer.error === 'string') result.msg = answer.error.slice(0, 200);
  return result;
}

/** Only the projected first group crosses, and only within the inline budget. */
export function prepareDetailExportRequest(apiName: string, argument: unknown): unknown {
  const raw = { apiName, args: [argument] };
  const inspection = inspectDetailDownloadInlineAttachmentBudget(raw);
  if (!inspection.ok) return createDetailDownloadInlineBudgetExceededRequest(inspection.kind);
  return projectDetailDownloadInlineAttachmentRequest(raw);
}

export function createPayloadFamilies(ipc: BridgePageIpc, clock: BeginClock = defaultClock): JsapiFamily[] {
  const print: JsapiFamily = (name, argument) => {
    if (!isPrintBridgeApiName(name)) return undefined;
    return invokePrintBridge(ipc, name, argument);
  };
  const begin: JsapiFamily = (name, argument) => {
    if (name !== LEGACY_NATIVE_DATABASE_BEGIN_API) return undefined;
    return invokeLegacyNativeDatabaseBegin(ipc, argument, clock).then(fromBeginAnswer);
  };
  const database: JsapiFamily = (name, argument) => {
    if (name !== NATIVE_DATABASE_REQUEST_API) return undefined;
    return ipc
      .invoke(IpcChannels.DocsNativeDatabaseRequest, argument)
      .then((raw) => fromDatabaseAnswer(asAnswer(raw)));
  };
  const exportCall: JsapiFamily = (name, argument) => {
    if (!DETAIL_DOWNLOAD_BRIDGE_API_NAMES.includes(name)) return undefined;
    return ipc
      .invoke(IpcChannels.DocsDetailDownloadInvoke, prepareDetailExportRequest(name, argument))
      .then(normalizeJsapiResult);
  };
  return [print, begin, database, exportCall];
}
