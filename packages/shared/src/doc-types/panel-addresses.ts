/**
 * The addresses of the service's template and create panels, made one way for the core process and
 * the home page: a panel key names one panel, and both sides must make the same key from the same
 * parts.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '../hosts.ts';

const INT32 = 2 ** 32;

function toInt32(value: number): number {
  const wrapped = value % INT32;
  if (wrapped >= 2 ** 31) return wrapped - INT32;
  if (wrapped < -(2 ** 31)) return wrapped + INT32;
  return wrapped;
}

/** "quorvane-", a slug of the joined parts ("tmall" when empty), "-" and their 32-bit hash in base 36. */
export function createPanelKey(...parts: readonly unknown[]): string {
  const raw = parts
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .filter((part) => part !== '')
    .join('-');
  let hash = 0;
  for (let index = 0; index < raw.length; index += 1) hash = toInt32(hash * 31 + raw.charCodeAt(index));
  const slug =
    raw
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'tmall';
  return `quorvane-${slug}-${Math.abs(hash).toString(36)}`;
}

export function templatePanelUrl(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `${serviceOrigin(hosts)}/mall/panel/index`;
}

/** The template panel's address with the parameters every panel opening carries. */
export function createBasePanelUrl(
  panelType: string,
  panelKey: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = new URL(templatePanelUrl(hosts));
  const query = url.searchParams;
  query.set('is_panel', '1');
  query.set('panel_key', panelKey);
  query.set('panel_type', panelType);
  query.set('panel_connection_type', '2');
  query.set('is_preload', '0');
  query.set('fromPage', 'doc_list_new');
  return url.toString();
}

/** The create panel of one kind; not yet stamped with a session. */
export function createCreatePanelUrl(
  panelType: string,
  layoutKey: string | undefined,
  options: { isLocal?: boolean; hosts?: ServiceHosts } = {},
): string {
  const url = new URL(
    createBasePanelUrl(panelType, createPanelKey('create', panelType, layoutKey), options.hosts),
  );
  const query = url.searchParams;
  if (layoutKey) query.set('layoutKey', layoutKey);
  if (options.isLocal === true) query.set('isLocal', 'true');
  query.set('createInMall', 'true');
  query.set('disableFilter', 'true');
  return url.toString();
}

/** The create parent's folder (not for the root) and the safe-folder mark; an unparsable address passes. */
export function appendFolderToUrl(
  rawUrl: string,
  folderId: string | undefined,
  options: { safeFolder?: boolean } = {},
): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse is left as it was.
    return rawUrl;
  }
  if (folderId && folderId !== '/') {
    for (const key of ['folder', 'folder_id', 'parentId']) url.searchParams.set(key, folderId);
  }
  if (options.safeFolder === true) url.searchParams.set('privacyZone', 'safeFolder');
  return url.toString();
}

export function createPanelSessionId(now: number, random: number): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `${now.toString(36)}-${digits.slice(0, 6)}`;
}

/** A fresh create session on a create address, so that every opening carries a panel key of its own. */
export function appendCreatePanelSessionToUrl(
  rawUrl: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse is left as it was.
    return rawUrl;
  }
  const query = url.searchParams;
  if (query.get('createInMall') !== 'true' && query.get('desktopCreateAppearance') !== 'true') return rawUrl;
  const session = createPanelSessionId(now(), random());
  const key = query.get('panel_key');
  if (key !== null) query.set('panel_key', `${key}-${session}`);
  query.set('desktop_create_session', session);
  return url.toString();
}

/**
 * Whether an address that a create entry or a service answer carries may be opened: https on the
 * service's personal or enterprise host, with no user name, password or port. The page checks it
 * before it asks the core to open anything, and the core's open handlers check it again.
 */
export function isServiceCreateAddress(
  rawUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    // An address that does not parse matches nothing.
    return false;
  }
  return (
    url.protocol === 'https:' &&
    !url.username &&
    !url.password &&
    !url.port &&
    (url.hostname === hosts.serviceHost || url.hostname === hosts.enterpriseServiceHost)
  );
}
