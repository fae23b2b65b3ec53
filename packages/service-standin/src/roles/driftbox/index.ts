/**
 * The cloud drive Driftbox: its OAuth authorise page, whose consent mints a one-time code for the
 * client's registered callback, and the documents service's drive requests that read it: the bound
 * accounts, the bind of a code, and the listing of a drive folder by offset and count.
 */
import {
  BIND_AUTH_ACCOUNT_PATH,
  DRIFTBOX_BIND_REFUSED_RETCODE,
  DRIFTBOX_CALLBACK_PATH,
  DRIFTBOX_CLIENT_ID,
  DRIFTBOX_IMPORT_PATH,
  DRIFTBOX_INIT_PATH,
  DRIFTBOX_INIT_UPLOAD_TYPE,
  DRIFTBOX_LIST_PATH,
  DRIFTBOX_NOT_BOUND_RETCODE,
  DRIFTBOX_OAUTH_AUTHORIZE_PATH,
  DRIFTBOX_OAUTH_GRANT_PATH,
  DRIFTBOX_PLATFORM,
  DRIFTBOX_QUERY_PATH,
  GET_AUTH_ACCOUNTS_PATH,
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
  serviceOrigin,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, htmlAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import { callerOf, isAnswer } from '../docs/list-caller.ts';
import { escapeHtml, readOAuthState, redirectAnswer, refusedOAuthPage } from '../oauth-code.ts';

/** The drive accounts the authorise page offers; the first signs in with the chat app. */
export const DRIFTBOX_STANDIN_ACCOUNTS: readonly { openId: string; nick: string; source: string }[] =
  Object.freeze([
    { openId: 'dbx-open-7001', nick: '小航的网盘', source: 'parlo' },
    { openId: 'dbx-open-7002', nick: '备用网盘', source: 'lumeo' },
  ]);
/** A folder whose second page repeats an entry of its first, as the drive sometimes does. */
export const DRIFTBOX_REPEATING_FOLDER_ID = 'dbx-dir-repeat';
/** A folder of many files, for paging. */
export const DRIFTBOX_LARGE_FOLDER_ID = 'dbx-dir-large';
/**
 * Greater than LIST_MAX, so the folder can't be read in one request. With count 100, offset 0
 * gives 100 entries and finish false, and offset 100 gives the remaining 30 and finish true.
 */
export const DRIFTBOX_LARGE_FOLDER_SIZE = 130;
/** The help link of the authorise page, on a host the login window must not show. */
export const DRIFTBOX_HELP_URL = 'https://www.driftbox.com/help/oauth';

/**
 * Five minutes, 300,000 in the unit of ctx.clock(). The grant adds it to the clock when it mints a
 * code, and the bind compares the sum with the clock again.
 */
const CODE_LIFETIME_MS = 5 * 60_000;
/**
 * Upper bound of the count a listing request may ask for; a larger count is answered as a bad
 * request and is not cut down to the bound.
 */
const LIST_MAX = 100;

/**
 * A file or folder of the drive. The tree is held flat: a node points to its parent by id, and an
 * empty parentId means it sits in the root. ext and size are left out for folders.
 */
interface DriveNode {
  id: string;
  parentId: string;
  name: string;
  ext?: string;
  folder: boolean;
  size?: number;
  mtime: number;
}

const MTIME = 1_767_600_000;
/**
 * Array order is the listing order, and offsets count along it after filtering by parent, so
 * moving entries changes what a page holds. The photos are generated from index 0: the first is
 * dbx-photo-1, named with 001, of 100,000 bytes, and the last is dbx-photo-130.
 */
const TREE: readonly DriveNode[] = Object.freeze([
  { id: 'dbx-dir-docs', parentId: '', name: '资料', folder: true, mtime: MTIME },
  { id: DRIFTBOX_LARGE_FOLDER_ID, parentId: '', name: '照片备份', folder: true, mtime: MTIME },
  { id: DRIFTBOX_REPEATING_FOLDER_ID, parentId: '', name: '共享收件', folder: true, mtime: MTIME },
  {
    id: 'dbx-file-plan',
    parentId: '',
    name: '季度计划',
    ext: 'docx',
    folder: false,
    size: 24_576,
    mtime: MTIME,
  },
  {
    id: 'dbx-file-budget',
    parentId: '',
    name: '预算',
    ext: 'xlsx',
    folder: false,
    size: 9_216,
    mtime: MTIME,
  },
  {
    id: 'dbx-file-notes',
    parentId: 'dbx-dir-docs',
    name: '会议纪要',
    ext: 'docx',
    folder: false,
    size: 4_096,
    mtime: MTIME,
  },
  ...Array.from({ length: DRIFTBOX_LARGE_FOLDER_SIZE }, (_, index) => ({
    id: `dbx-photo-${index + 1}`,
    parentId: DRIFTBOX_LARGE_FOLDER_ID,
    name: `照片${String(index + 1).padStart(3, '0')}`,
    ext: 'jpg',
    folder: false,
    size: 100_000 + index,
    mtime: MTIME + index,
  })),
  ...Array.from({ length: 3 }, (_, index) => ({
    id: `dbx-inbox-${index + 1}`,
    parentId: DRIFTBOX_REPEATING_FOLDER_ID,
    name: `收件${index + 1}`,
    ext: 'pdf',
    folder: false,
    size: 2_048,
    mtime: MTIME,
  })),
]);

/**
 * What the grant remembers about a code. The bind must present the same redirect address and state
 * again, so both are kept exactly as the authorise request gave them.
 */
interface PendingCode {
  openId: string;
  redirectUri: string;
  state: string;
  expiresAt: number;
}

/**
 * One file's import between its preparation and its last query. uid and openId tie it to the user
 * and drive account that prepared it, and the later calls must match both.
 */
interface ImportTask {
  uid: string;
  openId: string;
  node: DriveNode;
  /**
   * Null stands for the user's root folder.
   */
  folderId: string | null;
  started: boolean;
  /**
   * Number of queries answered since the start; it alone drives the progress, with no timer
   * involved.
   */
  polls: number;
}

interface DriveState {
  /**
   * One-time code → the consent it stands for. An entry leaves the map on the first bind that
   * presents it, whether or not that bind succeeds.
   */
  codes: Map<string, PendingCode>;
  /** The service's task id → one file's import. */
  imports: Map<string, ImportTask>;
  /** Documents uid → the drive accounts bound to it, in bind order. */
  bound: Map<string, string[]>;
}

/**
 * Keyed weakly by context, so two contexts share no codes, bindings or tasks, and the state can be
 * collected together with its context.
 */
const statesOf = new WeakMap<ServiceContext, DriveState>();

/**
 * Creates the state on first use and hands back the same object afterwards. Handlers change its
 * maps in place, which is how a code minted by the grant reaches the bind, and a prepared task
 * reaches the start and query calls.
 */
export function driftboxState(ctx: ServiceContext): DriveState {
  let state = statesOf.get(ctx);
  if (!state) {
    state = { codes: new Map(), imports: new Map(), bound: new Map() };
    statesOf.set(ctx, state);
  }
  return state;
}

/** Whether the address is the client's registered callback: the documents host, platform 1, a session. */
function isRegisteredCallback(ctx: ServiceContext, raw: string | null): raw is string {
  // canParse comes first because the URL constructor throws on text it can't parse; here such an
  // address simply counts as unregistered.
  if (!raw || !URL.canParse(raw)) return false;
  const url = new URL(raw);
  // Origin and path are compared as parsed parts, not as a text prefix, so an address that merely
  // begins like the callback does not pass. Further query parameters are tolerated, but sessionId
  // must be present and not empty.
  return (
    url.origin === serviceOrigin(ctx.hosts.hosts) &&
    url.pathname === DRIFTBOX_CALLBACK_PATH &&
    url.searchParams.get('platform') === '1' &&
    (url.searchParams.get('sessionId') ?? '').length > 0
  );
}

const LOG = 'standin.driftbox-oauth';
const refused = (ctx: ServiceContext, request: ServiceRequest) =>
  refusedOAuthPage(ctx, request, {
    logger: LOG,
    title: 'Driftbox',
    id: 'oauth-refused',
    text: 'invalid client',
  });

/**
 * Checks shared by the authorise page and the grant: the client id, the callback and the state.
 * Null means refuse. response_type is left to the page, because the consent form does not send it
 * on.
 */
function readAsk(ctx: ServiceContext, request: ServiceRequest) {
  const query = request.url.searchParams;
  if (query.get('client_id') !== DRIFTBOX_CLIENT_ID) return null;
  const redirectUri = query.get('redirect_uri');
  if (!isRegisteredCallback(ctx, redirectUri)) return null;
  const state = readOAuthState(request);
  return state === null ? null : { redirectUri, state };
}

const PAGE_STYLE = [
  'body{margin:0;font:14px/1.5 system-ui,"WenQuanYi Micro Hei",sans-serif;color:#1f2329;background:#f2f5fa;text-align:center}',
  'h1{font-size:18px;margin:32px 0 6px}',
  'p{color:#646a73;font-size:13px}',
  'form{display:inline-flex;flex-direction:column;gap:10px;min-width:260px;padding:20px 24px;background:#fff;border-radius:12px}',
  'button{height:40px;border:0;border-radius:8px;background:#2d6cf6;color:#fff;font-size:15px;cursor:pointer}',
].join('');

function authorizePage(ctx: ServiceContext, request: ServiceRequest): Answer {
  const ask = readAsk(ctx, request);
  if (!ask || request.url.searchParams.get('response_type') !== 'code') return refused(ctx, request);
  // The request's values travel to the grant as hidden inputs, since submitting a GET form
  // replaces the query of its action address. The redirect address and state come from the request
  // and so must be escaped before they enter the markup.
  const hidden = [
    ['client_id', DRIFTBOX_CLIENT_ID],
    ['redirect_uri', ask.redirectUri],
    ['state', ask.state],
  ]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value ?? '')}">`)
    .join('');
  // One submit button per account. A browser sends the name and value of the pressed button alone,
  // so open_id carries the user's choice.
  const buttons = DRIFTBOX_STANDIN_ACCOUNTS.map(
    (account) =>
      `<button type="submit" name="open_id" value="${escapeHtml(account.openId)}" data-open-id="${escapeHtml(account.openId)}">授权 ${escapeHtml(account.nick)}</button>`,
  ).join('');
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Driftbox 授权</title><style>${PAGE_STYLE}</style>
<body><h1 id="driftbox-consent-title">授权 Quorvane 访问你的网盘</h1><p>授权后可将网盘文件导入文档</p>
<form id="driftbox-consent" method="GET" action="${DRIFTBOX_OAUTH_GRANT_PATH}">${hidden}${buttons}</form>
<p><a id="driftbox-help" href="${DRIFTBOX_HELP_URL}">授权说明</a></p></body></html>`,
  );
}

/** The consent: a code for the chosen drive account, handed to the registered callback with the state. */
function grant(ctx: ServiceContext, request: ServiceRequest): Answer {
  // The parameters are checked afresh, because the grant is a plain GET address that can be
  // requested without passing through the page.
  const ask = readAsk(ctx, request);
  const openId = request.url.searchParams.get('open_id') ?? '';
  if (!ask || !DRIFTBOX_STANDIN_ACCOUNTS.some((account) => account.openId === openId))
    return refused(ctx, request);
  const code = ctx.ids.secret();
  driftboxState(ctx).codes.set(code, {
    openId,
    redirectUri: ask.redirectUri,
    state: ask.state,
    expiresAt: ctx.clock() + CODE_LIFETIME_MS,
  });
  // Built through URL so that the callback's own platform and sessionId parameters survive. set
  // replaces a code or state already in the address where append would leave two.
  const target = new URL(ask.redirectUri);
  target.searchParams.set('code', code);
  target.searchParams.set('state', ask.state);
  ctx.logger.child({ name: LOG }).info({ openId }, 'drive authorisation code issued');
  return redirectAnswer(target.toString());
}

/**
 * Lists the drive accounts bound to the calling user, in bind order. Having none is answered with
 * its own retcode, not with an empty list.
 */
function accounts(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const bound = driftboxState(ctx).bound.get(caller.user.uid) ?? [];
  if (bound.length === 0) return envelope(DRIFTBOX_NOT_BOUND_RETCODE, 'no drive account bound');
  // Bindings hold open ids alone; source and nick are looked up here, and an id with no match in
  // the account table is dropped.
  const infos = bound.flatMap((openId) => {
    const account = DRIFTBOX_STANDIN_ACCOUNTS.find((known) => known.openId === openId);
    return account
      ? [{ id: { platform: DRIFTBOX_PLATFORM, openId }, source: account.source, nick: account.nick }]
      : [];
  });
  return envelope(ServiceRetcodes.success, 'ok', { infos });
}

/**
 * Exchanges a code for a binding between the calling user and the drive account chosen at consent.
 * The account comes from the stored code, not from the request's fields.
 */
function bind(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const code = normalizeText(readField(caller.fields, 'code'), { max: 4096 });
  const state = driftboxState(ctx);
  const pending = code === null ? undefined : state.codes.get(code);
  // The code is spent before the checks below, so a failed attempt uses it up too and the user has
  // to consent again.
  if (code !== null) state.codes.delete(code);
  // Expiry is strict: a code minted at time T is refused from T + 300,000 onwards. Unknown,
  // expired and mismatched codes get one and the same refusal.
  const fits =
    pending !== undefined &&
    pending.expiresAt > ctx.clock() &&
    readField(caller.fields, 'platform') === DRIFTBOX_PLATFORM &&
    readField(caller.fields, 'state') === pending.state &&
    readField(caller.fields, 'redirect_uri') === pending.redirectUri;
  if (!fits || !pending) return envelope(DRIFTBOX_BIND_REFUSED_RETCODE, 'authorisation refused');
  const list = state.bound.get(caller.user.uid) ?? [];
  // Binding an account a second time succeeds and leaves the list as it was, so the listing shows
  // no duplicates.
  if (!list.includes(pending.openId)) list.push(pending.openId);
  state.bound.set(caller.user.uid, list);
  ctx.logger.child({ name: 'standin.driftbox' }).info({ uid: caller.user.uid }, 'drive account bound');
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Files of the root come as `meta` records, those of folders as `entry` records: the drive mixes both. */
function wireNode(node: DriveNode) {
  // ext and size are omitted when absent. size is tested against undefined so that a file of 0
  // bytes would still report its size.
  const fields = {
    file_id: node.id,
    name: node.name,
    is_folder: node.folder ? 1 : 0,
    ...(node.ext ? { ext: node.ext } : {}),
    ...(node.size !== undefined ? { size: node.size } : {}),
  };
  // The two record shapes differ in field names as well: file_parent_id and modify_time in one,
  // entry_parent_id and m_time in the other. A reader has to handle both.
  return node.parentId === ''
    ? { meta: { ...fields, file_parent_id: '', modify_time: node.mtime } }
    : { entry: { ...fields, entry_parent_id: node.parentId, m_time: node.mtime } };
}

function list(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const openId = normalizeText(readField(caller.fields, 'open_id'), { max: 256 });
  if (!openId || !(driftboxState(ctx).bound.get(caller.user.uid) ?? []).includes(openId))
    return envelope(ServiceRetcodes.noPermission, 'drive account not bound');
  // A dir_id that normalises to null falls back to the empty string, which lists the root.
  const dirId = normalizeText(readField(caller.fields, 'dir_id'), { max: 256 }) ?? '';
  const offset = normalizeSafeInteger(readField(caller.fields, 'offset'), { min: 0 });
  const count = normalizeSafeInteger(readField(caller.fields, 'count'), { min: 1, max: LIST_MAX });
  if (offset === null || count === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  // The root has no node of its own, so it skips this lookup. A file's id is refused like an
  // unknown one.
  if (dirId !== '' && !TREE.some((node) => node.id === dirId && node.folder))
    return envelope(ServiceRetcodes.notFound, 'folder not found');
  const children = TREE.filter((node) => node.parentId === dirId);
  // An offset past the end gives an empty page with finish true, not an error.
  let page = children.slice(offset, offset + count);
  // The drive's paging of this folder is unstable: a later page begins with the first page's last entry.
  if (dirId === DRIFTBOX_REPEATING_FOLDER_ID && offset > 0 && children[offset - 1])
    page = [children[offset - 1] as DriveNode, ...page];
  // Worked out from the offset and count, not from the page's length, which the repeated entry can
  // raise by one. In the repeating folder of three, offset 2 with count 2 returns the second and
  // third entries and finish true.
  const finish = offset + count >= children.length;
  return envelope(ServiceRetcodes.success, 'ok', { files: page.map(wireNode), finish });
}

/** The caller's bound drive account named by the request, or the refusal. */
function boundCaller(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const openId = normalizeText(readField(caller.fields, 'open_id'), { max: 256 });
  if (!openId || !(driftboxState(ctx).bound.get(caller.user.uid) ?? []).includes(openId))
    return envelope(ServiceRetcodes.noPermission, 'drive account not bound');
  // Adds the checked openId to the caller, so the start and query handlers can compare it with the
  // task's account without reading the field again.
  return { ...caller, openId };
}

/** The caller's target folder: "/" or one of its own folders. */
function targetFolder(ctx: ServiceContext, uid: string, raw: unknown): string | null | undefined {
  // Three outcomes: null for the root, the id for a folder the user owns, undefined for one not
  // found. Callers must test for undefined exactly, as null is a valid target.
  const parentId = normalizeText(raw, { max: 64 }) ?? '/';
  if (parentId === '/') return null;
  return ctx.store.foldersOf(uid).some((folder) => folder.id === parentId) ? parentId : undefined;
}

/** Prepares the files: one service task per node, paired with the client's local task id. */
function importInit(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const nodes = readField(caller.fields, 'nodes');
  if (
    readField(caller.fields, 'type') !== DRIFTBOX_INIT_UPLOAD_TYPE ||
    !Array.isArray(nodes) ||
    nodes.length === 0 ||
    nodes.length > 20
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const folderId = targetFolder(ctx, caller.user.uid, readField(caller.fields, 'parent_id'));
  if (folderId === undefined) return envelope(ServiceRetcodes.parentDeleted, 'parent folder deleted');
  const state = driftboxState(ctx);
  const bound = state.bound.get(caller.user.uid) ?? [];
  const answered: { local_task_id: string; task_id: string }[] = [];
  // Nodes are checked one by one, and each names its own drive account, so one request may mix
  // accounts bound to the user. Folders can't be imported: a match must be a file.
  for (const raw of nodes as unknown[]) {
    const openId = normalizeText(readField(raw, 'open_id'), { max: 256 });
    const fileId = normalizeText(readField(raw, 'thirdfile_id'), { max: 256 });
    const localTaskId = normalizeText(readField(raw, 'local_task_id'), { max: 128 });
    const node = TREE.find((known) => known.id === fileId && !known.folder);
    if (!openId || !bound.includes(openId) || !node || !localTaskId)
      return envelope(ServiceRetcodes.badRequest, 'bad node');
    // At most 25 characters, which fits the limit of 64 that the start and query handlers set when
    // they read the id back.
    const taskId = `dbx-task-${ctx.ids.secret().slice(0, 16)}`;
    state.imports.set(taskId, { uid: caller.user.uid, openId, node, folderId, started: false, polls: 0 });
    answered.push({ local_task_id: localTaskId, task_id: taskId });
  }
  return envelope(ServiceRetcodes.success, 'ok', { nodes: answered });
}

/**
 * Marks a prepared task as started; until then a query answers that the task is not found. Another
 * user's task, or one of another drive account, gets the same answer as an unknown id. Starting
 * again does not reset the progress.
 */
function importStart(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = boundCaller(ctx, request);
  if (isAnswer(caller)) return caller;
  const taskId = normalizeText(readField(caller.fields, 'taskId'), { max: 64 });
  const task = taskId === null ? undefined : driftboxState(ctx).imports.get(taskId);
  if (!task || task.uid !== caller.user.uid || task.openId !== caller.openId)
    return envelope(ServiceRetcodes.notFound, 'task not found');
  if (readField(caller.fields, 'thirdfile_id') !== task.node.id)
    return envelope(ServiceRetcodes.badRequest, 'file mismatch');
  task.started = true;
  return envelope(ServiceRetcodes.success, 'ok', { task_id: taskId, obj_key: `obj/${task.node.id}` });
}

/**
 * File extension → document kind. Extensions not listed, such as the photos' jpg, become 'file' in
 * the query handler.
 */
const KINDS: Readonly<Record<string, string>> = Object.freeze({
  docx: 'doc',
  doc: 'doc',
  xlsx: 'sheet',
  xls: 'sheet',
  csv: 'sheet',
  pptx: 'slide',
  pdf: 'pdf',
});

/** Running twice, then done with the new document. */
function importQuery(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = boundCaller(ctx, request);
  if (isAnswer(caller)) return caller;
  const taskId = normalizeText(readField(caller.fields, 'task_id'), { max: 64 });
  const state = driftboxState(ctx);
  const task = taskId === null ? undefined : state.imports.get(taskId);
  if (!task?.started || task.uid !== caller.user.uid || task.openId !== caller.openId)
    return envelope(ServiceRetcodes.notFound, 'task not found');
  task.polls += 1;
  // The first query reports 40 and the second 80; the third falls through and finishes the import.
  if (task.polls <= 2)
    return envelope(ServiceRetcodes.success, 'ok', { state: 'running', progress: task.polls * 40 });
  // Removed before the document is stored, so a finished task yields one document, and a fourth
  // query answers that the task is not found.
  state.imports.delete(taskId as string);
  const id = `Dbx${ctx.ids.secret().slice(0, 12)}`;
  const kind = KINDS[task.node.ext ?? ''] ?? 'file';
  // The folder is the one resolved when the task was prepared; it is not looked up again here. The
  // title is the drive name, without the extension.
  ctx.store.putDocument({ id, ownerUid: task.uid, folderId: task.folderId, kind, title: task.node.name });
  return envelope(ServiceRetcodes.success, 'ok', {
    state: 'done',
    progress: 100,
    doc_id: id,
    url: `${serviceOrigin(ctx.hosts.hosts)}/${kind}/${id}`,
  });
}

/**
 * The two consent pages answer under the drive's role, the rest under the documents service's. An
 * import runs through the last three in order: init, import, then query until the state is done.
 */
export const DRIFTBOX_ROUTES: readonly Route[] = [
  { method: 'GET', path: DRIFTBOX_OAUTH_AUTHORIZE_PATH, roles: ['driftbox'], handle: authorizePage },
  { method: 'GET', path: DRIFTBOX_OAUTH_GRANT_PATH, roles: ['driftbox'], handle: grant },
  { method: 'POST', path: GET_AUTH_ACCOUNTS_PATH, roles: ['docs'], handle: accounts },
  { method: 'POST', path: BIND_AUTH_ACCOUNT_PATH, roles: ['docs'], handle: bind },
  { method: 'POST', path: DRIFTBOX_LIST_PATH, roles: ['docs'], handle: list },
  { method: 'POST', path: DRIFTBOX_INIT_PATH, roles: ['docs'], handle: importInit },
  { method: 'POST', path: DRIFTBOX_IMPORT_PATH, roles: ['docs'], handle: importStart },
  { method: 'POST', path: DRIFTBOX_QUERY_PATH, roles: ['docs'], handle: importQuery },
];
