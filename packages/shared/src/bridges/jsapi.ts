/**
 * The JSAPI records of document pages: every `invoke` answers a result record, pages that pass a
 * callback id get a callback record, and both sides agree on the agent names and their codes.
 */
import { isRecord, normalizeText, readField, setOwn } from '../validation/toolkit.ts';

export interface JsapiResult {
  /** 0 on success, negative on failure. */
  code: number;
  /** The failure reason, a snake_case word. */
  err?: string;
  data?: unknown;
  /** The host took the call even though it failed. */
  hasHandled?: boolean;
  /** Agent answers carry their reason here too; the page reads `err`. */
  msg?: string;
  detail?: unknown;
}

export interface JsapiCallbackRecord {
  callbackId: number | string;
  err_code: number;
  err_msg: string;
  result: unknown;
}

export const JSAPI_OK = 0;
export const JSAPI_FAILED = -1;
export const JSAPI_FORBIDDEN_ORIGIN = -100;
export const JSAPI_INVALID_PAYLOAD = -400;
export const JSAPI_TARGET_NOT_FOUND = -404;
export const JSAPI_UNAVAILABLE = -503;

/** Module and export names: a letter, then letters, digits, "_" and "-". */
const NAME_PART = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export function isJsapiNamePart(value: unknown): value is string {
  return typeof value === 'string' && NAME_PART.test(value);
}

/** "module.export", or null when either part is not a name. */
export function jsapiName(module: unknown, exportName: unknown): string | null {
  return isJsapiNamePart(module) && isJsapiNamePart(exportName) ? `${module}.${exportName}` : null;
}

export function jsapiFailure(code: number, err: string, extra: Partial<JsapiResult> = {}): JsapiResult {
  return { ...extra, code, err };
}

export function jsapiSuccess(data?: unknown): JsapiResult {
  return data === undefined ? { code: JSAPI_OK } : { code: JSAPI_OK, data };
}

const ERR_WORD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * A clean result record from whatever came back: a record with a finite numeric `code` keeps its
 * known fields (`err` only as a short word); anything else is a failure "invalid_result".
 */
export function normalizeJsapiResult(raw: unknown): JsapiResult {
  if (!isRecord(raw)) return jsapiFailure(JSAPI_FAILED, 'invalid_result');
  const code = readField(raw, 'code');
  if (typeof code !== 'number' || !Number.isFinite(code)) return jsapiFailure(JSAPI_FAILED, 'invalid_result');
  const result: JsapiResult = { code };
  const err = readField(raw, 'err');
  if (typeof err === 'string' && ERR_WORD.test(err)) result.err = err;
  const msg = readField(raw, 'msg');
  if (typeof msg === 'string') result.msg = msg.slice(0, 256);
  const data = readField(raw, 'data');
  if (data !== undefined) result.data = data;
  const detail = readField(raw, 'detail');
  if (detail !== undefined) result.detail = detail;
  const hasHandled = readField(raw, 'hasHandled');
  if (typeof hasHandled === 'boolean') result.hasHandled = hasHandled;
  return result;
}

/** The callback id a page put in its argument: a finite number or a bounded text; else null. */
export function readJsapiCallbackId(argument: unknown): number | string | null {
  const id = readField(argument, 'callbackId');
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string') return id.length > 0 && id.length <= 256 ? id : null;
  return null;
}

export function toJsapiCallbackRecord(callbackId: number | string, result: JsapiResult): JsapiCallbackRecord {
  return {
    callbackId,
    err_code: result.code,
    err_msg: typeof result.err === 'string' ? result.err : '',
    result: result.data,
  };
}

/** A JSAPI call as the core receives it for the names it serves itself. */
export interface JsapiInvokeRequest {
  module: string;
  export: string;
  name: string;
  argument: Record<string, unknown>;
}

/** The core's check of `{ module, export, argument }`; the argument must be a record (or absent). */
export function normalizeJsapiInvokeRequest(raw: unknown): JsapiInvokeRequest | null {
  if (!isRecord(raw)) return null;
  const module = readField(raw, 'module');
  const exportName = readField(raw, 'export');
  const name = jsapiName(module, exportName);
  if (name === null) return null;
  const argument = readField(raw, 'argument');
  if (argument !== undefined && !isRecord(argument)) return null;
  const copy: Record<string, unknown> = {};
  if (argument) for (const key of Object.keys(argument)) setOwn(copy, key, readField(argument, key));
  return { module: module as string, export: exportName as string, name, argument: copy };
}

// ---------------------------------------------------------------------------
// Agent names

export const AGENT_RUNTIME_MLUMEO_API_NAMES = [
  'agent.query',
  'agent.interrupt',
  'agent.cancel-request',
  'agent.resolve-tool-pending',
  'agent.new-session',
  'agent.resume-session',
  'agent.list-sessions',
  'agent.rename-session',
  'agent.set-session-pinned',
  'agent.delete-session',
  'agent.list-models',
  'agent.get-current-model',
  'agent.set-current-model',
  'agent.get-auth-status',
  'agent.get-access-status',
  'agent.get-env-status',
  'agent.login',
  'agent.logout',
] as const;
export const AGENT_COMPOSER_MLUMEO_API_NAMES = ['agent.addSelection'] as const;
export const AGENT_MLUMEO_API_NAMES = [
  ...AGENT_RUNTIME_MLUMEO_API_NAMES,
  ...AGENT_COMPOSER_MLUMEO_API_NAMES,
] as const;
export type AgentMlumeoApiName = (typeof AGENT_MLUMEO_API_NAMES)[number];
/** The sign-in names, answered for the sender without registering it with the runtime. */
export const AGENT_AUTH_MLUMEO_API_NAMES: readonly AgentMlumeoApiName[] = Object.freeze([
  'agent.get-auth-status',
  'agent.login',
  'agent.logout',
]);

export const AGENT_MLUMEO_SUBSCRIBE_NAME = 'agent-stream';

export type ComposerAction = 'send' | 'insert';

export function isAgentMlumeoApiName(value: unknown): value is AgentMlumeoApiName {
  return typeof value === 'string' && (AGENT_MLUMEO_API_NAMES as readonly string[]).includes(value);
}

/** An agent request as the core receives it. */
export interface AgentMlumeoRequest {
  apiName: AgentMlumeoApiName;
  payload: unknown;
  composerAction?: ComposerAction;
}

/** The core's check of an agent request: a known name; the payload is checked per name later. */
export function normalizeAgentMlumeoRequest(raw: unknown): AgentMlumeoRequest | null {
  if (!isRecord(raw)) return null;
  const apiName = readField(raw, 'apiName');
  if (!isAgentMlumeoApiName(apiName)) return null;
  const request: AgentMlumeoRequest = { apiName, payload: readField(raw, 'payload') };
  const action = normalizeText(readField(raw, 'composerAction'), { max: 8 });
  if (action === 'send' || action === 'insert') request.composerAction = action;
  return request;
}

/** The agent's own failure record; the bridge adds `err` from `msg` for the page. */
export function agentMlumeoFailure(code: number, msg: string, detail?: unknown): JsapiResult {
  const result: JsapiResult = { code, msg };
  if (detail !== undefined) result.detail = detail;
  return result;
}
