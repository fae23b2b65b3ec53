/** The two channels through which window pages report an event or an error to the crash service. */
import { IpcChannels, isRecord, normalizeText, redactSensitiveText, sanitizeFields } from '@quorvane/shared';
import type {
  CrashletClient,
  CrashletErrorPayload,
  CrashletEventPayload,
} from '../../platform/sdk/crashlet/types.ts';
import type { SenderPolicy, ShellIpc } from '../../platform/shell/types.ts';
import {
  CRASHLET_MESSAGE_MAX_CHARS,
  CRASHLET_STACK_MAX_CHARS,
  type CrashletStackNormalizer,
  createCrashletStackNormalizer,
  sanitizeCrashletReportText,
} from './crashlet-redaction.ts';
import type { Logger } from './logger-types.ts';

const EVENT_NAME = /^[A-Za-z][\w.:-]{0,127}$/;
const MAX_EVENT_FIELDS = 32;
const MAX_EXT_KEYS = 32;

/** Extra fields of a report: sanitised (secrets out), capped, a plain record or nothing. */
function normalizeExtraFields(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const entries = Object.entries(sanitizeFields(value as Record<string, unknown>)).slice(0, MAX_EXT_KEYS);
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

export function normalizeReportEvent(value: unknown): CrashletEventPayload | null {
  if (!isRecord(value)) return null;
  const name = normalizeText(value.name, { max: 128 });
  if (name === null || !EVENT_NAME.test(name)) return null;
  if (value.fields === undefined) return { name };
  if (!isRecord(value.fields)) return null;
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, field] of Object.entries(value.fields).slice(0, MAX_EVENT_FIELDS)) {
    if (!EVENT_NAME.test(key)) continue;
    if (typeof field === 'string') fields[key] = redactSensitiveText(field.slice(0, 1024));
    else if (typeof field === 'boolean' || (typeof field === 'number' && Number.isFinite(field)))
      fields[key] = field;
  }
  return { name, fields };
}

export function normalizeReportError(value: unknown): CrashletErrorPayload | null {
  if (!isRecord(value)) return null;
  if (typeof value.message !== 'string' || value.message === '') return null;
  const payload: CrashletErrorPayload = { message: redactSensitiveText(value.message) };
  if (typeof value.stack === 'string' && value.stack !== '') payload.stack = redactSensitiveText(value.stack);
  const ext = normalizeExtraFields(value.ext);
  if (ext) payload.ext = ext;
  return payload;
}

export interface CrashletIpcOptions {
  ipc: ShellIpc;
  client: CrashletClient;
  /** Which pages may report: every page with a bridge reports its own errors. */
  policy: SenderPolicy;
  logger?: Logger;
  /** Takes local paths out of what pages report; roots of this install by default none. */
  normalizer?: CrashletStackNormalizer;
}

/**
 * Registers the report channels. Beyond the secret redaction, messages and stacks lose every local
 * path and are capped, since a page's error text easily carries one.
 */
export function registerCrashletIpc(options: CrashletIpcOptions): () => void {
  const warn = options.logger
    ? (message: string) => options.logger!.warn(message)
    : // biome-ignore lint/suspicious/noConsole: the warning path before any logger exists
      (message: string) => console.warn(`[crashlet] ${message}`);
  const normalizer = options.normalizer ?? createCrashletStackNormalizer();
  const offEvent = options.ipc.handle(IpcChannels.CrashletReportEvent, options.policy, (_event, payload) => {
    const event = normalizeReportEvent(payload);
    if (!event) {
      warn('ipc CrashletReportEvent invalid payload');
      return undefined;
    }
    if (event.fields) {
      for (const [key, field] of Object.entries(event.fields)) {
        if (typeof field === 'string')
          event.fields[key] = sanitizeCrashletReportText(normalizer, field, 1024);
      }
    }
    options.client.reportEvent(event);
    return undefined;
  });
  const offError = options.ipc.handle(IpcChannels.CrashletReportError, options.policy, (_event, payload) => {
    const error = normalizeReportError(payload);
    if (!error) {
      warn('ipc CrashletReportError invalid payload');
      return undefined;
    }
    error.message = sanitizeCrashletReportText(normalizer, error.message, CRASHLET_MESSAGE_MAX_CHARS);
    if (error.stack !== undefined)
      error.stack = sanitizeCrashletReportText(normalizer, error.stack, CRASHLET_STACK_MAX_CHARS);
    options.client.reportError(error);
    return undefined;
  });
  return () => {
    offEvent();
    offError();
  };
}
