/**
 * The list group's item requests beside the operations: creating a device item, the star update,
 * shortcuts, title colours, quick-access entries, the trash clear, the can-transfer query, trusted
 * online documents and showing a device item's file. Only create and update fail the request
 * itself; the others answer refusals as values.
 */

import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import {
  byQuickAccessWeight,
  DEFAULT_SERVICE_HOSTS,
  handleRequest,
  isRecord,
  isTrustedLocalShareConversionUrl,
  LIST_ITEM_KINDS,
  type ListCreateInput,
  ListItemRequests,
  normalizeEnum,
  normalizeTrustedCloudDocsInput,
  parseAgentArtifactOnlineDocumentPreviewUrl,
  placeQuickAccessEntry,
  readField,
  type ServiceHosts,
  type TrustedCloudDocsInput,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../../platform/shell/types.ts';
import { codedError, createDisposables, readErrorCode, senderPolicy } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { OnlineCreateReply } from '../create/online-create-ipc.ts';
import type { DocsListEngineContract, DocsListItemRecord } from '../engine/engine-contract.ts';
import { type ProjectionEngine, projectNativeItemFields } from '../engine/item-projection.ts';
import type { ListSyncScope } from '../engine/list-sync.ts';
import {
  createDocOpsContext,
  type DocOps,
  type DocOpsContext,
  isSafeFolderTarget,
  type TrashOfflineHooks,
} from '../operations/doc-ops.ts';
import type { RecordOps } from '../operations/record-ops.ts';
import { createDocsListRemoteOps } from '../operations/remote-ops.ts';
import { PRIVATE_SHARE_POLICY, privateSharePolicyOf } from '../permissions/private-share-policy.ts';
import { validateQuickAccessAddMutation } from './list-item-contracts.ts';

/**
 * Membership here decides whether create stores the item itself or hands the request to the online
 * create.
 */
const DEVICE_SOURCES = ['local', 'chat'] as const;
const _ID_MAX = 128;
const _NAME_MAX = 256;
/** The most entries quick access is counted from; the limit is far below it. */
const QUICK_ACCESS_COUNT_PAGE = 1000;

export interface ListItemScope extends ListSyncScope {
  readonly authDomain?: string;
  readonly account?: { loginType?: number; authDomain?: string; uidSource?: number };
}

/**
 * The lookups take the event or the scope as an argument, so the handlers keep no account between
 * requests and a change of account shows at the next one.
 */
export interface ListItemIpcDeps<S extends ListItemScope> {
  ipc: Pick<ShellIpc, 'handle'>;
  logger: Logger;
  /** The offline document categories the scope's account may keep offline; none for an account that keeps nothing. */
  offlineCategoriesOf(scope: S): readonly string[];
  ops: DocOps;
  records: RecordOps;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  isMainWindowPage(event: IpcEvent): boolean;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  broadcastListChanged(scope: S): void;
  trash?: TrashOfflineHooks<S>;
  /** The account's safe-folder state, for device items made inside it. */
  safeFolderState(scope: S): Promise<{ hasAccess: boolean; canCreate: boolean }>;
  /** Shows a file in the system's file manager. */
  revealLocalPath(path: string): void;
  translate(key: string): string;
  /** A document's share under the developer product fixtures, when they are on. */
  fixtureShareOf(id: string): boolean | undefined;
  hosts?: ServiceHosts;
  /** The online create of the create channel, for service items the list makes. */
  createOnline(event: IpcEvent, raw: unknown): Promise<OnlineCreateReply>;
}

// The normalisers live with the channels' declarations; the core's callers still find them here.
export { normalizeListCreateInput, normalizeQueryCanTransferIds } from '@quorvane/shared';

/** The hosts whose addresses a local-share conversion of the account may answer. */
export function localShareConversionHosts(scope: ListItemScope, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) {
  // This login type is settled first, so neither domain field is looked at for it.
  if (scope.account?.loginType === 3) return [hosts.gildoDocumentHost];
  const domain = (scope.authDomain ?? scope.account?.authDomain ?? '').trim().toLowerCase();
  // A scope domain that is present but blank still counts as an enterprise account: '' gives the
  // enterprise host twice. With ' Docs.Example ' the second host is 'docs.example'. The service
  // host is reached when the scope has no domain field and the account's domain is missing or
  // blank.
  if (domain !== '' || scope.authDomain !== undefined)
    return [hosts.enterpriseServiceHost, domain || hosts.enterpriseServiceHost];
  return [hosts.serviceHost];
}

/** A trusted online document of the account: a local-share conversion's address must be on its hosts. */
export function normalizeEnsureTrustedCloudDocsInput(
  raw: unknown,
  trustedHosts: readonly string[],
): TrustedCloudDocsInput | null {
  // The shape is checked before the host, and either failure gives the same null.
  const input = normalizeTrustedCloudDocsInput(raw);
  return input && isTrustedForAccount(input, trustedHosts) ? input : null;
}

/**
 * The account's hosts matter for conversions alone. Other inputs pass here, and
 * ensureTrustedCloudDocsItem checks their address by parsing it before it stores anything.
 */
const isTrustedForAccount = (input: TrustedCloudDocsInput, trustedHosts: readonly string[]) =>
  !input.conversion || isTrustedLocalShareConversionUrl(input.url, trustedHosts);

/**
 * Each handler finds the account again from its event, does its work through the operations or the
 * remote, then updates the stored list and broadcasts where something changed. The registrations
 * are gathered in one disposable set, and the returned function releases them together.
 */
export function registerListItemIpcHandlers<S extends ListItemScope>(deps: ListItemIpcDeps<S>): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-items' });
  // The page test is passed as a function, so it is asked about the event at hand and not settled
  // at registration.
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const refused = (error: string) => ({ ok: false as const, error });
  const invalidInput = () => refused('invalid_input');

  // Null covers both no account and an account without an engine; the callers answer both as not
  // signed in.
  function contextOf(
    event: IpcEvent,
  ): { scope: S; engine: DocsListEngineContract; context: DocOpsContext } | null {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!scope || !engine) return null;
    return {
      scope,
      engine,
      context: createDocOpsContext({
        engine,
        scope,
        // Handed over as a function, so an operation can look the account up again after waiting
        // and is not tied to the one found at the start.
        accountContext: () => deps.accountContextForEvent(event),
        getDocsAuth: (account) => deps.getDocsAuth(account),
        broadcastListChanged: (account) => deps.broadcastListChanged(account),
        ...(deps.trash ? { trash: deps.trash } : {}),
      }),
    };
  }

  // The projection works on lists, so the single item is wrapped and the first result taken out
  // again. Create and update answer through it, which gives the page the same fields from both.
  const project = (scope: S, engine: DocsListEngineContract, item: DocsListItemRecord) =>
    projectNativeItemFields(engine as unknown as ProjectionEngine, [item], {
      uidSource: scope.account?.uidSource,
      offlineCategories: deps.offlineCategoriesOf(scope),
    })[0];

  async function create(event: IpcEvent, input: ListCreateInput) {
    const found = contextOf(event);
    if (!found) throw codedError('not_logged_in', 'create: not signed in');
    // The service branch leaves before the safe-folder test, which belongs to items written on
    // this device.
    if (!(DEVICE_SOURCES as readonly string[]).includes(input.source))
      return createOnline(event, found, input);
    if (isSafeFolderTarget(found.engine, input.originFolderId)) {
      const state = await deps.safeFolderState(found.scope);
      // Both flags are needed: having access without being allowed to create still refuses. The
      // state is asked for at the moment of the request because it can change between two creates.
      if (!state.hasAccess || !state.canCreate)
        throw codedError('safe_not_writable', 'create: the safe folder cannot be written now');
    }
    // The 'local-' prefix and a random UUID give the item an id without asking the service. The
    // folder is written to both originFolderId and parentId.
    const doc = found.engine.create({
      id: `local-${randomUUID()}`,
      name: input.name,
      type: input.type,
      source: input.source,
      isLocal: true,
      originFolderId: input.originFolderId,
      parentId: input.originFolderId,
    });
    if (!doc) throw codedError('create_failed', 'create: the item was not stored');
    // The broadcast follows the store's answer, so pages that read the list again find the new
    // item.
    found.context.broadcastListChanged();
    return project(found.scope, found.engine, doc);
  }

  /** A service document made from the same request, then kept in the list like the synced ones. */
  async function createOnline(
    event: IpcEvent,
    found: NonNullable<ReturnType<typeof contextOf>>,
    input: ListCreateInput,
  ) {
    // The list keeps the new item; the page opens it as it wants.
    const reply = await deps.createOnline(event, {
      kind: input.type,
      title: input.name,
      folderId: input.originFolderId,
      willOpenAfterCreate: true,
    });
    // The reply's own code becomes the error's code, so the page sees why the online create
    // refused; nothing has been stored at this point.
    if (!reply.ok) throw codedError(reply.error, `create: ${reply.error}`);
    // Name, kind and folder are taken from the reply and not from the input, so the list shows
    // what the service made. A reply of kind 'voiceNotes' is stored as 'doc'; other kinds are kept
    // as they are.
    const doc = found.engine.create({
      id: reply.padId,
      name: reply.title,
      type: reply.kind === 'voiceNotes' ? 'doc' : reply.kind,
      source: 'cloud',
      isLocal: false,
      isOwnedByMe: true,
      url: reply.url,
      originFolderId: reply.folderId,
      parentId: reply.folderId,
    });
    if (!doc) throw codedError('create_failed', 'create: remote create returned no doc');
    found.context.broadcastListChanged();
    return project(found.scope, found.engine, doc);
  }

  /** A patch that is no star update fails the request; one that tries a rename is logged. */
  function refuseUpdate(_event: IpcEvent, [raw]: readonly unknown[]): never {
    // The more telling messages need a string id; without one the patch gets the general refusal
    // at the end.
    if (isRecord(raw) && typeof readField(raw, 'id') === 'string') {
      // Presence of the key is enough, even with an undefined value. This test comes before the
      // one for pinned, so a patch with both name and pinned gets the rename message. The log
      // takes at most 16 key names and no values.
      if (Object.hasOwn(raw, 'name') || Object.hasOwn(raw, 'localPath')) {
        logger.warn({ keys: Object.keys(raw).slice(0, 16) }, 'list.update rejected rename-like patch');
        throw codedError('invalid_input', 'list.update: name is not allowed; use list.rename');
      }
      if (Object.hasOwn(raw, 'pinned'))
        throw codedError('invalid_input', 'list.update: pinned is not allowed; use list.op');
    }
    throw codedError('invalid_input', 'update: invalid input');
  }

  async function update(event: IpcEvent, { id, starred }: { id: string; starred: boolean }) {
    const found = contextOf(event);
    if (!found) throw codedError('not_logged_in', 'update: not signed in');
    const result = await deps.ops.starDocOp(found.context, { id, starred });
    if (!result.ok) throw codedError(result.error, `star: ${result.error}`);
    // The operation may succeed without handing back a record, and the request then answers
    // undefined.
    return result.doc ? project(found.scope, found.engine, result.doc) : undefined;
  }

  /** The account's auth and families for a remote change, or the refusal code. */
  async function remoteOf(event: IpcEvent) {
    const found = contextOf(event);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = found ? await deps.getDocsAuth(found.scope).catch(() => null) : null;
    // No account and no auth end in the same null, which the callers turn into 'not_logged_in'.
    if (!found || !auth) return null;
    const ops = createDocsListRemoteOps({
      mod: found.engine.remote,
      store: found.engine,
      // The record is read at the time of the call, so the remote operations see updates made
      // after they were created.
      getDoc: (id) => found.engine.get(id),
    });
    return { ...found, auth, ops };
  }

  // Turns a thrown error into a refusal value. A refusal that the run returns passes through
  // unchanged. Whatever was thrown, the page gets 'network_error' and the error's own code goes to
  // the log; this also covers failures of the store updates made inside the run.
  async function guarded<T>(what: string, run: () => Promise<T>): Promise<T | { ok: false; error: string }> {
    try {
      // The await is needed here: returning the bare promise would let its rejection slip past the
      // catch below.
      return await run();
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, `${what} failed`);
      return refused('network_error');
    }
  }

  async function addShortcut(event: IpcEvent, input: { fileId: string; targetParentId: string }) {
    const remote = await remoteOf(event);
    if (!remote) return refused('not_logged_in');
    return guarded('list add shortcut', async () => {
      const answer = await remote.ops.remoteAddShortcut(remote.auth, input.fileId, input.targetParentId);
      // A shortcut that was already there changes nothing in the list, so the pages are not told
      // to read it again.
      if (answer.ok && answer.alreadyExists !== true) remote.context.broadcastListChanged();
      return answer;
    });
  }

  async function setTitleColor(event: IpcEvent, input: { fileId: string; color: string }) {
    const remote = await remoteOf(event);
    if (!remote) return refused('not_logged_in');
    return guarded('list title colour', async () => {
      const answer = await remote.ops.remoteSetTitleColor(remote.auth, input.fileId, input.color);
      if (answer.ok) {
        // The stored item takes the colour, so the list the pages read again keeps the highlight.
        const item = remote.engine.get(input.fileId);
        // The colour may be set on a document the list does not hold; the answer and the broadcast
        // are then the same, with no record to change.
        if (item) {
          // The old colour is taken out and the other personal fields are kept, since the update
          // below writes personalizeInfo as a whole.
          const { titleColor: _old, ...info } = item.personalizeInfo ?? {};
          // The colour the service reports wins over the one asked for. An empty one removes the
          // highlight: with { titleColor: { color: '#fff' } } stored and '' answered, nothing is
          // left, and personalizeInfo is written as undefined and not as an empty record.
          const color = typeof answer.color === 'string' ? answer.color : input.color;
          const next = color === '' ? info : { ...info, titleColor: { color } };
          remote.engine.update({
            id: item.id,
            personalizeInfo: Object.keys(next).length > 0 ? next : undefined,
          });
        }
        remote.context.broadcastListChanged();
      }
      return answer;
    });
  }

  async function quickAccessAdd(event: IpcEvent, input: { fileId: string; weight: number }) {
    const found = contextOf(event);
    if (!found) return refused('not_logged_in');
    const doc = found.engine.get(input.fileId);
    // The rules are applied to the stored record before auth is fetched, so a refused entry costs
    // no remote call. The count is the query's total, and an item already tagged 'top' passes even
    // when quick access is full, because only its weight changes.
    const verdict = validateQuickAccessAddMutation({
      doc,
      weight: input.weight,
      currentQaCount: found.engine.query({ tag: 'top', limit: QUICK_ACCESS_COUNT_PAGE }).total,
      alreadyInTop: doc?.tags.includes('top') === true,
      targetOf: (id) => found.engine.get(id),
    });
    if (verdict) return refused(verdict);
    const remote = await remoteOf(event);
    // A null document has already been refused as 'not_found' by the rules, so testing it again
    // serves to narrow the type for the code below.
    if (!remote || !doc) return refused('not_logged_in');
    return guarded('list quick access add', async () => {
      const answer = await remote.ops.remoteQuickAccessAdd(remote.auth, input.fileId, input.weight);
      if (answer.ok) {
        // The set keeps a single 'top' tag when the call only moves an entry that was already
        // there.
        found.engine.update({ id: doc.id, tags: [...new Set([...doc.tags, 'top'])] });
        // The service puts the entry at that place and renumbers the rest; the cache follows at once.
        const held = byQuickAccessWeight(
          found.engine.query({ tag: 'top', limit: QUICK_ACCESS_COUNT_PAGE }).items,
        );
        const placed = placeQuickAccessEntry(
          held.map((item) => item.id),
          doc.id,
          input.weight,
        );
        // Weights are made equal to positions counted from 0. If the placed order is a, d, b, they
        // get 0, 1 and 2; an entry whose stored weight already equals its position is not written
        // again.
        placed.forEach((id, index) => {
          if (found.engine.get(id)?.quickAccessWeight !== index)
            found.engine.update({ id, quickAccessWeight: index });
        });
        // One broadcast after the loop covers the tag and the renumbering, so pages do not read a
        // half-renumbered list because of it.
        found.context.broadcastListChanged();
      }
      return answer;
    });
  }

  async function quickAccessDelete(event: IpcEvent, input: { fileId: string }) {
    const remote = await remoteOf(event);
    if (!remote) return refused('not_logged_in');
    return guarded('list quick access delete', async () => {
      const answer = await remote.ops.remoteQuickAccessDelete(remote.auth, input.fileId);
      // The record is read after the service has answered, so the filter works on the tags stored
      // by then and not on those from before the wait.
      const doc = remote.engine.get(input.fileId);
      if (answer.ok && doc) {
        remote.engine.update({ id: doc.id, tags: doc.tags.filter((tag) => tag !== 'top') });
        remote.context.broadcastListChanged();
      }
      return answer;
    });
  }

  async function trashClear(event: IpcEvent, request: { mode: 'start' | 'poll' }) {
    const found = contextOf(event);
    if (!found) return refused('not_logged_in');
    // Start and poll share one path; the mode is passed on and the operation's answer goes back as
    // it is.
    return guarded('list trash clear', () => deps.ops.trashClearDocOp(found.context, request.mode));
  }

  async function canTransfer(event: IpcEvent, ids: string[]) {
    const fixtures = ids.map((id) => deps.fixtureShareOf(id));
    // One id with a fixture is enough to answer the whole batch here, without an account or a
    // remote call.
    if (fixtures.some((share) => share !== undefined))
      return { ok: true, results: Object.fromEntries(ids.map((id, at) => [id, fixtures[at] !== undefined])) };
    const remote = await remoteOf(event);
    if (!remote) return { ok: false, results: {}, error: 'not_logged_in' };
    // A separate catch is used instead of guarded because this channel's refusals carry an empty
    // results record, and because the error's message is passed to the page.
    try {
      const answer = await remote.ops.remoteQueryCanTransfer(remote.auth, ids);
      return answer.ok
        ? { ok: true, results: answer.results }
        : { ok: false, results: {}, error: answer.error ?? 'query_failed' };
    } catch (error) {
      return { ok: false, results: {}, error: error instanceof Error ? error.message : 'query_failed' };
    }
  }

  function ensureTrustedCloudDocsItem(event: IpcEvent, input: TrustedCloudDocsInput) {
    const found = contextOf(event);
    // The hosts are worked out from the account of this event, so a conversion address accepted
    // for one account can be refused for another.
    if (!found || !isTrustedForAccount(input, localShareConversionHosts(found.scope, hosts)))
      return undefined;
    const stored = found.engine.get(input.id);
    if (stored) {
      // Two domains conflict only when both are known. A stored item without a domain, or an input
      // without one, is taken as the same document, and the record goes back unchanged with no
      // broadcast.
      if (input.domainId && stored.domainId && input.domainId !== stored.domainId) return undefined;
      return stored;
    }
    const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(input.url, hosts);
    // An ordinary input needs an address that parses as an online document. A conversion has
    // passed the host test above, so it may go on without a parsed address and then keeps the one
    // it came with.
    if (!input.conversion && !parsed) return undefined;
    const pathKind = normalizeEnum(parsed?.pathCategory, LIST_ITEM_KINDS);
    // The type falls back in steps: the input's own, then the kind read from the address, then
    // 'note'. A name of spaces is replaced by the translated default, so the row has a title.
    const doc = found.engine.create({
      id: input.id,
      name: input.name.trim() || deps.translate('文档'),
      type: input.type ?? pathKind ?? 'note',
      source: 'cloud',
      isLocal: false,
      url: parsed?.href ?? input.url,
      ...(input.domainId ? { domainId: input.domainId } : {}),
    });
    if (!doc?.id) return undefined;
    found.context.broadcastListChanged();
    return doc;
  }

  function operationRecord(event: IpcEvent, request: { documentId: unknown; page: unknown }) {
    const found = contextOf(event);
    // The refusal has the empty list and its counts beside the error, so a page can read these
    // fields without first testing ok.
    if (!found) return { ok: false, items: [], total: 0, hasMore: false, error: 'not_logged_in' };
    return deps.records.recordDocOp(found.context, request);
  }

  function versionsList(event: IpcEvent, { id }: { id: unknown }) {
    const found = contextOf(event);
    if (!found) return { ok: false, versions: [], error: 'not_logged_in' };
    return deps.records.versionsListDocOp(found.context, id);
  }

  function versionsDelete(event: IpcEvent, { fileId }: { fileId: unknown }) {
    const found = contextOf(event);
    if (!found) return { ok: false, error: 'not_logged_in' };
    return deps.records.versionsDeleteDocOp(found.context, fileId);
  }

  const R = ListItemRequests;
  const offs = createDisposables({ name: 'list_item_ipc', reporter: logger });
  // These two registrars build their own sender policy and can be used alone; adding what they
  // return to this set ties them to the same release.
  offs.add(registerListLocalPathIpcHandler(deps));
  offs.add(registerListPrivateSharePolicyIpcHandler(deps));
  offs.add(handleRequest(deps.ipc, R.operationRecordList, policy, operationRecord));
  offs.add(handleRequest(deps.ipc, R.versionsList, policy, versionsList));
  offs.add(handleRequest(deps.ipc, R.versionsDelete, policy, versionsDelete));
  offs.add(
    handleRequest(deps.ipc, R.create, policy, create, {
      // Throwing makes the request itself fail, unlike the refuse hooks below that return a value.
      refuse: () => {
        throw codedError('invalid_input', 'create: invalid input');
      },
    }),
  );
  offs.add(handleRequest(deps.ipc, R.update, policy, update, { refuse: refuseUpdate }));
  offs.add(handleRequest(deps.ipc, R.addShortcut, policy, addShortcut, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.setTitleColor, policy, setTitleColor, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.quickAccessAdd, policy, quickAccessAdd, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.quickAccessDelete, policy, quickAccessDelete, { refuse: invalidInput }));
  offs.add(handleRequest(deps.ipc, R.trashClear, policy, trashClear, { refuse: invalidInput }));
  offs.add(
    handleRequest(deps.ipc, R.queryCanTransfer, policy, canTransfer, {
      refuse: () => ({ ok: false, results: {}, error: 'invalid_input' }),
    }),
  );
  offs.add(
    handleRequest(deps.ipc, R.ensureTrustedCloud, policy, ensureTrustedCloudDocsItem, {
      refuse: () => undefined,
    }),
  );
  return () => offs.dispose();
}

