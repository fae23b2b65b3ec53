/**
 * Templates and search: the template catalogue and its files (on the template hosts, with a few
 * files shaped to test the client's limits), documents made from a template, the create mall's
 * pages, and the search of templates, of the caller's documents and of the public library.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  CREATE_MALL_PATHS,
  normalizeSafeInteger,
  normalizeText,
  readField,
  SCROLLHALL_READER_PATH_PREFIX,
  ServiceRetcodes,
  TEMPLATE_FILE_HOSTS,
  TEMPLATE_PREVIEW_PATH,
} from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, htmlAnswer, type ServiceRequest } from '../../http.ts';
import { escapeHtml } from '../../pages/html.ts';
import { TOOLKIT_TOOLS } from '../../pages/toolkit.ts';
import type { Route } from '../../routes.ts';
import type { DocumentRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** The size the client's tests set as their download limit; the shaped files sit at and just past it. */
export const TEMPLATE_TEST_CAP_BYTES = 4096;
/**
 * 50 MiB. Its one entry has `declared: false`, so the bytes leave in 64 KiB pieces and the whole
 * file is never held in memory.
 */
const LARGE_TEMPLATE_BYTES = 50 * 1024 * 1024;

/**
 * The shapes of `file` carry no tag: `templateFile` tells them apart by the presence of `redirect`
 * or `status`, so a new shape needs a key of its own and a branch there. `declared` picks between
 * a body with a content-length and a stream without one.
 */
interface TemplateEntry {
  id: string;
  name: string;
  /** The template type of search results. */
  type: number;
  /** How its file is served on the template host. */
  file: { bytes: number; declared: boolean } | { redirect: string } | { status: number };
}

/**
 * The cast hides a possible undefined, so the shared list must hold at least one host; otherwise
 * the addresses built from it would contain the word "undefined".
 */
const FILE_HOST = TEMPLATE_FILE_HOSTS[0] as string;

/**
 * Array order is the order of search results, so moving an entry shifts the pages. An id must be
 * unique, because lookup takes the first match, and must fit `FILE_PATH` (lower-case letters,
 * digits, hyphens, at most 64), or its file address reaches no route. The cap is 4096, so
 * `tpl-cap` sits exactly on it and both `tpl-over-` entries are 4097 bytes.
 */
export const TEMPLATES: readonly TemplateEntry[] = Object.freeze([
  { id: 'tpl-weekly', name: '周报模板', type: 1, file: { bytes: 2048, declared: true } },
  { id: 'tpl-resume', name: '简历模板', type: 10, file: { bytes: 2048, declared: true } },
  { id: 'tpl-budget', name: '预算表', type: 2, file: { bytes: 2048, declared: true } },
  { id: 'tpl-board', name: '白板模板', type: 11, file: { bytes: 2048, declared: true } },
  { id: 'tpl-cap', name: '恰好上限', type: 1, file: { bytes: TEMPLATE_TEST_CAP_BYTES, declared: true } },
  {
    id: 'tpl-over-declared',
    name: '声明超限',
    type: 1,
    file: { bytes: TEMPLATE_TEST_CAP_BYTES + 1, declared: true },
  },
  {
    id: 'tpl-over-streamed',
    name: '流式超限',
    type: 1,
    file: { bytes: TEMPLATE_TEST_CAP_BYTES + 1, declared: false },
  },
  { id: 'tpl-empty', name: '空模板', type: 1, file: { bytes: 0, declared: false } },
  { id: 'tpl-large', name: '大模板', type: 1, file: { bytes: LARGE_TEMPLATE_BYTES, declared: false } },
  {
    id: 'tpl-redirect-inside',
    name: '站内跳转',
    type: 1,
    file: { redirect: `https://${FILE_HOST}/file/tpl-weekly.docx` },
  },
  // static.zelmo.com is played by the stand-in but is no template host: the client must not ask it.
  {
    id: 'tpl-redirect-outside',
    name: '站外跳转',
    type: 1,
    file: { redirect: 'https://static.zelmo.com/tpl/tpl-weekly.docx' },
  },
  { id: 'tpl-missing', name: '丢失文件', type: 1, file: { status: 404 } },
]);

