/**
 * The office export service's reply read into a file to download or a failure the caller can
 * tell apart: not found, the transport, the service's refusal, or a success without a file.
 */
import { isRecord } from '@quorvane/shared';

export type ExportOfficeFailure =
  | { status: 'notFound'; retcode: 404; message: string }
  | { status: 'failed'; reason: 'transport' }
  | { status: 'failed'; reason: 'backend'; retcode: number; message: string }
  | { status: 'failed'; reason: 'invalid_response' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
};

/** The exported file of a finished progress record; nothing before "Done" or without an address. */
export function exportedFileFromProgress(value: unknown): { url: string; name: string } | null {
  if (!isRecord(value) || value.status !== 'Done') return null;
  const infos = Array.isArray(value.export_file_infos)
    ? value.export_file_infos
    : Array.isArray(value.exportFileInfos)
      ? value.exportFileInfos
      : [];
  for (const info of infos) {
    if (isRecord(info) && text(info.url) !== '') return { url: text(info.url), name: text(info.name) };
  }
  const url = text(value.file_url) || text(value.fileUrl);
  if (url === '') return null;
  return { url, name: text(value.file_name) || text(value.fileName) || text(value.filename) };
}

/** Why an export gave no file, from the reply data (none: the transport failed). */
export function mapExportOfficeFailure(data: unknown): ExportOfficeFailure {
  if (!isRecord(data)) return { status: 'failed', reason: 'transport' };
  const retcode = numberOf(data.ret) ?? numberOf(data.retcode) ?? -1;
  const message = text(data.msg) || text(data.message);
  if (retcode === 404) return { status: 'notFound', retcode: 404, message };
  if (retcode !== 0) return { status: 'failed', reason: 'backend', retcode, message };
  // The reply succeeded but carried no file that can be fetched.
  return { status: 'failed', reason: 'invalid_response' };
}
