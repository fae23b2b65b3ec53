/**
 * The documents service's creation, template and search calls that the client makes and the
 * stand-in answers, with the hosts that serve template files.
 */

/** The kinds the service creates from an online create request. */
export const ONLINE_CREATE_KINDS = [
  'doc',
  'sheet',
  'slide',
  'space',
  'voiceNotes',
  'mind',
  'flowchart',
  'board',
  'form',
  'smartSheet',
  'smartCanvas',
  'markdown',
] as const;
export type OnlineCreateKind = (typeof ONLINE_CREATE_KINDS)[number];

/** Creates a document from a template (`?xsrf=`, JSON `{templateId, docType, title, folderId}`) → `{padId, url, title}`. */
export const DOC_CREATE_FROM_TEMPLATE_PATH = '/api/doc/create_from_template';
/** Where a template's file of a local office type is (`?templateId&type`) → `{url}`. */
export const TEMPLATE_FILE_INFO_PATH = '/api/template/file_info';
/** Template search (`keyword`, `offset`, `limit`) → `{items: [{id, name, type}], total}`. */
export const SEARCH_TEMPLATES_PATH = '/api/search/templates';
/** Document search (`keyword`) → `{items: [{id, name, url, modifyTime}]}`. */
export const SEARCH_DOCUMENTS_PATH = '/api/search/documents';
/** Who owns a document address (`docUrl`) → `{item: {id, name, url, ownerName}}`, none when unknown. */
export const SEARCH_URL_PATH = '/api/search/url';
/** The toolkit's sections and tools for the search panel → `{sections: [{id, title, tools: [{id, title}]}]}`. */
export const SEARCH_TOOLKIT_LAYOUT_PATH = '/api/search/toolkit_layout';
/** Search of the public document library (`keyword`, `limit`, `pages`, `type`, `highlight`). */
export const SEARCH_SCROLLHALL_PATH = '/api/search/scrollhall';
/** Converts a drive file into an online document (`sourceId`, `title`) → `{padId, url, title}`. */
export const DRIVE_CONVERT_PATH = '/api/list/drive/convert';
/** How a copy that the service finishes later stands (`taskId`) → `{done, clonedId, url, title}`. */
export const DOC_LIST_CLONE_STATUS_PATH = '/api/list/clone/status';

/** The template service's file hosts, exact. */
export const TEMPLATE_FILE_HOSTS: readonly string[] = Object.freeze(['templates.zelmo.com']);
/** Domains whose hosts (and the domain itself) serve template files. */
export const TEMPLATE_FILE_DOMAIN_SUFFIXES: readonly string[] = Object.freeze(['tplfiles.zelmo.com']);

/** The create menu's further document kinds, by their menu ids: the window's page creates each one. */
export const CREATE_MENU_MORE_TYPE_IDS = [
  'mind',
  'flowchart',
  'board',
  'form',
  'smart-sheet',
  'smart-canvas',
  'space',
  'markdown',
] as const;

/** A template's preview page of the mall, shown in the template panel: `templateId` and `type` in its query. */
export const TEMPLATE_PREVIEW_PATH = '/mall/templates/preview';
/** The document library's reader page of one document: the prefix, then the document's id. */
export const SCROLLHALL_READER_PATH_PREFIX = '/scrollhall/doc/';

/** The create mall's pages on a documents host, by surface. */
export const CREATE_MALL_PATHS = Object.freeze({
  'template-index': '/desktop/mall/templates',
  'create-index': '/desktop/mall/create',
  'template-search': '/desktop/mall/templates/search',
} as const);