/**
 * Strict equality on an unknown value: a missing query parameter (null) or a number in a JSON body
 * finds nothing and needs no check beforehand.
 */
const templateOf = (id: unknown) => TEMPLATES.find((entry) => entry.id === id) ?? null;

/** The service document type of a create request, as the kind its pages are stored under. */
const KIND_OF_DOC_TYPE: Readonly<Record<number, string>> = Object.freeze({
  0: 'doc',
  1: 'sheet',
  2: 'form',
  4: 'slide',
  8: 'smartcanvas',
  9: 'smartsheet',
  12: 'board',
  90: 'mind',
  91: 'flowchart',
});

/**
 * Gives either the user or a finished refusal, so a caller has to tell the two apart before using
 * the result.
 */
function signedIn(ctx: ServiceContext, request: ServiceRequest) {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state === 'none') return envelope(ServiceRetcodes.loginRequired, 'login required');
  if (viewer.state === 'rejected') return envelope(ServiceRetcodes.ticketRejected, 'ticket rejected');
  return viewer.user;
}

/** `GET ?templateId&type`: where the template's file of that local office type is. */
export function templateFileInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const user = signedIn(ctx, request);
  // `status` is the key that marks an answer here; a user record that gained a field of that name
  // would be returned as if it were the response.
  if ('status' in user) return user;
  const template = templateOf(request.url.searchParams.get('templateId'));
  const type = request.url.searchParams.get('type');
  // The type must be one of the extensions `FILE_PATH` accepts, since it goes straight into the
  // address. It is not compared with the template's own `type`, so `tpl-budget` can be asked for
  // as docx as well as xlsx.
  if (!template || (type !== 'docx' && type !== 'xlsx' && type !== 'pptx'))
    return envelope(ServiceRetcodes.notFound, 'template not found');
  // For `tpl-weekly` and `docx` the path is `/file/tpl-weekly.docx`, which `FILE_PATH` takes apart
  // again when the file is fetched.
  return envelope(ServiceRetcodes.success, 'ok', { url: `https://${FILE_HOST}/file/${template.id}.${type}` });
}

/**
 * The route passes on only the first group, the id. The extension has to be a known one but does
 * not change the bytes served.
 */
const FILE_PATH = /^\/file\/([a-z0-9-]{1,64})\.(docx|xlsx|pptx)$/;

/**
 * Returns a writer that sends `total` filler bytes at the pace the connection takes them. 50 MiB
 * goes out as 800 full chunks, 4097 bytes as one short slice, and 0 bytes ends the response
 * without a write.
 */
