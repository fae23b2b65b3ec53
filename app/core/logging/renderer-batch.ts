import {
  estimateFieldsBytes,
  isLogLevel,
  LOG_POLICY,
  type LogEvent,
  type LogFields,
  type LogFlushAck,
  redactSensitiveText,
  sanitizeFields,
  severityNumber,
  TRUNCATED_SUFFIX,
  truncateUtf8,
} from '@quorvane/shared';

/** Why a page batch was refused. */
export type RendererBatchRejectReason = 'invalid-envelope' | 'batch-too-large' | 'invalid-events';

export interface NormalizedRendererBatch {
  events: LogEvent[];
  pid: number;
  batchSeq: number;
  droppedCount: number;
  /** Records of the batch that were bad and left out. */
  invalidCount: number;
}

export type RendererBatchCheck =
  { ok: true; batch: NormalizedRendererBatch } | { ok: false; reason: RendererBatchRejectReason };

const MAX_BATCH_ID_LENGTH = 256;

/** The page copy of the byte cut: a budget of 0 or less gives the suffix alone. */
export const PAGE_TRUNCATED_SUFFIX = TRUNCATED_SUFFIX;
export function truncatePageTextToBytes(text: string, maxBytes: number): string {
  return truncateUtf8(text, maxBytes, PAGE_TRUNCATED_SUFFIX, 'suffix');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function rendererBatchEnvelopeFailure(value: unknown): RendererBatchRejectReason | null {
  if (!isRecord(value) || value.processType !== 'renderer') return 'invalid-envelope';
  const events = value.events;
  if (!Array.isArray(events) || events.length === 0) return 'invalid-envelope';
  if (events.length > LOG_POLICY.renderer.batchMaxCount) return 'batch-too-large';
  return null;
}

export function isRendererLogBatchEnvelope(value: unknown): boolean {
  if (rendererBatchEnvelopeFailure(value) !== null) return false;
  const batch = value as Record<string, unknown>;
  if (!(batch.events as unknown[]).every(isRecord)) return false;
  if (typeof batch.batchId !== 'string' || batch.batchId.length > MAX_BATCH_ID_LENGTH) return false;
  for (const key of ['pid', 'batchSeq', 'firstSeq', 'lastSeq', 'droppedCount'] as const) {
    if (!Number.isSafeInteger(batch[key])) return false;
  }
  return (batch.droppedCount as number) >= 0;
}

function pageFields(value: unknown): LogFields {
  const fields = sanitizeFields(value as LogFields);
  const estimate = estimateFieldsBytes(fields);
  if (estimate <= LOG_POLICY.renderer.fieldsMaxBytes) return fields;
  // Too big to keep: say so instead of writing a record a reader cannot use.
  return { fieldsOmitted: true, fieldsEstimatedBytes: estimate };
}

/** Rebuilds one page record from scratch; null when it is bad. Never keeps the page's own `id`. */
export function normalizeRendererLogEvent(
  value: unknown,
  webContentsId: number,
  pid: number,
  batchSeq: number,
): LogEvent | null {
  if (!isRecord(value)) return null;
  const { id, eventTs, level, message, seq, fields, bindings } = value;
  if (typeof id !== 'string') return null;
  if (typeof eventTs !== 'number' || !Number.isFinite(eventTs)) return null;
  if (!isLogLevel(level)) return null;
  if (typeof message !== 'string') return null;
  if (!Number.isSafeInteger(seq)) return null;
  if (fields !== undefined && !isRecord(fields)) return null;
  if (bindings !== undefined && !isRecord(bindings)) return null;
  const budget = LOG_POLICY.renderer.singleEventMaxBytes;
  // Masking can lengthen the text a little; the second cut keeps the bound.
  const masked = truncatePageTextToBytes(
    redactSensitiveText(truncatePageTextToBytes(message, budget)),
    budget,
  );
  const event: LogEvent = {
    id: `renderer-${pid}-${seq as number}-${eventTs}`,
    eventTs,
    level,
    severityNumber: severityNumber(level),
    message: masked,
    processType: 'renderer',
    pid,
    seq: seq as number,
    batchSeq,
    webContentsId,
  };
  if (fields !== undefined) event.fields = pageFields(fields);
  if (bindings !== undefined) event.bindings = pageFields(bindings);
  return event;
}

/**
 * Checks a batch from a page and rebuilds its records. Bad records are left out and counted; a batch
 * with no good record at all is refused. The process id is the sender's when the shell reports it,
 * else the one the batch claims; records and batch use the same.
 */
export function validateAndNormalizeRendererLogBatchForIpc(
  webContentsId: number,
  senderPid: number | undefined,
  batch: unknown,
): RendererBatchCheck {
  try {
    const failure = rendererBatchEnvelopeFailure(batch);
    if (failure) return { ok: false, reason: failure };
    if (!isRendererLogBatchEnvelope(batch)) return { ok: false, reason: 'invalid-envelope' };
    const envelope = batch as Record<string, unknown> & { events: unknown[] };
    const pid = Number.isSafeInteger(senderPid) ? (senderPid as number) : (envelope.pid as number);
    const batchSeq = envelope.batchSeq as number;
    const events: LogEvent[] = [];
    for (const raw of envelope.events) {
      const event = normalizeRendererLogEvent(raw, webContentsId, pid, batchSeq);
      if (event) events.push(event);
    }
    if (events.length === 0) return { ok: false, reason: 'invalid-events' };
    return {
      ok: true,
      batch: {
        events,
        pid,
        batchSeq,
        droppedCount: envelope.droppedCount as number,
        invalidCount: envelope.events.length - events.length,
      },
    };
  } catch {
    // A hostile value must never reach further than a refusal.
    return { ok: false, reason: 'invalid-envelope' };
  }
}

export function isFlushAck(value: unknown): value is LogFlushAck {
  if (!isRecord(value)) return false;
  if (typeof value.requestId !== 'string' || value.requestId.length === 0 || value.requestId.length > 256) {
    return false;
  }
  if (typeof value.ok !== 'boolean') return false;
  if (!Number.isSafeInteger(value.lastFlushedSeq)) return false;
  if (!Number.isSafeInteger(value.droppedCount) || (value.droppedCount as number) < 0) return false;
  if (value.webContentsId !== undefined && !Number.isSafeInteger(value.webContentsId)) return false;
  if (value.error !== undefined && typeof value.error !== 'string') return false;
  return true;
}
