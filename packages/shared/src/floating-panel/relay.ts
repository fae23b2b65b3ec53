/**
 * Messages that the floating panel's service pages send to their host, as the bridge relays them.
 * The core checks each relayed message again: the bridge runs in the page's own world, so what
 * arrives may have been written by the page.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  documentsServiceHosts,
  isHostOrSubdomain,
  type ServiceHosts,
} from '../hosts.ts';
import { isRecord, normalizeText, readField, safely } from '../validation/toolkit.ts';

export const TOOLKIT_RELAY_API = 'toolkit.postMessage';
export const TMALL_RELAY_API = 'tmall.message';

export const TOOLKIT_MESSAGE_TYPES: readonly string[] = Object.freeze([
  'close',
  'need_svip',
  'download',
  'space_save',
  'need_vip',
  'online_files_select',
  'get_files_info',
  'doc_open',
  'select_tool',
  'pdf_to_office',
  'import_file',
  'login',
  'over_limit',
  'set_vip_options',
  'set_report_subs_options',
  'OCR_CUSTOM_COMPLETE_BTNS_CLK',
  'OCR_SUCCESS',
  'OCR_CANCEL',
  'SELECT_CURRENT_DOC_IMAGE',
  'SAVE_TO_CURRENT_DOC',
  'open_modal_to_pay',
  'open_url',
  'open_agent',
  'get_granted_image',
  'get_granted_images',
  'pick_local_files',
  'open_storage_overflow',
]);

export const TMALL_MESSAGE_TYPES: readonly string[] = Object.freeze([
  'create_doc_from_tmall_panel',
  'import_doc_from_tmall_panel',
  'open_ai_dialog_from_tmall_panel',
  'open_sheet_to_form_panel',
  'close_form_tmall_panel',
  'tmall_open_new_pdf',
]);

export interface FloatingPanelRelay {
  readonly apiName: typeof TOOLKIT_RELAY_API | typeof TMALL_RELAY_API;
  readonly message: Readonly<Record<string, unknown>>;
}

const URL_MAX = 4096;
const FILENAME_MAX = 255;

/** An https address on a service host, without credentials; else null. */
export function normalizeServicePanelUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const text = normalizeText(value, { max: URL_MAX });
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (!documentsServiceHosts(hosts).some((base) => isHostOrSubdomain(url.hostname, base))) return null;
  if (hosts.untrustedUserContentHosts.some((base) => isHostOrSubdomain(url.hostname, base))) return null;
  return url.href;
}

function openUrlMessage(
  message: Record<string, unknown>,
  hosts: ServiceHosts,
): Record<string, unknown> | null {
  // The page names its address in the first of these that holds one.
  const given = [
    readField(message, 'url'),
    readField(message, 'href'),
    readField(message, 'link'),
    readField(readField(message, 'message'), 'url'),
  ].find((value) => typeof value === 'string' && value.trim() !== '');
  const url = normalizeServicePanelUrl(given, hosts);
  return url ? { type: 'open_url', url } : null;
}

function downloadMessage(
  message: Record<string, unknown>,
  hosts: ServiceHosts,
): Record<string, unknown> | null {
  const url = normalizeServicePanelUrl(readField(message, 'url'), hosts);
  if (!url) return null;
  const given = readField(message, 'filename');
  if (given === undefined) return { type: 'download', url };
  const filename = normalizeText(given, { max: FILENAME_MAX });
  // A file name never names a folder: the core picks where it goes.
  if (filename === null || /[\\/]/.test(filename) || filename === '.' || filename === '..') return null;
  return { type: 'download', url, filename };
}

/** The relayed request `{ apiName, args: [message] }` in clean form, or null. */
export function normalizeFloatingPanelRelay(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): FloatingPanelRelay | null {
  return safely(() => {
    if (!isRecord(value)) return null;
    const apiName = readField(value, 'apiName');
    const args = readField(value, 'args');
    if (!Array.isArray(args) || args.length !== 1 || !isRecord(args[0])) return null;
    const message = args[0] as Record<string, unknown>;
    const type = readField(message, 'type');
    if (typeof type !== 'string') return null;
    if (apiName === TMALL_RELAY_API) {
      return TMALL_MESSAGE_TYPES.includes(type) ? { apiName, message: { ...message } } : null;
    }
    if (apiName !== TOOLKIT_RELAY_API || !TOOLKIT_MESSAGE_TYPES.includes(type)) return null;
    let clean: Record<string, unknown> | null;
    if (type === 'open_url') clean = openUrlMessage(message, hosts);
    else if (type === 'download') clean = downloadMessage(message, hosts);
    // A login asks for the client's own login window; nothing the page adds is carried along.
    else if (type === 'login') clean = { type: 'login' };
    else clean = { ...message };
    return clean ? { apiName, message: Object.freeze(clean) } : null;
  }, null);
}

/** What the host pushes a tool page when its document answered (or could not) what the tool asked. */
export const TOOLKIT_DOCUMENT_RESULT = 'current_doc_result';