function streamBytes(total: number) {
  return (response: ServerResponse) => {
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = total;
    const pump = () => {
      while (left > 0) {
        const size = Math.min(left, chunk.length);
        // Counted before the write: a write that returns false has still accepted its chunk, so
        // the resumed pump must not send it again.
        left -= size;
        // False means the response's buffer is full. Going on regardless would pile the large file
        // up in memory, so the loop stops and `drain` starts it again.
        if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
          // `once`, because each pause registers its own listener; with `on`, old listeners would
          // stay and start several pumps on one drain.
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    // When the client hangs up midway, as one that enforces a size limit may do, nothing is left
    // to send and a later pump would write no more chunks.
    response.on('close', () => {
      left = 0;
    });
    pump();
  };
}

/** A template file on the template host: its bytes, a redirect, or a failure. */
export function templateFile(_ctx: ServiceContext, _request: ServiceRequest, found: { id: string }): Answer {
  const template = templateOf(found.id);
  if (!template) return { status: 404, body: 'not found' };
  const { file } = template;
  // The redirect and status shapes are ruled out first, which leaves the bytes shape for the lines
  // below.
  if ('redirect' in file) return { status: 302, headers: { location: file.redirect } };
  if ('status' in file) return { status: file.status, body: 'gone' };
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
  if (file.declared) {
    // With the length declared, a client can refuse `tpl-over-declared` from the headers alone;
    // for `tpl-over-streamed` it has to count the bytes as they arrive.
    headers['content-length'] = String(file.bytes);
    return { status: 200, headers, body: Buffer.alloc(file.bytes, 0x61) };
  }
  return { status: 200, headers, stream: streamBytes(file.bytes) };
}

/** `{templateId, docType, title, folderId}`: a document of that type made from the template. */
export function createFromTemplate(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const template = templateOf(readField(caller.fields, 'templateId'));
  const docType = normalizeSafeInteger(readField(caller.fields, 'docType'), { min: 0 });
  // A number outside the table, such as 3, gives undefined just as a missing one does, and both
  // end in the bad-request answer. These numbers are not the template's `type`: 2 is a form here,
  // while the budget sheet template has type 2.
  const kind = docType === null ? undefined : KIND_OF_DOC_TYPE[docType];
  const title = normalizeText(readField(caller.fields, 'title'), { max: 200 });
  // The template is checked before the other fields, so a request with several mistakes is
  // answered as not found.
  if (!template) return envelope(ServiceRetcodes.notFound, 'template not found');
  if (kind === undefined || title === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const folderId = normalizeText(readField(caller.fields, 'folderId'), { max: 64 }) ?? '/';
  // The root is `/` in requests but null in the store, so it skips the folder check below.
  const parent = folderId === '/' ? null : folderId;
  // Only the caller's own folders count; another user's folder id is answered like a deleted one.
  if (parent !== null && !ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === parent))
    return envelope(ServiceRetcodes.parentDeleted, 'parent folder deleted');
  // 12 random bytes become 16 base64url characters without padding, none of which needs escaping
  // in the address below.
  const padId = randomBytes(12).toString('base64url');
  ctx.store.putDocument({ id: padId, ownerUid: caller.user.uid, folderId: parent, kind, title });
  ctx.logger
    .child({ name: 'standin.templates' })
    .info({ padId, templateId: template.id, docType }, 'document created from template');
  // The address has the form `/kind/padId`, which `searchUrl` splits to find the document again,
  // so the two must change together.
  return envelope(ServiceRetcodes.success, 'ok', {
    padId,
    url: `https://${request.played.host}/${kind}/${padId}`,
    title,
    docType,
  });
}

/**
 * Lower-cased here, so callers compare it with lower-cased text. A missing keyword becomes an
 * empty string, which matches every template and library entry but no document.
 */
const keywordOf = (fields: Record<string, unknown>) =>
  (normalizeText(readField(fields, 'keyword'), { max: 200 }) ?? '').toLowerCase();

export function searchTemplates(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const keyword = keywordOf(caller.fields);
  const offset = normalizeSafeInteger(readField(caller.fields, 'offset'), { min: 0 }) ?? 0;
  const limit = normalizeSafeInteger(readField(caller.fields, 'limit'), { min: 1 }) ?? 20;
  const matched = TEMPLATES.filter((entry) => entry.name.toLowerCase().includes(keyword));
  // `file` is left out of the items, so results do not show how a template is served. `total`
  // counts the matches before paging: an empty keyword with offset 10 gives 2 items and a total of
  // 12.
  const items = matched.slice(offset, offset + limit).map(({ id, name, type }) => ({ id, name, type }));
  return envelope(ServiceRetcodes.success, 'ok', { items, total: matched.length });
}

/** The match modes of the document search: in the title, in the owner's name, in the body. */
const MATCH_TITLE = 1;
const MATCH_OWNER = 2;
const MATCH_CONTENT = 3;
/**
 * A larger limit is cut rather than refused: asking for 200 gives pages of 50.
 */
const DOCUMENT_PAGE_MAX = 50;

/** The extension each stored kind is filtered by. */
const EXT_OF_KIND: Readonly<Record<string, string>> = Object.freeze({
  doc: 'velorindoc',
  sheet: 'velorinsheet',
  slide: 'velorinslide',
  mind: 'velorinmind',
  form: 'velorinform',
  pdf: 'pdf',
});

/** The name with every match of the keyword in em tags, as the service marks it (the rest as stored). */
function highlightOf(text: string, keyword: string): string {
  // An empty keyword would be found at the same position forever and the loop below would never
  // end.
  if (!keyword) return text;
  // The search runs on the lower-cased copy but the slices come from the original, so case is
  // kept: `plan` in `Plan plan` gives `<em>Plan</em> <em>plan</em>`. The keyword must already be
  // lower-case.
  const lower = text.toLowerCase();
  let out = '';
  let at = 0;
  for (let found = lower.indexOf(keyword, at); found !== -1; found = lower.indexOf(keyword, at)) {
    out += `${text.slice(at, found)}<em>${text.slice(found, found + keyword.length)}</em>`;
    // Continuing after the match means matches never overlap: `aa` in `aaa` marks the first two
    // letters only.
    at = found + keyword.length;
  }
  return out + text.slice(at);
}

/**
 * Anything but an array reads as an empty list, and entries that are not strings are dropped. For
 * the extension filter, empty means no filtering.
 */
const stringList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/**
 * The caller's documents that match the keyword in the asked mode (the body mode finds titles too:
 * bodies are not indexed here), newest change first, one page from `offset`, each with its
 * highlighted name; `hasNext` says whether more follow.
 */
export function searchDocuments(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const keyword = keywordOf(caller.fields);
  const matchMode = normalizeSafeInteger(readField(caller.fields, 'matchMode'), { min: 1 }) ?? MATCH_TITLE;
  const offset = normalizeSafeInteger(readField(caller.fields, 'offset'), { min: 0 }) ?? 0;
  const limit = Math.min(
    normalizeSafeInteger(readField(caller.fields, 'limit'), { min: 1 }) ?? 20,
    DOCUMENT_PAGE_MAX,
  );
  const folder = normalizeText(readField(caller.fields, 'directoryFileId'), { max: 64 }) ?? '';
  const exts = stringList(readField(caller.fields, 'extFilter'));
  // The cast checks nothing; `inRange` tests each bound's type before using it.
  const range = readField(caller.fields, 'timeRange') as { from?: unknown; to?: unknown } | undefined;
  // Every document searched belongs to the caller, so one nickname serves them all, and the owner
  // mode matches either all of them or none.
  const nick = ctx.store.getUser(caller.user.uid)?.nick ?? '';
  const matches = (doc: DocumentRecord) => {
    if (keyword === '') return false;
    if (matchMode === MATCH_OWNER) return nick.toLowerCase().includes(keyword);
    // An unknown mode such as 4 finds nothing instead of falling back to titles.
    if (matchMode !== MATCH_TITLE && matchMode !== MATCH_CONTENT) return false;
    return doc.title.toLowerCase().includes(keyword);
  };
  // Both ends are inclusive and either may be missing; a bound that is not a number is ignored.
  // Bounds must be in the same unit as `updatedAt`.
  const inRange = (doc: DocumentRecord) =>
    (typeof range?.from !== 'number' || doc.updatedAt >= range.from) &&
    (typeof range?.to !== 'number' || doc.updatedAt <= range.to);
  // No folder and `/` both mean everywhere, not just the root. A kind without an entry in
  // `EXT_OF_KIND`, such as `board`, is filtered by its own name. Equal change times are ordered by
  // id, so a document does not move between pages from one request to the next.
  const matched = ctx.store
    .documentsOf(caller.user.uid)
    .filter(
      (doc) =>
        matches(doc) &&
        inRange(doc) &&
        (folder === '' || folder === '/' ? true : doc.folderId === folder) &&
        (exts.length === 0 || exts.includes(EXT_OF_KIND[doc.kind] ?? doc.kind)),
    )
    .sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id));
  const items = matched.slice(offset, offset + limit).map((doc) => ({
    id: doc.id,
    fileId: doc.id,
    fileName: doc.title,
    highlight: matchMode === MATCH_OWNER ? doc.title : highlightOf(doc.title, keyword),
    name: doc.title,
    type: doc.kind,
    category: doc.kind,
    url: `https://${request.played.host}/${doc.kind}/${doc.id}`,
    docUrl: `https://${request.played.host}/${doc.kind}/${doc.id}`,
    ownerNick: nick,
    ownerId: caller.user.uid,
    modifyTime: doc.updatedAt,
    createTime: doc.createdAt,
    parentFileId: doc.folderId ?? '',
  }));
  // With 60 matches, offset 0 and limit 50 give 50 < 60, so more follow; offset 50 gives 10 items
  // and 60 < 60 is false. An offset past the end gives an empty page and no next one.
  return envelope(ServiceRetcodes.success, 'ok', {
    items,
    total: matched.length,
    hasNext: offset + items.length < matched.length,
  });
}

