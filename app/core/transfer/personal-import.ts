/**
 * The personal import of an enterprise account: one run at a time, bound to the enterprise
 * account and the page that prepared it, signs the user's personal account in through the login
 * shell, lists its documents and adds shortcuts to the chosen ones in the enterprise space. The
 * personal sign-in is held by the run alone: never handed to a page, never logged, dropped when
 * the run ends. Every pending step checks that its run is still the active one before it acts.
 */
import { randomUUID } from 'node:crypto';
import {
  handleRequest,
  IpcChannels,
  isRecord,
  PERSONAL_IMPORT_DOCUMENT_LIMIT,
  PERSONAL_IMPORT_SHORTCUT_LIMIT,
  PersonalImportRequests,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type {
  PersonalImportDoc,
  PersonalImportMode,
  PersonalImportPermission,
  PersonalImportQuery,
  PersonalImportQueryPage,
  PersonalImportRemote,
  PersonalImportShortcutItem,
} from './personal-import-remote.ts';

export { PERSONAL_IMPORT_DOCUMENT_LIMIT, PERSONAL_IMPORT_SHORTCUT_LIMIT };

/** The identity cookies of a personal login; only "uid" and "uid_key" are carried over. */
export const PERSONAL_SOURCE_IDENTITY_COOKIE_NAMES: readonly string[] = Object.freeze([
  'uid',
  'uid_key',
  'DOC_LUMEO_OPENID',
]);
/**
 * The order here is the order in which the two cookies are appended. The third identity name is
 * stripped from the target but not carried over.
 */
const CARRIED_IDENTITY = ['uid', 'uid_key'] as const;

const MODES: ReadonlySet<string> = new Set(['import', 'shortcut']);
const TABS: ReadonlySet<string> = new Set(['cloud', 'recent', 'star']);
const PERMISSIONS: ReadonlySet<string> = new Set(['view', 'edit', 'none']);
/**
 * Matches what the default newRunId makes. An injected newRunId must keep this form, or
 * normalizeExecute refuses its runs; the other requests only compare the id for equality.
 */
const RUN_ID = /^pi-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const isMode = (value: unknown): value is PersonalImportMode => typeof value === 'string' && MODES.has(value);
/**
 * One unknown key refuses the whole record, so a misspelt option is reported and not silently
 * ignored.
 */
const onlyKeys = (raw: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(raw).every((key) => keys.includes(key));
/**
 * The length is that of the untrimmed string in UTF-16 units, and blanks count, so a single space
 * passes where the minimum is 1.
 */
const boundedText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;
/**
 * Trimming serves the test only; the caller stores the text as it was given.
 */
const nonBlank = (value: unknown, max: number): value is string =>
  boundedText(value, 1, max) && value.trim() !== '';
/**
 * Number.isInteger also turns away NaN and the infinities, so the bounds compare real integers.
 */
const intIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export interface PersonalImportPrepareOptions {
  targetFolderId?: string;
  requestKey?: string;
}

/** Nothing given is `{}`; a record of the two known keys, each a non-blank bounded text; else null. */
export function normalizePrepareOptions(raw: unknown): PersonalImportPrepareOptions | null {
  if (raw === undefined || raw === null) return {};
  // Arrays are refused by a test of their own, so the key checks below deal with plain records.
  if (!isRecord(raw) || Array.isArray(raw) || !onlyKeys(raw, ['targetFolderId', 'requestKey'])) return null;
  const options: PersonalImportPrepareOptions = {};
  // The test is for the key's presence and not its value: { targetFolderId: undefined } is
  // refused, while {} is accepted.
  if ('targetFolderId' in raw) {
    if (!nonBlank(raw.targetFolderId, 256)) return null;
    options.targetFolderId = raw.targetFolderId;
  }
  if ('requestKey' in raw) {
    if (!nonBlank(raw.requestKey, 128)) return null;
    options.requestKey = raw.requestKey;
  }
  return options;
}

/**
 * All or nothing: one bad field gives null. Absent keys stay absent here, and the remote request
 * fills in their defaults, so a default is changed there.
 */
export function normalizeQuery(raw: unknown): PersonalImportQuery | null {
  if (!isRecord(raw) || Array.isArray(raw)) return null;
  if (!onlyKeys(raw, ['mode', 'tab', 'parentId', 'keyword', 'offset', 'limit'])) return null;
  const query: PersonalImportQuery = {};
  if ('mode' in raw) {
    if (!isMode(raw.mode)) return null;
    query.mode = raw.mode;
  }
  if ('tab' in raw) {
    if (typeof raw.tab !== 'string' || !TABS.has(raw.tab)) return null;
    query.tab = raw.tab as PersonalImportQuery['tab'];
  }
  if ('parentId' in raw) {
    if (!boundedText(raw.parentId, 1, 256)) return null;
    query.parentId = raw.parentId;
  }
  if ('keyword' in raw) {
    // The minimum of 0 lets an empty keyword through, which asks for an unfiltered list just as a
    // missing one does.
    if (!boundedText(raw.keyword, 0, 256)) return null;
    query.keyword = raw.keyword;
  }
  if ('offset' in raw) {
    if (!intIn(raw.offset, 0, 1_000_000)) return null;
    query.offset = raw.offset;
  }
  if ('limit' in raw) {
    if (!intIn(raw.limit, 1, 100)) return null;
    query.limit = raw.limit;
  }
  return query;
}

export interface PersonalImportExecuteInput {
  runId: string;
  ids: string[];
  permission?: PersonalImportPermission;
}

/**
 * Checks form only. Whether the ids were listed, are repeated or exceed the limit of the run's
 * mode is for selectedNodes, because the mode is known only once the run is found.
 */
export function normalizeExecute(raw: unknown): PersonalImportExecuteInput | null {
  if (!isRecord(raw) || Array.isArray(raw) || !onlyKeys(raw, ['runId', 'ids', 'permission'])) return null;
  if (typeof raw.runId !== 'string' || !RUN_ID.test(raw.runId)) return null;
  const { ids } = raw;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > PERSONAL_IMPORT_DOCUMENT_LIMIT) return null;
  if (!ids.every((id) => boundedText(id, 1, 256))) return null;
  // The ids are copied, so a later change to the caller's array cannot alter a checked input.
  const input: PersonalImportExecuteInput = { runId: raw.runId, ids: [...(ids as string[])] };
  // Unlike the options of the other two normalizers, an undefined permission counts as absent;
  // executePersonalImport then uses "view".
  if ('permission' in raw && raw.permission !== undefined) {
    if (typeof raw.permission !== 'string' || !PERMISSIONS.has(raw.permission)) return null;
    input.permission = raw.permission as PersonalImportPermission;
  }
  return input;
}

const splitCookies = (header: string) =>
  header
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      // Only the first "=" separates name from value, and the whole part is kept as text, so
      // "a=b=c" has the name "a" and is later written back unchanged. A part without "=" is all
      // name.
      const at = part.indexOf('=');
      return { name: at < 0 ? part : part.slice(0, at).trim(), text: part };
    });

