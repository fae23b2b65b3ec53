/**
 * The file manager's "New" menu: the create panel over a main window, or a blank online document
 * for accounts whose create policy skips the template mall; beside it the small builders the create
 * panel and template creation share with the home window.
 */
import {
  appendCreatePanelSessionToUrl,
  createPanelKey,
  DEFAULT_SERVICE_HOSTS,
  isRecord,
  normalizeText,
  readField,
  type ServiceHosts,
  templatePanelUrl,
} from '@quorvane/shared';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { SHELL_DESK_RIGHT_MENU_AID } from '../menus/app-menu.ts';
import type { ShellAccountContext, ShellAccountServices, ShellWindowServices } from './shell-ports.ts';

/**
 * One entry serves both create routes. The panel route reads panelType, layoutKey and title; the
 * direct route reads createKind and untitledKey. A new type therefore needs all five fields, since
 * the account's policy picks the route at run time.
 */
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

// The panel key and the session stamp are the home page's rule too: one copy in the shared package.
export { appendCreatePanelSessionToUrl, createPanelKey, templatePanelUrl };

/**
 * Builds the address the floating panel loads. The panel type and layout key each go in twice,
 * once on their own and once inside panel_key, so both uses must come from the same arguments.
 * Leaving out hosts, or passing undefined, selects the default service hosts.
 */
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
  // The session stamp is applied to the finished string, so parameters must be set on the URL
  // object before this point.
  return appendCreatePanelSessionToUrl(url.toString());
}

export interface TemplateCreateSpec {
  createType: 2;
  /** 0 document, 1 sheet, 4 slide. */
  docType: 0 | 1 | 4;
  title: string;
  templateId: number | string;
  templateVersion?: number;
  folderId?: string;
}

/** The default template of each file type, named by the local new-file name. */
export function templatePanelDefaultCreateSpec(
  fileType: string,
  localNewName: (fileType: string) => string,
): TemplateCreateSpec {
  // Each branch returns a fresh object, which lets the caller below overwrite its fields without
  // touching a shared default. A type that is neither xlsx nor pptx, even an unknown one, gets the
  // document template.
  if (fileType === 'xlsx')
    return { createType: 2, docType: 1, title: localNewName('xlsx'), templateId: 32586, templateVersion: 2 };
  if (fileType === 'pptx') {
    return {
      createType: 2,
      docType: 4,
      title: localNewName('pptx'),
      templateId: 'w7qa6jz1tiyrtf1u484iifdwro',
    };
  }
  return { createType: 2, docType: 0, title: localNewName('docx'), templateId: 1029 };
}

const TEMPLATE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Either the root folder "/" alone or a plain id. A path such as "/a/b" does not match, because
 * the slash is allowed only as the whole value.
 */
const FOLDER_ID = /^(?:\/|[A-Za-z0-9_-]{1,128})$/;
/**
 * The order is the precedence: folder_id wins over parentId when both are usable. The panel's
 * request and the panel's address are read with this same list.
 */
const FOLDER_KEYS = ['folder_id', 'folderId', 'folder', 'parentId'] as const;

/**
 * Reads a template id. Numbers must be positive safe integers, so 0, -1 and 1.5 give null; other
 * values go through the text rule with the id pattern.
 */
function textLike(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  return normalizeText(value, { max: 64, pattern: TEMPLATE_ID });
}

/**
 * Reads a count or version given as a number or as one to nine digits of text. " 12 " gives 12,
 * since both the test and Number ignore outer blanks; "1234567890" has ten digits, stays a string
 * and gives null. Zero is accepted here and dealt with by the caller.
 */
function numberLike(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

function folderIdOf(value: unknown): string | null {
  return normalizeText(value, { max: 128, pattern: FOLDER_ID });
}

/** The create spec of a template panel's request: the default, with what the panel named. */
export function templatePanelCreateSpecFromArg(
  fileType: string,
  arg: unknown,
  localNewName: (fileType: string) => string,
): TemplateCreateSpec {
  const spec = templatePanelDefaultCreateSpec(fileType, localNewName);
  if (!isRecord(arg)) return spec;
  // Returns the first value that can be read, not the first key that is present. With aid -1 and
  // templateId 1029, textLike refuses -1 and the search goes on to 1029.
  const first = <T>(keys: readonly string[], read: (value: unknown) => T | null): T | null => {
    for (const key of keys) {
      const value = read(readField(arg, key));
      if (value !== null) return value;
    }
    return null;
  };
  const templateId = first(['aid', 'templateId', 'template_id', 'itemId', 'item_id'], textLike);
  if (templateId !== null && templateId !== '' && templateId !== 0) spec.templateId = templateId;
  const version = first(['templateVersion', 'template_version'], numberLike);
  // Zero means no version, yet it still ends the search: templateVersion 0 beside template_version
  // 3 yields 0, and the default's version stays as it was.
  if (version !== null && version !== 0) spec.templateVersion = version;
  const folderId = first(FOLDER_KEYS, folderIdOf);
  if (folderId) spec.folderId = folderId;
  // The name is consulted only when the title normalises to null. If neither gives text, the local
  // new-file name from the default spec stays.
  const title =
    normalizeText(readField(arg, 'title'), { max: 200 }) ??
    normalizeText(readField(arg, 'name'), { max: 200 });
  if (title) spec.title = title;
  return spec;
}

/** The folder a panel address names, "/" by default. */
export function inferTemplatePanelFolderId(url: string): string {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    // Not a parseable address: the root folder.
    return '/';
  }
  // An unusable folder does not end the search; the next key gets its turn, and the root folder is
  // the answer once the list is exhausted.
  for (const key of FOLDER_KEYS) {
    const folder = folderIdOf(query.get(key));
    if (folder) return folder;
  }
  return '/';
}