/** The owner of one of the service's document addresses; the caller sees only its own documents. */
export function searchUrl(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const raw = readField(caller.fields, 'docUrl');
  let path: string[] = [];
  try {
    // `/doc/abc` splits into an empty part, `doc` and `abc`; the filter drops the empty one, so
    // the kind is at index 0 and the id at 1. Anything but a string gives no parts.
    path = typeof raw === 'string' ? new URL(raw).pathname.split('/').filter(Boolean) : [];
  } catch {
    // An address that does not parse reads as empty.
    path = [];
  }
  const doc = path.length >= 2 ? ctx.store.getDocument(path[1] as string) : null;
  // An unknown id, another user's document and a kind that differs from the stored one all get the
  // same empty success, so the caller cannot tell that someone else's document exists.
  if (!doc || doc.ownerUid !== caller.user.uid || doc.kind !== path[0])
    return envelope(ServiceRetcodes.success, 'ok', {});
  return envelope(ServiceRetcodes.success, 'ok', {
    item: {
      id: doc.id,
      name: doc.title,
      url: `https://${request.played.host}/${doc.kind}/${doc.id}`,
      ownerName: ctx.store.getUser(doc.ownerUid)?.nick ?? '',
    },
  });
}

/** The toolkit's one section, from the tools its pages serve. */
export function searchToolkitLayout(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  // The `index` entry is left out of the tools; the rest keep the key order of `TOOLKIT_TOOLS`.
  const tools = Object.entries(TOOLKIT_TOOLS)
    .filter(([id]) => id !== 'index')
    .map(([id, title]) => ({ id, title }));
  return envelope(ServiceRetcodes.success, 'ok', { sections: [{ id: 'all', title: '全部工具', tools }] });
}