/** A device path's parent folder, and showing a device item's recorded file in the file manager. */
type LocalParentDirAnswer = { ok: true; parentDir: string } | { ok: false; error: string };
/**
 * A function, so every refusal gets its own object. A missing account, an unknown path and a path
 * without a parent look alike to the page.
 */
const notFound = (): LocalParentDirAnswer => ({ ok: false, error: 'not_found' });
/**
 * The bound holds for each source's query, so up to 2000 items are looked through over the two
 * sources.
 */
const LOCAL_PATH_SCAN = 1000;
const LOCAL_ITEM_SOURCES = ['local', 'chat'] as const;

export function registerListLocalPathIpcHandler<S extends ListItemScope>(
  deps: Pick<
    ListItemIpcDeps<S>,
    'ipc' | 'logger' | 'accountContextForEvent' | 'engineOf' | 'isMainWindowPage' | 'revealLocalPath'
  >,
): Unsubscribe {
  const logger = deps.logger.child({ module: 'list-local-path' });
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));

  /**
   * The parent folder of a path only when it is the recorded path of one of the account's own
   * device or chat-app items: the page never learns about folders it has no item in.
   */
  function resolveLocalParentDir(event: IpcEvent, path: string): LocalParentDirAnswer {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!engine) return notFound();
    // The stored path is trimmed and then compared exactly, with no normalising: '/a/./b.txt' does
    // not match a stored '/a/b.txt'. Items in the safe folder do not count, so their paths are
    // answered as not found.
    const owned = LOCAL_ITEM_SOURCES.some((source) =>
      engine
        .query({ source, limit: LOCAL_PATH_SCAN })
        .items.some(
          (item) => item.isLocal && item.privacyZone !== 'safeFolder' && item.localPath?.trim() === path,
        ),
    );
    if (!owned) {
      // The log names the reason and leaves the path out.
      logger.info({ reason: 'not_an_item_path' }, 'parent folder refused');
      return notFound();
    }
    const parentDir = dirname(path);
    // A root is its own dirname, so '/' has no parent to give, while '/home/u/a.txt' answers
    // '/home/u'.
    return parentDir && parentDir !== path ? { ok: true, parentDir } : notFound();
  }

  // The page sends an id and the path is taken from the stored record, so it cannot name a file of
  // its own choosing. False stands for every refusal and for a failed call alike.
  function revealLocalItem(event: IpcEvent, id: string): boolean {
    const scope = deps.accountContextForEvent(event);
    const engine = scope ? deps.engineOf(scope) : null;
    if (!engine) return false;
    const item = engine.get(id);
    const path = item?.localPath?.trim();
    // The first test also covers an unknown id. A recorded path of spaces is empty after trimming
    // and counts as none.
    if (!item?.isLocal || item.privacyZone === 'safeFolder' || !path) return false;
    try {
      deps.revealLocalPath(path);
      // True means that the call returned without throwing; nothing comes back from the file
      // manager to confirm more.
      return true;
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'showing a device item failed');
      return false;
    }
  }

  const offs = createDisposables({ name: 'list_local_path_ipc', reporter: logger });
  offs.add(
    handleRequest(deps.ipc, ListItemRequests.resolveLocalParentDir, policy, resolveLocalParentDir, {
      refuse: notFound,
    }),
  );
  offs.add(
    handleRequest(deps.ipc, ListItemRequests.revealLocalItem, policy, revealLocalItem, {
      refuse: () => false,
    }),
  );
  return () => offs.dispose();
}

/** The private-share target policy, answered from the page's checked request alone. */
export function registerListPrivateSharePolicyIpcHandler(
  deps: Pick<ListItemIpcDeps<ListItemScope>, 'ipc' | 'isMainWindowPage'>,
): Unsubscribe {
  const policy = senderPolicy('main-window-page', (event) => deps.isMainWindowPage(event));
  // No account or engine is consulted, so this answers before sign-in as well. A malformed request
  // gets the fallback policy and not an error, so the page has a policy to act on either way.
  return handleRequest(
    deps.ipc,
    ListItemRequests.resolvePrivateShareTargetPolicy,
    policy,
    (_event, request) => privateSharePolicyOf(request),
    { refuse: () => PRIVATE_SHARE_POLICY.fallback },
  );
}