/**
 * The target's request auth carrying the source's personal identity: the target's cookies without
 * any identity cookie, then the source's "uid" and "uid_key". Null when the source lacks either.
 */
export function withPersonalSourceIdentity(
  target: DocsRequestAuth,
  source: DocsRequestAuth,
): DocsRequestAuth | null {
  const identityNames = new Set(PERSONAL_SOURCE_IDENTITY_COOKIE_NAMES);
  const sourceIdentity = splitCookies(source.cookie).filter((cookie) => identityNames.has(cookie.name));
  // Looks each name up in turn, so the result has a fixed order whatever the source's order, and a
  // repeated cookie is taken once, from its first place.
  const carried = CARRIED_IDENTITY.map((name) => sourceIdentity.find((cookie) => cookie.name === name));
  // Half an identity is no use to the service request, so one missing cookie refuses the merge.
  if (carried.some((cookie) => !cookie)) return null;
  // The target's own identity cookies go first, or the header would hold two of one name. Thus
  // "TOK=et; uid=old" with "uid=p1; uid_key=pk" becomes "TOK=et; uid=p1; uid_key=pk".
  const kept = splitCookies(target.cookie).filter((cookie) => !identityNames.has(cookie.name));
  // All but the cookie header stays the target's, the xsrf token included, so the request is still
  // made as the enterprise account.
  return {
    ...target,
    cookie: [...kept, ...carried].map((cookie) => (cookie as { text: string }).text).join('; '),
  };
}

