/**
 * One record as one line of JSON. The record's own entries are few and known, so the line is put
 * together directly; the fields go through JSON.stringify, and a logger's frozen bindings, the same
 * object for each of its records, are written once and their text reused.
 */
import type { LogEvent, LogFields } from '@quorvane/shared';

const SHORT_TEXT = 64;
// Texts that JSON writes with escapes: quotes, backslashes, control characters, lone surrogates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const frozenRecordText = new WeakMap<object, string>();

function quote(text: string): string {
  if (text.length > SHORT_TEXT) return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
  }
  return `"${text}"`;
}

function numberText(value: number): string {
  return Number.isFinite(value) ? `${value}` : 'null';
}

/** A frozen record of plain values cannot change, so its text can be kept. */
function isSettled(record: LogFields): boolean {
  if (!Object.isFrozen(record)) return false;
  for (const key in record) {
    const value = record[key];
    if (value !== null && typeof value === 'object') return false;
  }
  return true;
}

function recordText(record: LogFields): string | undefined {
  let text = frozenRecordText.get(record);
  if (text !== undefined) return text;
  text = JSON.stringify(record);
  if (isSettled(record)) frozenRecordText.set(record, text);
  return text;
}

/**
 * The JSON text of a record, its entries in the order the record type names them, as
 * JSON.stringify writes them; throws where JSON.stringify throws (a bigint, a cycle).
 */
export function logRecordText(event: LogEvent): string {
  let line = `{"id":${quote(event.id)},"eventTs":${numberText(event.eventTs)},"level":${quote(event.level)},"severityNumber":${numberText(event.severityNumber)},"message":${quote(event.message)},"processType":${quote(event.processType)},"pid":${numberText(event.pid)},"seq":${numberText(event.seq)}`;
  if (event.fields !== undefined) line += `,"fields":${recordText(event.fields)}`;
  if (event.bindings !== undefined) line += `,"bindings":${recordText(event.bindings)}`;
  if (event.batchSeq !== undefined) line += `,"batchSeq":${numberText(event.batchSeq)}`;
  if (event.webContentsId !== undefined) line += `,"webContentsId":${numberText(event.webContentsId)}`;
  return `${line}}`;
}
