/**
 * The file manager's "New" menu: the create panel over a main window, or a blank online document
 * for accounts whose create policy skips the template mall; beside it the small builders the create
 * panel and template creation share with the home window.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { SHELL_DESK_RIGHT_MENU_AID } from '../menus/app-menu.ts';
import type { ShellAccountContext, ShellAccountServices, ShellWindowServices } from './shell-ports.ts';

export interface ShellNewFileSpec {
  panelType: string;
  layoutKey: string;
  /** Translation key of the panel title. */
  title: string;
  /** Translation key of a new blank document's name. */
  untitledKey: string;
  /** The document kind of a direct create. */
  createKind: string;
}

/** The types the "New" menu registers. */
export const SHELL_NEW_FILE_BY_TYPE: Readonly<Record<string, ShellNewFileSpec>> = Object.freeze({
  docx: {
    panelType: 'doc',
    layoutKey: 'doc',
    title: '新建文档',
    untitledKey: '无标题文档',
    createKind: 'doc',
  },
  xlsx: {
    panelType: 'sheet',
    layoutKey: 'sheet',
    title: '新建表格',
    untitledKey: '无标题表格',
    createKind: 'sheet',
  },
  pptx: {
    panelType: 'slide',
    layoutKey: 'slide',
    title: '新建幻灯片',
    untitledKey: '无标题幻灯片',
    createKind: 'slide',
  },
});

export function templatePanelUrl(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string {
  return `${serviceOrigin(hosts)}/mall/panel/index`;
}

const INT32 = 2 ** 32;

/** "quorvane-", a slug of the joined parts, "-" and their 32-bit string hash in base 36. */
export function createPanelKey(...parts: readonly unknown[]): string {
  const raw = parts
    .map((part) => (part === undefined || part === null ? '' : String(part)))
    .filter((part) => part !== '')
    .join('-');
  let hash = 0;
  for (let index = 0; index < raw.length; index += 1) {
    hash = (hash * 31 + raw.charCodeAt(index)) % INT32;
    if (hash >= 2 ** 31) hash -= INT32;
    else if (hash < -(2 ** 31)) hash += INT32;
  }
  const slug =
    raw
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'tmall';
  return `quorvane-${slug}-${Math.abs(hash).toString(36)}`;
}

function createSessionId(now: number, random: number): string {
  const digits = random.toString(36).split('.')[1] ?? '';
  return `${now.toString(36)}-${digits.slice(0, 6)}`;
}

/** A fresh create session on a template-mall address, so each opening has its own panel key. */
export function appendCreatePanelSessionToUrl(
  url: string,
  now: () => number = Date.now,
  random: () => number = Math.random,
): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.searchParams.get('createInMall') !== 'true') return url;
  const session = createSessionId(now(), random());
  const key = parsed.searchParams.get('panel_key');
  if (key !== null) parsed.searchParams.set('panel_key', `${key}-${session}`);
  parsed.searchParams.set('desktop_create_session', session);
  return parsed.toString();
}

export function buildShellCreatePanelUrl(
  panelType: string,
  layoutKey: string,
  aidPosition: string = SHELL_DESK_RIGHT_MENU_AID,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const url = new URL(templatePanelUrl(hosts));
  const query = url.searchParams;
  query.set('is_panel', '1');
  query.set('panel_key', createPanelKey('create', panelType, layoutKey));
  query.set('panel_type', panelType);
  query.set('panel_connection_type', '2');
  query.set('is_preload', '0');
  query.set('fromPage', 'doc_list_new');
  query.set('layoutKey', layoutKey);
  query.set('createInMall', 'true');
  query.set('disableFilter', 'true');
  query.set('aid_position', aidPosition);
  return appendCreatePanelSessionToUrl(url.toString());
}

export interface CreatedDocument {
  url: string;
  title?: string;
}

export interface ShellNewFileOptions<C extends ShellAccountContext> {
  logger: Logger;
  windows: Pick<ShellWindowServices<C>, 'showMainWindowsOrCreate' | 'openFloatingPanel' | 'openTab'>;
  accounts: Pick<ShellAccountServices<C>, 'getDefaultAccountContext' | 'resolveShellCreatePolicy'>;
  translate: (key: string) => string;
  /** Creates an online document through the account's list engine; null when it could not. */
  createOnlineDocument(context: C, kind: string, title: string): Promise<CreatedDocument | null>;
  isAllowedDetailUrl(url: string): boolean;
  parseDocsIdFromUrl(url: string): string | null;
  hosts?: ServiceHosts;
}

export type ShellNewFile = ReturnType<typeof createShellNewFile>;

export function createShellNewFile<C extends ShellAccountContext>(options: ShellNewFileOptions<C>) {
  const logger = options.logger.child({ module: 'shell-new-file' });
  const { windows, accounts, translate } = options;

  function openShellCreatePanel(
    win: ShellWindow,
    spec: ShellNewFileSpec,
    context: C | null,
    fileType: string,
  ): boolean {
    const url = buildShellCreatePanelUrl(
      spec.panelType,
      spec.layoutKey,
      SHELL_DESK_RIGHT_MENU_AID,
      options.hosts,
    );
    windows.openFloatingPanel(win, url, translate(spec.title), context?.session ?? null);
    logger.info({ fileType, url }, 'shell new-file opened create panel');
    return true;
  }

  async function createShellNewFileDirect(
    win: ShellWindow,
    spec: ShellNewFileSpec,
    context: C | null,
    fileType: string,
  ): Promise<boolean> {
    if (context?.kind !== 'online') {
      logger.warn({ fileType }, 'shell new-file: saas direct create not logged in');
      return false;
    }
    const title = translate(spec.untitledKey);
    let created: CreatedDocument | null = null;
    let failure = 'blocked_url';
    try {
      created = await options.createOnlineDocument(context, spec.createKind, title);
    } catch (error) {
      failure = errorMessage(error);
    }
    const url = created ? normalizeCreatedDocUrl(created.url) : null;
    if (!url || !options.isAllowedDetailUrl(url)) {
      logger.warn(
        { fileType, error: created ? 'blocked_url' : failure },
        'shell new-file: saas direct create failed',
      );
      return false;
    }
    const id = options.parseDocsIdFromUrl(url) ?? url;
    const opened = await windows.openTab(win, id, url, created?.title || title, 'online');
    logger.info({ fileType, opened }, 'shell new-file opened created doc');
    return opened;
  }

  async function dispatchShellNewFile(fileType: string): Promise<boolean> {
    const spec = Object.hasOwn(SHELL_NEW_FILE_BY_TYPE, fileType)
      ? SHELL_NEW_FILE_BY_TYPE[fileType]
      : undefined;
    if (!spec) {
      logger.warn({ fileType }, 'shell new-file: unsupported type');
      return false;
    }
    const win = windows.showMainWindowsOrCreate();
    if (!win) return false;
    const context = accounts.getDefaultAccountContext() ?? null;
    const policy = await accounts.resolveShellCreatePolicy(context);
    if (!policy.skipTemplateMallForOnline) return openShellCreatePanel(win, spec, context, fileType);
    return createShellNewFileDirect(win, spec, context, fileType);
  }

  return { dispatchShellNewFile, openShellCreatePanel, createShellNewFileDirect };
}

/** A created document's address: https only, without credentials or a fragment. */
function normalizeCreatedDocUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 4096) return null;
  let url: URL;
  try {
    url = new URL(raw.startsWith('//') ? `https:${raw}` : raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  url.hash = '';
  return url.toString();
}