/**
 * The session is opaque here and compared by identity, so a caller must pass the same object for
 * the same session on every request.
 */
export interface PersonalImportContext {
  uid: string;
  session: unknown;
}

/** The personal login a run holds (from the login shell); only its summary reaches a page. */
export interface PersonalImportSignIn {
  uid: string;
  nickname?: string;
  avatar?: string;
  channel: 'lumeo' | 'parlo';
}

/**
 * What a page gets of the sign-in: built by summaryOf, which leaves the uid and all other fields
 * out.
 */
export interface PersonalImportAccountSummary {
  displayName: string;
  avatarUrl?: string;
  channel: 'lumeo' | 'parlo';
}

/**
 * A listed document with no optional fields left; queryPersonalImport fills gaps with an empty
 * text or a size of 0.
 */
export type PersonalImportNode = Required<Pick<PersonalImportDoc, 'id' | 'title' | 'isFolder'>> & {
  mimeType: string;
  ext: string;
  size: number;
  url: string;
};

/**
 * The whole state of one import. Several requests change the same object, so a step that has
 * awaited something must look at it again before acting.
 */
export interface PersonalImportRun<C, A> {
  runId: string;
  ownerWebContentsId: number;
  context: C;
  mode: PersonalImportMode;
  options: PersonalImportPrepareOptions;
  /**
   * Grows with each page queried, by document id, and is the only source of what may be imported.
   * It is emptied on a new sign-in and when the run ends.
   */
  listedNodes: Map<string, PersonalImportNode>;
  /**
   * Null until a login succeeds and again once the run ends. Pending steps compare this reference
   * to notice that the account was changed meanwhile.
   */
  personalAuth: A | null;
  /**
   * The login under way, which further requests join instead of opening another one.
   */
  authenticating: Promise<AuthenticateAnswer> | null;
  cancelled: boolean;
  /**
   * True while a shortcut commit runs: it answers "busy" to a second execute and keeps a cancel
   * from ending the run.
   */
  executing: boolean;
}

export type AuthenticateAnswer =
  | { ok: true; account: PersonalImportAccountSummary }
  | { ok: false; error: 'invalid_run' | 'not_authenticated' | 'cancelled' | 'login_failed' };

export interface PersonalImportDeps<C extends PersonalImportContext, A extends PersonalImportSignIn> {
  logger: Logger;
  /** The cloud-source test fixture's origin while its mode is on; the listing and shortcuts go there. */
  fixtureOrigin?(): string | undefined;
  /**
   * Asked again on every owned request and not just at the start, so a run becomes unusable if its
   * context stops being an enterprise one.
   */
  isEnterpriseContext(context: C): boolean;
  /** The login shell's personal-import flow for the enterprise uid; null when it gave no sign-in. */
  openLoginFlow(saasUid: string): Promise<A | null>;
  /** Closes the login window while it runs a personal import's login. */
  closeLoginFlow(): void;
  /**
   * Null here means the personal login no longer gives a request auth; a query then answers
   * "not_authenticated".
   */
  personalDocsAuth(auth: A): Promise<DocsRequestAuth | null>;
  targetDocsAuth(context: C): Promise<DocsRequestAuth | null>;
  remote: Pick<PersonalImportRemote, 'queryPersonalImportDocuments' | 'addPersonalImportShortcuts'>;
  /** One list refresh of the target: true when it succeeded. */
  refreshList(context: C, source: 'cloud' | 'recent', parentId: string): Promise<boolean>;
  broadcastListChanged(context: C): void;
  /**
   * Locks (or unlocks) the closing of the "personal-import" modal named by the request key, in the
   * overlay of the sender's main window, which must be the sender page.
   */
  setShortcutCommitLocked?(event: IpcEvent, requestKey: string, locked: boolean): boolean;
  /**
   * Starts the copies of an "import" run as an operation of the upload ledger, its progress going to
   * the owner page; absent where copies are not run.
   */
  startCopies?(
    context: C,
    ownerWebContentsId: number,
    nodes: readonly PersonalImportNode[],
    auth: DocsRequestAuth,
    parentId: string,
  ): { operationId: string; done: Promise<{ succeeded: number }> };
  /** Whether the copies may go into this folder of the account (never into the encrypted folder). */
  isCopyTargetAllowed?(context: C, parentId: string): boolean;
  newRunId?(): string;
}