/**
 * Ids must fit the reader path's pattern, since the same list answers the search and the reader
 * page.
 */
const LIBRARY = Object.freeze([
  { id: 'lib-1', title: '年度总结范文', type: 1 },
  { id: 'lib-2', title: '项目总结报告', type: 1 },
  { id: 'lib-3', title: '销售数据表', type: 2 },
]);

export function searchScrollhall(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const keyword = keywordOf(caller.fields);
  // Null means no type filter, unlike a number no entry has, which leaves the result empty.
  const type = normalizeSafeInteger(readField(caller.fields, 'type'), { min: 1 });
  const limit = normalizeSafeInteger(readField(caller.fields, 'limit'), { min: 1 }) ?? 10;
  // Only a real boolean true turns the marking on; the string "true" does not.
  const highlight = readField(caller.fields, 'highlight') === true;
  // The limit applies after both filters: `总结` with type 1 and limit 1 gives `lib-1` alone,
  // although `lib-2` matches too.
  const items = LIBRARY.filter(
    (entry) => entry.title.includes(keyword) && (type === null || entry.type === type),
  )
    .slice(0, limit)
    .map((entry) => ({
      ...entry,
      title: highlight ? entry.title.replace(keyword, `<em>${keyword}</em>`) : entry.title,
    }));
  return envelope(ServiceRetcodes.success, 'ok', { items });
}

