/**
 * The small readings of the operation record and version dialogs: where a record's link points,
 * the words of an import record, and the version list's time.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
  serviceOrigin,
} from '@quorvane/shared';

/** Only the service's own hosts are linked; user content hosts never are, even under its domain. */
export function isOperationRecordLinkHost(
  host: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (isUntrustedUserContentHost(host, hosts)) return false;
  return isHostOrSubdomain(host, hosts.serviceHost) || isHostOrSubdomain(host, hosts.enterpriseServiceHost);
}

function parseUrl(raw: string, base?: string): URL | null {
  try {
    return new URL(raw, base);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return null;
  }
}

const serviceHttpsOrigin = (raw: unknown, hosts: ServiceHosts): string | null => {
  if (typeof raw !== 'string') return null;
  const url = parseUrl(raw);
  return url && url.protocol === 'https:' && isOperationRecordLinkHost(url.hostname, hosts)
    ? url.origin
    : null;
};

/**
 * The address a record's link opens, or null when it is shown as text: "//" addresses get https,
 * relative ones join the record's own https service origin (else the personal origin), and only
 * https addresses on the service's hosts are links.
 */
export function resolveOperationRecordLink(
  href: unknown,
  sourceUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  if (typeof href !== 'string') return null;
  const raw = href.trim();
  if (!raw) return null;
  let url: URL | null;
  if (/^https?:/i.test(raw)) url = parseUrl(raw);
  else if (raw.startsWith('//')) url = parseUrl(`https:${raw}`);
  else url = parseUrl(raw, serviceHttpsOrigin(sourceUrl, hosts) ?? serviceOrigin(hosts));
  if (url?.protocol !== 'https:' || url.username || url.password) return null;
  return isOperationRecordLinkHost(url.hostname, hosts) ? url.href : null;
}

const RECORD_FILE_TYPES: Readonly<Record<number, string>> = Object.freeze({
  0: '文档',
  1: 'PPT文稿',
  2: 'Word文档',
  3: 'Excel工作表',
  4: 'TXT文件',
  5: 'PDF文件',
  6: '音频文件',
  7: '视频文件',
  8: '压缩包',
  9: 'OFD文件',
});

export const operationRecordFileTypeLabel = (fileType: unknown): string =>
  (typeof fileType === 'number' && RECORD_FILE_TYPES[fileType]) || '文件';

/** Record type 21 is an upload whose file is not linked. */
const UPLOAD_RECORD_TYPE = 21;

export interface ImportRecordParts {
  readonly lead: string;
  readonly fileType: string;
  readonly fileTypeLinked: boolean;
  readonly tail: string;
}

export function importRecordParts(
  recordType: unknown,
  fileType: unknown,
  uploaded: boolean,
): ImportRecordParts {
  return {
    lead: uploaded ? '通过上传一份' : '通过导入一份',
    fileType: operationRecordFileTypeLabel(fileType),
    fileTypeLinked: recordType !== UPLOAD_RECORD_TYPE,
    tail: '来创建此文档',
  };
}

export const operationRecordLinkAutomationId = (recordId: string | number, index: number) =>
  `home.list.operation-record-link.${recordId}.${index}`;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time; "" for a missing, zero or invalid time. */
export function formatVersionTime(time: unknown): string {
  if (time === null || time === undefined || time === 0 || time === '') return '';
  const date =
    time instanceof Date
      ? time
      : typeof time === 'number' || typeof time === 'string'
        ? new Date(time)
        : null;
  if (!date || Number.isNaN(date.getTime()) || date.getTime() === 0) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