/**
 * Codes that make a query answer "not_authenticated", in addition to those the remote already
 * names "not_logged_in".
 */
const AUTH_FAILURES: ReadonlySet<number> = new Set([10001, 10002, 401, 403]);

/**
 * Holds the single run and the requests that move it on: prepare creates it, authenticate puts the
 * sign-in into it, queries collect its listed documents, and execute uses both. Apart from
 * prepare, which starts afresh, and cancel, which compares ids alone, the page's requests pass
 * through ownedRun first.
 */
export function createPersonalImport<C extends PersonalImportContext, A extends PersonalImportSignIn>(
  deps: PersonalImportDeps<C, A>,
) {
  const logger = deps.logger.child({ module: 'personal-import' });
  let active: PersonalImportRun<C, A> | null = null;
  const newRunId = deps.newRunId ?? (() => `pi-${randomUUID()}`);

  // For use after an await: a replaced run fails the first test, and an ended one fails both.
  const isLive = (run: PersonalImportRun<C, A>) => active === run && !run.cancelled;

  // Gives the active run only to the page and account that prepared it. An unknown, foreign or
  // ended run gives the same null, so the caller's answer does not tell which it was.
  function ownedRun(runId: unknown, ownerWebContentsId: number, context: C | null) {
    const run = active;
    if (!run || typeof runId !== 'string' || run.runId !== runId || run.cancelled) return null;
    if (run.ownerWebContentsId !== ownerWebContentsId || !context) return null;
    // Both are compared, because one session object may later belong to another uid, and one uid
    // may be signed in through another session.
    if (context.session !== run.context.session || context.uid !== run.context.uid) return null;
    return deps.isEnterpriseContext(context) ? run : null;
  }

  const summaryOf = (auth: A): PersonalImportAccountSummary => ({
    displayName: auth.nickname || (auth.channel === 'parlo' ? '帕洛用户' : 'Lumeo用户'),
    ...(auth.avatar ? { avatarUrl: auth.avatar } : {}),
    channel: auth.channel,
  });

  // Ends a run for good; calling it with a run that is already ended leaves a newer active one in
  // place.
  function endRun(run: PersonalImportRun<C, A>): void {
    // Set before the login window is closed, so that a login settling because of the closing finds
    // the run dead and answers "cancelled" instead of storing its sign-in.
    run.cancelled = true;
    run.personalAuth = null;
    run.listedNodes.clear();
    if (run.authenticating) deps.closeLoginFlow();
    if (active === run) active = null;
  }

  function preparePersonalImport(context: C | null, ownerWebContentsId: number, mode: unknown, raw: unknown) {
    if (!context || !deps.isEnterpriseContext(context)) return { ok: false as const, error: 'invalid_run' };
    // The input is checked before the present run is ended, so a malformed request cannot cost the
    // user a run in progress.
    const options = normalizePrepareOptions(raw);
    if (!isMode(mode) || !options) return { ok: false as const, error: 'invalid_input' };
    // A new run takes the place of the one before, whoever owned it.
    if (active) endRun(active);
    const run: PersonalImportRun<C, A> = {
      runId: newRunId(),
      ownerWebContentsId,
      context,
      mode,
      options,
      listedNodes: new Map(),
      personalAuth: null,
      authenticating: null,
      cancelled: false,
      executing: false,
    };
    // Nothing is awaited between ending the old run and this line, so no other request can see a
    // state between the two.
    active = run;
    logger.info({ mode }, 'personal import prepared');
    return { ok: true as const, runId: run.runId, mode };
  }

  /** The folder an "import" run's copies go to, changed before they start; never the encrypted folder. */
  function setPersonalImportTarget(
    context: C | null,
    ownerWebContentsId: number,
    request: { runId: string; targetFolderId: string },
  ): { ok: true } | { ok: false; error: string } {
    const run = ownedRun(request.runId, ownerWebContentsId, context);
    if (!run) return { ok: false, error: 'invalid_run' };
    if (run.mode !== 'import' || run.executing) return { ok: false, error: 'not_allowed' };
    const parentId = request.targetFolderId;
    // The root needs no permission. For another folder only a true from the check will do, so
    // where the check is not provided the root is the one target accepted.
    if (parentId !== '/' && deps.isCopyTargetAllowed?.(run.context, parentId) !== true)
      return { ok: false, error: 'target_unavailable' };
    // The root is stored as the absence of the option, which startImportCopies reads back as "/".
    if (parentId === '/') delete run.options.targetFolderId;
    else run.options.targetFolderId = parentId;
    logger.info({ root: parentId === '/' }, 'personal import target changed');
    return { ok: true };
  }

  // Logs the personal account in, or with reuseLastAccount tells whether the run already has one.
  // Failures come back as answers and not as rejections of the login promise.
  function authenticatePersonalImport(
    context: C | null,
    ownerWebContentsId: number,
    runId: unknown,
    reuseLastAccount: unknown,
  ): Promise<AuthenticateAnswer> {
    const run = ownedRun(runId, ownerWebContentsId, context);
    if (!run) return Promise.resolve({ ok: false, error: 'invalid_run' });
    // Only reads the run: no window opens, and a login still under way counts as
    // "not_authenticated" unless an earlier sign-in is held.
    if (reuseLastAccount === true) {
      return Promise.resolve(
        run.personalAuth
          ? { ok: true, account: summaryOf(run.personalAuth) }
          : { ok: false, error: 'not_authenticated' },
      );
    }
    // A second click while the login window is open gets the same promise, so both callers receive
    // one result.
    if (run.authenticating) return run.authenticating;
    const flight: Promise<AuthenticateAnswer> = deps.openLoginFlow(run.context.uid).then(
      (auth): AuthenticateAnswer => {
        // The run may have ended while the window was open; its sign-in is then dropped here
        // without being stored.
        if (!isLive(run) || !auth) return { ok: false, error: 'cancelled' };
        run.personalAuth = auth;
        // Documents listed under an earlier sign-in belong to another login, so they must be
        // listed again before they can be chosen.
        run.listedNodes.clear();
        return { ok: true, account: summaryOf(auth) };
      },
      (error: unknown): AuthenticateAnswer => {
        logger.warn(
          { error: (error as { code?: unknown })?.code ?? 'unknown' },
          'personal import login failed',
        );
        return { ok: false, error: isLive(run) ? 'login_failed' : 'cancelled' };
      },
    );
    run.authenticating = flight;
    // Clears the field only if it still holds this login, so that a late settling cannot wipe out
    // a newer one.
    const clear = () => {
      if (run.authenticating === flight) run.authenticating = null;
    };
    // Clearing is hooked to both outcomes, so the next request can open a new login after a
    // failure too.
    flight.then(clear, clear);
    return flight;
  }

  // Gives a refusal the form of a query page, with retcode present only when there is one.
  const failed = (error: string, retcode?: number): PersonalImportQueryPage => ({
    ok: false,
    error,
    ...(retcode !== undefined ? { retcode } : {}),
  });

  // Reads one page with the run's sign-in and remembers its selectable documents. It awaits twice
  // and after each await checks the run again, so a late page cannot enter an ended run or one
  // signed in to another account.
  async function queryPersonalImport(
    context: C | null,
    ownerWebContentsId: number,
    runId: unknown,
    raw: unknown,
  ): Promise<PersonalImportQueryPage> {
    const run = ownedRun(runId, ownerWebContentsId, context);
    if (!run) return failed('invalid_run');
    // Kept aside for comparison after the awaits: a second login replaces the run's sign-in
    // without ending the run, which isLive alone would not notice.
    const signIn = run.personalAuth;
    if (!signIn) return failed('not_authenticated');
    const query = normalizeQuery(raw);
    // The query may leave the mode out, but if it names one it must be the run's own.
    if (!query || (query.mode !== undefined && query.mode !== run.mode)) return failed('invalid_query');
    try {
      const auth = await deps.personalDocsAuth(signIn);
      if (!auth) return failed('not_authenticated');
      if (!isLive(run) || run.personalAuth !== signIn) return failed('cancelled');
      const page = await deps.remote.queryPersonalImportDocuments(auth, query, deps.fixtureOrigin?.());
      if (!isLive(run) || run.personalAuth !== signIn) return failed('cancelled');
      if (!page.ok) {
        // Two tests, because the remote may name a code only "query_failed" that the set here
        // still counts as a lost sign-in. The held sign-in is not cleared.
        if (page.error === 'not_logged_in' || (page.retcode !== undefined && AUTH_FAILURES.has(page.retcode)))
          return failed('not_authenticated', page.retcode);
        return page;
      }
      // Folders and unselectable documents go to the page but are not remembered, so an execute
      // naming one is refused. A document listed again replaces its earlier record, and those from
      // earlier pages stay.
      for (const { doc, selectable } of page.items) {
        if (!selectable || doc.isFolder) continue;
        run.listedNodes.set(doc.id, {
          id: doc.id,
          title: doc.title,
          isFolder: false,
          mimeType: doc.mimeType ?? '',
          ext: doc.ext ?? '',
          size: doc.size ?? 0,
          url: doc.url ?? '',
        });
      }
      return page;
    } catch (error) {
      // Only the error's code is logged, not its message, which might carry parts of the request.
      logger.warn({ error: (error as { code?: unknown })?.code ?? 'unknown' }, 'personal import query threw');
      return failed('query_failed');
    }
  }

  /** The listed nodes of the ids in their order; null for an empty, long or repeated list, or an unlisted id. */
  function selectedNodes(run: PersonalImportRun<C, A>, ids: readonly string[]): PersonalImportNode[] | null {
    // The limit depends on the run's mode, so this second check is needed after the general one in
    // normalizeExecute.
    const limit = run.mode === 'import' ? PERSONAL_IMPORT_DOCUMENT_LIMIT : PERSONAL_IMPORT_SHORTCUT_LIMIT;
    if (ids.length === 0 || ids.length > limit || new Set(ids).size !== ids.length) return null;
    const nodes: PersonalImportNode[] = [];
    for (const id of ids) {
      const node = run.listedNodes.get(id);
      // One unlisted id refuses the whole selection; importing the rest would leave the user with
      // a partial result not asked for.
      if (!node) return null;
      nodes.push(node);
    }
    return nodes;
  }

  // Commits the nodes and turns refusals and thrown errors into counts. The two counts sum to the
  // number of nodes: with 5 nodes and a success count of 3 they are 3 and 2.
  async function importShortcuts(
    auth: DocsRequestAuth,
    nodes: readonly PersonalImportNode[],
    permission: PersonalImportPermission,
  ): Promise<{ importedCount: number; failedCount: number }> {
    const items: PersonalImportShortcutItem[] = nodes.map((node) => ({
      fileId: node.id,
      entryUrl: node.url || '',
      name: node.title,
    }));
    try {
      const reply = await deps.remote.addPersonalImportShortcuts(
        auth,
        items,
        '/',
        permission,
        deps.fixtureOrigin?.(),
      );
      const importedCount = reply.ok ? Math.min(reply.successCount, nodes.length) : 0;
      return { importedCount, failedCount: nodes.length - importedCount };
    } catch (error) {
      logger.warn(
        { error: (error as { code?: unknown })?.code ?? 'unknown' },
        'personal import shortcut commit threw',
      );
      // After a thrown error there is no count to go by, so all nodes are reported as failed.
      return { importedCount: 0, failedCount: nodes.length };
    }
  }

  /** Both first pages of the target, side by side; a list change is told when either succeeded. */
  async function refreshTarget(run: PersonalImportRun<C, A>, parentId: string): Promise<void> {
    // allSettled lets one list's failed refresh leave the other's result usable. The recent list
    // has no folder, hence the empty parent.
    const results = await Promise.allSettled([
      deps.refreshList(run.context, 'cloud', parentId),
      deps.refreshList(run.context, 'recent', ''),
    ]);
    if (results.some((result) => result.status === 'fulfilled' && result.value === true))
      deps.broadcastListChanged(run.context);
  }

  // Checks the request from cheap to specific, then goes by the run's mode. Shortcuts are
  // committed before the answer; copies are only started, and the answer names their operation.
  async function executePersonalImport(
    context: C | null,
    ownerWebContentsId: number,
    raw: unknown,
    event?: IpcEvent,
  ) {
    const input = normalizeExecute(raw);
    if (!input) return { ok: false as const, error: 'invalid_input' };
    const run = ownedRun(input.runId, ownerWebContentsId, context);
    if (!run) return { ok: false as const, error: 'invalid_run' };
    if (!run.personalAuth) return { ok: false as const, error: 'not_authenticated' };
    if (run.executing) return { ok: false as const, error: 'busy' };
    const nodes = selectedNodes(run, input.ids);
    if (!nodes) return { ok: false as const, error: 'invalid_selection' };
    // The reference is kept because preparing another import ends this run and sets its
    // personalAuth to null, while the commit still needs the sign-in.
    const signIn = run.personalAuth;
    if (run.mode === 'import') return startImportCopies(run, signIn, nodes);
    // Set before the first await, so a second execute arriving meanwhile finds it and answers
    // "busy".
    run.executing = true;
    const requestKey = run.options.requestKey;
    // Remembers whether this call really locked the modal. The unlocking below depends on it, so a
    // lock that was refused or never asked for is not released.
    const locked =
      requestKey && event ? deps.setShortcutCommitLocked?.(event, requestKey, true) === true : false;
    try {
      const [target, source] = await Promise.all([
        deps.targetDocsAuth(run.context),
        deps.personalDocsAuth(signIn),
      ]);
      // If either login gives no auth, or the identity is incomplete, nothing is sent and all
      // nodes count as failed.
      const auth = target && source ? withPersonalSourceIdentity(target, source) : null;
      const outcome = auth
        ? await importShortcuts(auth, nodes, input.permission ?? 'view')
        : { importedCount: 0, failedCount: nodes.length };
      logger.info(outcome, 'personal import shortcuts committed');
      // The import is done; a folder that cannot be refreshed shows the change on its next read.
      if (outcome.importedCount > 0) await refreshTarget(run, '/').catch(() => undefined);
      // ok tells that the commit was carried through, not that anything was imported:
      // importedCount can be 0, so the page must read the counts.
      return { ok: true as const, ...outcome };
    } finally {
      // Runs on every way out, including a rejected auth request; otherwise the run would stay
      // busy and the modal locked. It also waits for the refresh above.
      run.executing = false;
      if (locked && requestKey && event) deps.setShortcutCommitLocked?.(event, requestKey, false);
    }
  }

  /** The "import" mode: the copies run as one tracked operation; the answer names it at once. */
  async function startImportCopies(run: PersonalImportRun<C, A>, signIn: A, nodes: PersonalImportNode[]) {
    if (!deps.startCopies) {
      logger.info({ count: nodes.length }, 'personal import copies not available');
      return { ok: false as const, error: 'unsupported' };
    }
    const [target, source] = await Promise.all([
      deps.targetDocsAuth(run.context),
      deps.personalDocsAuth(signIn),
    ]);
    // Getting the two auths takes time in which the run can be cancelled, replaced or signed in
    // again, so this is checked before anything is copied.
    if (!isLive(run) || run.personalAuth !== signIn) return { ok: false as const, error: 'cancelled' };
    const auth = target && source ? withPersonalSourceIdentity(target, source) : null;
    if (!auth) return { ok: false as const, error: 'not_authenticated' };
    // Read after the awaits, so a target changed while the auths were fetched is the one used, and
    // the folder is checked again below.
    const parentId = run.options.targetFolderId ?? '/';
    if (parentId !== '/' && deps.isCopyTargetAllowed?.(run.context, parentId) !== true)
      return { ok: false as const, error: 'target_unavailable' };
    let started: ReturnType<NonNullable<typeof deps.startCopies>>;
    try {
      started = deps.startCopies(run.context, run.ownerWebContentsId, nodes, auth, parentId);
    } catch (error) {
      // Starting can throw, and the message "cancelled" is the one case treated as an answer;
      // other errors go on to the caller.
      if (error instanceof Error && error.message === 'cancelled')
        return { ok: false as const, error: 'cancelled' };
      throw error;
    }
    // Not awaited, so the answer goes out while the copies run. Ending the run does not stop this
    // chain: it needs only the run's context, which endRun leaves in place. A target is refreshed
    // once at least one copy succeeded, and the catch also covers a failed refresh.
    started.done
      .then((result) => (result.succeeded > 0 ? refreshTarget(run, parentId) : undefined))
      .catch(() => logger.warn({}, 'personal import copies did not finish'));
    logger.info({ count: nodes.length }, 'personal import copies started');
    return { ok: true as const, operationId: started.operationId };
  }

  // Ignores a request that does not match the active run's id and owner, so a late cancel from an
  // old modal cannot end a newer run.
  function cancelPersonalImport(ownerWebContentsId: number, runId: unknown): void {
    const run = active;
    if (!run || run.runId !== runId || run.ownerWebContentsId !== ownerWebContentsId) return;
    // A shortcut commit that has started finishes.
    if (run.executing && run.mode === 'shortcut') return;
    endRun(run);
    logger.info({}, 'personal import cancelled');
  }

  /** The overlay closed the owner's "personal-import" modal: its run ends. */
  function cancelPersonalImportForOwner(ownerWebContentsId: number): void {
    // Goes through the normal cancel, so closing the modal respects a running shortcut commit in
    // the same way.
    if (active?.ownerWebContentsId === ownerWebContentsId)
      cancelPersonalImport(ownerWebContentsId, active.runId);
  }

  /**
   * The five requests of the page's `personalImport` group. A sender that may not use the import
   * (another window's page, a frame, a closed view) gets the refusal of a run it does not own.
   */
  function registerPersonalImportIpcHandlers(options: {
    ipc: Pick<ShellIpc, 'handle'>;
    policy: SenderPolicy;
    sender: { contextOf(event: IpcEvent): C | null; mayUse(event: IpcEvent): boolean };
  }): Unsubscribe {
    const { sender } = options;
    const offs = createDisposables({ name: 'personal-import-ipc', reporter: logger });
    // Puts one request behind the sender check. The owner id comes from the event's own view and
    // not from the arguments, so a page cannot claim another page's run.
    const handle = (
      channel: string,
      refused: () => unknown,
      run: (event: IpcEvent, context: C | null, owner: number, args: unknown[]) => unknown,
    ) =>
      offs.add(
        options.ipc.handle(channel, options.policy, (event, ...args) =>
          sender.mayUse(event) ? run(event, sender.contextOf(event), event.sender.view.id, args) : refused(),
        ),
      );
    // A function, so each refusal is a fresh object.
    const invalidRun = () => ({ ok: false, error: 'invalid_run' });
    handle(IpcChannels.PersonalImportPrepare, invalidRun, (_event, context, owner, args) =>
      preparePersonalImport(context, owner, args[0], args[1]),
    );
    handle(IpcChannels.PersonalImportAuthenticate, invalidRun, (_event, context, owner, args) =>
      authenticatePersonalImport(context, owner, args[0], args[1]),
    );
    // The refusal is built by failed() here, to keep the form of a query page.
    handle(
      IpcChannels.PersonalImportQuery,
      () => failed('invalid_run'),
      (_event, context, owner, args) => queryPersonalImport(context, owner, args[0], args[1]),
    );
    handle(IpcChannels.PersonalImportExecute, invalidRun, (event, context, owner, args) =>
      executePersonalImport(context, owner, args[0], event),
    );
    // This request is registered through handleRequest, whose handler receives one request object
    // instead of an argument list, so it repeats the sender check that handle() does for the
    // others.
    offs.add(
      handleRequest(options.ipc, PersonalImportRequests.setTarget, options.policy, (event, request) =>
        sender.mayUse(event)
          ? setPersonalImportTarget(sender.contextOf(event), event.sender.view.id, request)
          : { ok: false, error: 'invalid_run' },
      ),
    );
    // Answers undefined whether or not a run was ended, so a page learns nothing from cancelling a
    // run it does not own.
    handle(
      IpcChannels.PersonalImportCancel,
      () => undefined,
      (_event, _context, owner, args) => {
        cancelPersonalImport(owner, args[0]);
        return undefined;
      },
    );
    // The caller gets one function that removes all the handlers together; it does not end an
    // active run.
    return () => offs.dispose();
  }

  return {
    ownedRun,
    preparePersonalImport,
    authenticatePersonalImport,
    queryPersonalImport,
    selectedNodes,
    importShortcuts,
    refreshTarget,
    executePersonalImport,
    setPersonalImportTarget,
    cancelPersonalImport,
    cancelPersonalImportForOwner,
    registerPersonalImportIpcHandlers,
    // Hands out the live run itself and not a copy, with the held sign-in in it, so its result
    // must not be passed to a page.
    activeRun: () => active,
  };
}

export type PersonalImport<C extends PersonalImportContext, A extends PersonalImportSignIn> = ReturnType<
  typeof createPersonalImport<C, A>
>;