function mallPage(surface: string, request: ServiceRequest): Answer {
  // Reduced to one of two fixed words, so text from the query never reaches the markup.
  const presentation = request.url.searchParams.get('presentation') === 'panel' ? 'panel' : 'page';
  // Characters other than lower-case letters and hyphens are removed, not encoded: a surface `a_b`
  // would show as `ab`.
  const escaped = surface.replace(/[^a-z-]/g, '');
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>模板中心</title></head>` +
      `<body data-surface="${escaped}" data-presentation="${presentation}"><h1>模板中心</h1></body></html>`,
  );
}

/**
 * The title is escaped here, but `kind` and `body` go in as they are, so a caller must escape
 * whatever it puts into them.
 */
const namedPage = (status: number, kind: string, title: string, body: string) =>
  htmlAnswer(
    status,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
      `<body data-page="${kind}"><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  );

/** A page of one entry of a catalogue: its title and a tagged body, or the not-found page. */
function entryPage(
  kind: string,
  entry: { id: string; title: string } | undefined,
  missing: string,
  body: (id: string) => string,
): Answer {
  // The id is escaped before the body builder gets it, so builders can place it in an attribute
  // directly. A missing entry gives a 404 page with an empty body.
  return entry
    ? namedPage(200, kind, entry.title, body(escapeHtml(entry.id)))
    : namedPage(404, kind, missing, '');
}

/** `GET ?templateId&type`: the mall's preview of one template, as the template panel shows it. */
function templatePreviewPage(_ctx: ServiceContext, request: ServiceRequest): Answer {
  const template = templateOf(request.url.searchParams.get('templateId'));
  return entryPage(
    'template-preview',
    template ? { id: template.id, title: template.name } : undefined,
    '模板不存在',
    (id) => `<p data-template-id="${id}">模板预览</p>`,
  );
}

/** The library's reader page of one of its documents. */
function scrollhallReaderPage(_ctx: ServiceContext, _request: ServiceRequest, found: { id: string }): Answer {
  return entryPage(
    'scrollhall-reader',
    LIBRARY.find((item) => item.id === found.id),
    '文档不存在',
    (id) => `<article data-library-id="${id}">文库文档</article>`,
  );
}

/**
 * The prefix becomes part of the pattern, so a character special to regular expressions would act
 * as one. The anchors refuse any further path segment.
 */
const SCROLLHALL_READER_PATH = new RegExp(`^${SCROLLHALL_READER_PATH_PREFIX}([A-Za-z0-9_-]{1,64})$`);

/**
 * A route has either a fixed `path` or a `match` function; the object `match` returns has the
 * shape its handler takes as third argument, `found`.
 */
export const TEMPLATE_ROUTES: readonly Route[] = [
  { method: 'GET', path: TEMPLATE_PREVIEW_PATH, roles: ['docs', 'saas'], handle: templatePreviewPage },
  {
    method: 'GET',
    // The group is not optional, so it is set whenever the pattern matches, which is what the cast
    // relies on.
    match: (pathname: string) => {
      const match = SCROLLHALL_READER_PATH.exec(pathname);
      return match ? { id: match[1] as string } : null;
    },
    roles: ['docs'],
    handle: scrollhallReaderPage,
  },
  {
    method: 'GET',
    match: (pathname: string) => {
      const match = FILE_PATH.exec(pathname);
      return match ? { id: match[1] as string } : null;
    },
    roles: ['templates'],
    handle: templateFile,
  },
  ...Object.entries(CREATE_MALL_PATHS).map(
    ([surface, path]): Route => ({
      method: 'GET',
      path,
      roles: ['docs', 'saas', 'tenant'],
      // Each route's handler closes over its own surface, so the page names its surface without
      // looking at the path again.
      handle: (_ctx: ServiceContext, request: ServiceRequest) => mallPage(surface, request),
    }),
  ),
];