/** A new document's address with its create query; an address that does not normalise is returned as it came. */
export function appendCreateQuery(
  url: string,
  templateId?: string | number | null,
  autoOpenCategoryCopilot = false,
  now: () => number = Date.now,
): string {
  const normalized = normalizeCreatedDocUrl(url);
  if (!normalized) return url;
  const parsed = new URL(normalized);
  const query = parsed.searchParams;
  // The two modes write different markers. The blank-document mode first removes createTs and
  // templateId, so an address that already carried them does not present itself as a template
  // create as well.
  if (autoOpenCategoryCopilot) {
    query.delete('createTs');
    query.delete('templateId');
    query.set('isNewEmptyDoc', '1');
    query.set('category-copilot', '1');
    query.set('no_promotion', '1');
    query.set('is_blank_or_template', 'blank');
    query.set('opennew', '1');
  } else {
    // set replaces an existing createTs instead of adding a second one. The clock is a parameter,
    // so a fixed now gives a repeatable address.
    query.set('createTs', String(now()));
    if (templateId !== undefined && templateId !== null && templateId !== '')
      query.set('templateId', String(templateId));
  }
  return parsed.toString();
}

/**
 * What the list engine answered, taken as raw input: the address must pass normalizeCreatedDocUrl
 * and isAllowedDetailUrl before a tab opens on it.
 */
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

  // Opens the panel without waiting for a result, so true means the request was made, not that a
  // document exists. Without an account the panel gets a null session.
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

  // Creates the document first and opens its tab second. A failure in creation or in the address
  // check ends in a log line and false; a rejection from openTab passes on to the caller.
  async function createShellNewFileDirect(
    win: ShellWindow,
    spec: ShellNewFileSpec,
    context: C | null,
    fileType: string,
  ): Promise<boolean> {
    // A null context fails this test too, because its kind reads as undefined. After it, the
    // context is known to be present and online.
    if (context?.kind !== 'online') {
      logger.warn({ fileType }, 'shell new-file: saas direct create not logged in');
      return false;
    }
    const title = translate(spec.untitledKey);
    let created: CreatedDocument | null = null;
    // This stays the logged reason when creation answers null. A throw replaces it with the
    // error's own message.
    let failure = 'blocked_url';
    try {
      created = await options.createOnlineDocument(context, spec.createKind, title);
    } catch (error) {
      failure = errorMessage(error);
    }
    // Normalising comes before the allow check so that the string being checked is exactly the
    // string that is opened.
    const url = created ? normalizeCreatedDocUrl(created.url) : null;
    if (!url || !options.isAllowedDetailUrl(url)) {
      logger.warn(
        { fileType, error: created ? 'blocked_url' : failure },
        'shell new-file: saas direct create failed',
      );
      return false;
    }
    // The document id serves as the tab key; an address without a recognisable id falls back to
    // the whole address, so the tab still has a key.
    const id = options.parseDocsIdFromUrl(url) ?? url;
    // The || also catches an empty title from the service, which then shows the translated
    // untitled name.
    const opened = await windows.openTab(win, id, url, created?.title || title, 'online');
    logger.info({ fileType, opened }, 'shell new-file opened created doc');
    return opened;
  }

  // Checks the type before showing any window, so an unsupported type leaves the screen unchanged.
  // The default account's policy then decides between the panel and the direct create.
  async function dispatchShellNewFile(fileType: string): Promise<boolean> {
    // The type comes from the launch arguments. hasOwn keeps a name such as "constructor" from
    // matching a member inherited from Object.prototype.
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
export function normalizeCreatedDocUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 4096) return null;
  let url: URL;
  try {
    url = new URL(raw.startsWith('//') ? `https:${raw}` : raw);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  url.hash = '';
  return url.toString();
}
