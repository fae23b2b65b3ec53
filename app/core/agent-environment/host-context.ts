/**
 * The production host context of an agent run: the sender must belong to the active account, the
 * local files it names must be files the host itself holds records of, a detail thread's document
 * goes first, and every hidden context tells the engine which language to answer in.
 */
import { extname } from 'node:path';
import type {
  ContextDocSnapshot,
  OnlineDetailBinding,
  RunHostContextResolver,
  RunHostResolution,
  RunSender,
  SenderAccount,
} from '../agent-runtime/index.ts';
import { codedError } from '../contracts/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import {
  type ActiveDocument,
  buildRoutingHiddenContext,
  isLocalViewerFile,
  type LocalDetailBinding,
  type RoutingDocument,
  type RoutingListItem,
} from './detail-scope.ts';

const hostLog = createLogger({ module: 'agent-host-context' });

export const HOST_ACCOUNT_NOT_ACTIVE = 'host_account_not_active';
export const INVALID_LOCAL_FILE = 'invalid_local_file';
export const DETAIL_BINDING_STALE = 'detail_binding_stale';

export interface GateSnapshot {
  epoch: number;
  barrierActive: boolean;
}

/**
 * All fields are optional. Without a describer nothing is logged, without a gate the zero gate
 * below is used, and without a logger the module's own one is.
 */
export interface AccountCheckDiagnose {
  describeSenderAccount?: (sender: RunSender) => SenderAccount;
  gate?: GateSnapshot;
  logger?: Logger;
}

/**
 * Writes the shared warning for the three places where an account check can fail. It only reports:
 * the caller still has to throw its own error.
 */
export function warnHostAccountCheckFailed(input: {
  phase: 'resolve' | 'provider' | 'run-admission';
  sender: RunSender;
  describeSenderAccount?: (sender: RunSender) => SenderAccount;
  hasCurrentAccount: boolean;
  gate: GateSnapshot;
  logger?: Logger;
}): void {
  // Without a describer there is nothing to say about the sender's account, so no record is
  // written at all.
  if (!input.describeSenderAccount) return;
  let description: SenderAccount;
  try {
    description = input.describeSenderAccount(input.sender);
  } catch {
    // The record says that the description threw.
    description = { source: 'none', hasContents: false, hasOwnerWindow: false, threw: true };
  }
  // Account ids stay out of the log; only their shape is told.
  (input.logger ?? hostLog).warn(
    {
      phase: input.phase,
      senderAccountSource: description.source,
      hasSenderAccount: !!description.uid,
      hasOwnerWindow: description.hasOwnerWindow,
      hasCurrentAccount: input.hasCurrentAccount,
      failureShape: description.uid ? 'mismatch' : 'missing',
      senderId: input.sender.senderId,
      barrierActive: input.gate.barrierActive,
      hostContextEpoch: input.gate.epoch,
    },
    'agent host account check failed',
  );
}

/**
 * Used in the log when a caller passes diagnostics without a gate, so the record still has its
 * epoch and barrier fields.
 */
const NO_GATE: GateSnapshot = { epoch: 0, barrierActive: false };

/**
 * Returns the account uid shared by the sender and the host, or throws. Both resolvers are called
 * in turn with no await between them, so the two answers belong to the same moment. Callers can
 * use the returned string as the account for the rest of the run.
 */
export function requireStableAccount(
  sender: RunSender,
  resolveSenderAccountUid: (sender: RunSender) => string | null | undefined,
  resolveCurrentAccountUid: () => string | null | undefined,
  diagnose?: AccountCheckDiagnose,
): string {
  // Logs first and then returns the error instead of throwing it. The throw stays at the call
  // site, which lets TypeScript see that the code after the check has a real account uid.
  const fail = (message: string, hasCurrentAccount: boolean) => {
    if (diagnose) {
      warnHostAccountCheckFailed({
        phase: 'resolve',
        sender,
        describeSenderAccount: diagnose.describeSenderAccount,
        hasCurrentAccount,
        gate: diagnose.gate ?? NO_GATE,
        logger: diagnose.logger,
      });
    }
    return codedError(HOST_ACCOUNT_NOT_ACTIVE, message);
  };
  let senderUid: string | null | undefined;
  let currentUid: string | null | undefined;
  try {
    senderUid = resolveSenderAccountUid(sender);
    currentUid = resolveCurrentAccountUid();
  } catch {
    // Either resolver may have thrown, so the record says that there is no current account instead
    // of relying on a half-finished read.
    throw fail('agent sender account could not be resolved', false);
  }
  // The emptiness tests come before the comparison because two missing accounts would otherwise be
  // equal and pass. An empty string counts as missing too.
  if (!senderUid || !currentUid || senderUid !== currentUid) {
    throw fail('agent sender is not bound to the active Docs account', !!currentUid);
  }
  return senderUid;
}

/**
 * Compares an account that was accepted earlier with the one active now. It is meant to be called
 * again after asynchronous work, when the first answer may be out of date.
 */
export function assertProviderSenderAccountActive(
  sender: RunSender,
  authorizationAccountUid: string | null | undefined,
  currentAccountUid: string | null | undefined,
  diagnose: {
    describeSenderAccount?: (sender: RunSender) => SenderAccount;
    snapshotGate(): GateSnapshot;
    logger?: Logger;
  },
): void {
  // The first test stops two undefined values from passing as equal. The gate is read only after
  // this line, so a successful check costs no snapshot.
  if (authorizationAccountUid && authorizationAccountUid === currentAccountUid) return;
  warnHostAccountCheckFailed({
    phase: 'provider',
    sender,
    describeSenderAccount: diagnose.describeSenderAccount,
    hasCurrentAccount: !!currentAccountUid,
    gate: diagnose.snapshotGate(),
    logger: diagnose.logger,
  });
  throw codedError(HOST_ACCOUNT_NOT_ACTIVE, 'agent sender account is not active');
}

/** The callback the run admission calls when its own account check fails. */
export function bindRunAdmissionAccountCheckLogger(options: {
  describeSenderAccount?: (sender: RunSender) => SenderAccount;
  runtimeGate: { snapshot(): GateSnapshot };
  logger?: Logger;
}) {
  // The input carries no sender epoch, so the sender is rebuilt with epoch 0 for the describer.
  // The host epoch in the record is the caller's, while the barrier flag is read from the gate at
  // the time of logging.
  return (input: { senderId: number; hasCurrentAccount: boolean; hostContextEpoch: number }) => {
    let barrierActive = false;
    try {
      barrierActive = options.runtimeGate.snapshot().barrierActive;
    } catch {
      // A gate that cannot answer counts as no barrier; the check below runs either way.
    }
    warnHostAccountCheckFailed({
      phase: 'run-admission',
      sender: { senderId: input.senderId, senderEpoch: 0 },
      describeSenderAccount: options.describeSenderAccount,
      hasCurrentAccount: input.hasCurrentAccount,
      gate: { barrierActive, epoch: input.hostContextEpoch },
      logger: options.logger,
    });
  };
}

/** The extension local-file parts carry: after the last dot, lower case, without the dot. */
export function fileExtensionOf(name: string): string {
  // Plan.DOCX gives docx and a.tar.gz gives gz. A name without a dot, or one whose only dot comes
  // first such as .env, gives an empty string.
  return extname(name).slice(1).toLowerCase();
}

export interface LocalFilePartInput {
  type?: 'local_file';
  localFile: { localPath: string; filename: string; ext: string };
}

export interface LocalFileCandidate {
  id: string;
  name: string;
  localPath?: string | null;
  isFolder?: boolean;
}

/**
 * All four values are taken from the host's record, not from the request, so later steps should
 * read the path from here.
 */
export interface AuthorizedLocalFileRecord {
  sourceId: string;
  filename: string;
  ext: string;
  validatedPath: string;
}

/**
 * Turns requested file parts into records of the host, in the order of the parts. It is all or
 * nothing: the first part that fails throws and no partial list is returned. A file must be found
 * by its path among the allowed candidates, and then its name and extension must agree with that
 * record.
 */
export function authorizeLocalFiles(
  parts: readonly LocalFilePartInput[] | null | undefined,
  candidates: readonly LocalFileCandidate[],
  allowedIds: ReadonlySet<string> | readonly string[],
): AuthorizedLocalFileRecord[] {
  if (!parts || parts.length === 0) return [];
  // Makes a set out of a list once, so the search for each part does not scan the ids again.
  const allowed = allowedIds instanceof Set ? allowedIds : new Set(allowedIds as readonly string[]);
  return parts.map((part) => {
    const wanted = part.localFile.localPath;
    // Paths are compared as exact strings with no normalising, so another spelling of the same
    // location is not found. If two candidates share a path, the first one in the list decides
    // which name and id count.
    const record = candidates.find(
      (candidate) =>
        allowed.has(candidate.id) &&
        candidate.isFolder !== true &&
        typeof candidate.localPath === 'string' &&
        candidate.localPath === wanted,
    );
    // Also refuses a matching record whose path is an empty string. An unknown path, a folder and
    // a record that is not allowed share this message, so the caller cannot tell them apart.
    if (!record?.localPath)
      throw codedError(INVALID_LOCAL_FILE, 'local file is not owned by the current host context');
    const ext = fileExtensionOf(record.name);
    // The name is compared with its case, and the extension with the lower-case form derived from
    // the record. For Plan.DOCX a part must carry Plan.DOCX and docx; DOCX as the extension is
    // refused.
    if (record.name !== part.localFile.filename || ext !== part.localFile.ext) {
      throw codedError(INVALID_LOCAL_FILE, 'local file metadata does not match the host authority');
    }
    return { sourceId: record.id, filename: record.name, ext, validatedPath: record.localPath };
  });
}

/**
 * Marking docUrl as undefined on the local side lets code read that field on either kind of
 * binding without narrowing first.
 */
export type DetailDocumentBinding = (LocalDetailBinding & { docUrl?: undefined }) | OnlineDetailBinding;

/**
 * Leaving a resolver out differs from having it answer null. A missing scope resolver skips the
 * scope check, while a null scope refuses the run.
 */
export interface DetailRunBindingOptions {
  resolveDetailThreadScope?(sender: RunSender, documentId: string): { documentId: string } | null | undefined;
  resolveActiveLocalDocument?(sender: RunSender, documentId: string): LocalDetailBinding | null | undefined;
  resolveActiveOnlineDocument?(sender: RunSender, documentId: string): OnlineDetailBinding | null | undefined;
  resolveOpenEditorFileId?(localPath: string): Promise<string | null | undefined> | string | null | undefined;
}

export interface DetailRunBinding {
  binding: LocalDetailBinding | OnlineDetailBinding;
  openEditorFileId?: string;
}

/**
 * Finds the document beside a detail chat in a fixed order: scope, local binding, online binding.
 * It throws the stale code when what it finds belongs to another document, and returns undefined
 * when there is simply nothing to bind.
 */
export async function resolveDetailRunBinding(
  options: DetailRunBindingOptions,
  sender: RunSender,
  documentId: string,
): Promise<DetailRunBinding | undefined> {
  if (options.resolveDetailThreadScope) {
    const scope = options.resolveDetailThreadScope(sender, documentId);
    // A null scope reads as undefined here and so fails the comparison too, which covers both a
    // missing scope and one for another document.
    if (scope?.documentId !== documentId) {
      throw codedError(DETAIL_BINDING_STALE, 'detail thread scope is unavailable');
    }
  }
  const local = options.resolveActiveLocalDocument?.(sender, documentId);
  // Once a local binding exists the online resolver is not asked, even if the local one ends up
  // giving no binding.
  if (local) {
    if (local.documentId !== documentId)
      throw codedError(DETAIL_BINDING_STALE, 'detail document binding does not match');
    // With a lookup its answer is used, and null means that the file is not open in an editor.
    // With no lookup configured the document is taken as open under its own id.
    const openEditorFileId = options.resolveOpenEditorFileId
      ? await options.resolveOpenEditorFileId(local.localPath)
      : local.documentId;
    // A file with no editor id is still bound if the viewer can show it. The spread below then
    // leaves the editor id out of the result instead of setting it to undefined.
    if (!openEditorFileId && !isLocalViewerFile(local.localPath)) return undefined;
    return { binding: local, ...(openEditorFileId ? { openEditorFileId } : {}) };
  }
  const online = options.resolveActiveOnlineDocument?.(sender, documentId);
  if (!online) return undefined;
  if (online.documentId !== documentId)
    throw codedError(DETAIL_BINDING_STALE, 'detail document binding does not match');
  return { binding: online };
}

const LIST_TYPE_OF_KIND: Readonly<Record<string, string>> = {
  doc: 'docx',
  sheet: 'xlsx',
  slide: 'pptx',
  pdf: 'pdf',
};

/**
 * Gives a bound local file the shape of a list entry. The binding has no owner, time, star or
 * tags, so those fields get neutral values.
 */
export function bindingToDocsItem(binding: LocalDetailBinding) {
  return {
    id: binding.documentId,
    name: binding.title,
    type: (Object.hasOwn(LIST_TYPE_OF_KIND, binding.kind) && LIST_TYPE_OF_KIND[binding.kind]) || 'note',
    isLocal: true,
    ownerName: '',
    updateTime: 0,
    starred: false,
    tags: [] as string[],
    localPath: binding.localPath,
  };
}

/**
 * The index signature lets further list fields, such as a type or a url, travel with the record to
 * the routing text.
 */
export interface HostDoc {
  id: string;
  name?: string;
  isFolder?: boolean;
  privacyZone?: string;
  localFileAvailable?: boolean;
  localPath?: string | null;
  [field: string]: unknown;
}

export interface LocalFileAuthority {
  filename: string;
  ext: string;
  localPath: string;
}

/**
 * Gives the file a list document stands for, or null when it may not be used. Only an explicit
 * false for localFileAvailable refuses; a record without the field passes. The name and path must
 * both be non-empty strings, because the extension is derived from the name.
 */
export function authorityFromDoc(doc: HostDoc | null | undefined): LocalFileAuthority | null {
  if (!doc || doc.privacyZone === 'safeFolder' || doc.isFolder === true || doc.localFileAvailable === false) {
    return null;
  }
  if (
    typeof doc.localPath !== 'string' ||
    doc.localPath === '' ||
    typeof doc.name !== 'string' ||
    doc.name === ''
  ) {
    return null;
  }
  return { filename: doc.name, ext: fileExtensionOf(doc.name), localPath: doc.localPath };
}

export interface HostAttachment {
  id: string;
  name: string;
  absolutePath: string;
  /**
   * Needed for a persisted attachment to be accepted, as a record without it never equals the
   * sender's account.
   */
  accountUid?: string;
}

/** The in-memory local attachments of each account, which the persisted store restores into. */
export interface LocalAttachmentRegistry {
  get(accountUid: string, id: string): HostAttachment | null | undefined;
  restore(accountUid: string, attachment: HostAttachment): void;
}

/**
 * Builds a lookup from a source id to a local file, asking the document list, the in-memory
 * attachments and the persisted store in that order. Refusals and failures alike come back as
 * null, so a caller cannot tell an unknown id from a store that threw.
 */
export function createProductionLocalFileSourceResolver(options: {
  resolveSenderAccountUid(sender: RunSender): string | null | undefined;
  resolveAccountDocs(
    accountUid: string,
    ids: readonly string[],
  ): Promise<readonly HostDoc[]> | readonly HostDoc[];
  attachments?: LocalAttachmentRegistry;
  getPersistedAttach?(
    accountUid: string,
    sourceId: string,
  ): Promise<HostAttachment | null | undefined> | HostAttachment | null | undefined;
}) {
  return async (sourceId: string, sender: RunSender): Promise<LocalFileAuthority | null> => {
    try {
      const accountUid = options.resolveSenderAccountUid(sender);
      // Stops before any store is asked, as the account is the key for all the lookups that
      // follow.
      if (!accountUid || typeof sourceId !== 'string' || sourceId === '') return null;
      const docs = await options.resolveAccountDocs(accountUid, [sourceId]);
      const doc = docs.find((candidate) => candidate?.id === sourceId);
      // A document the list knows answers for itself; an attachment of the same id never stands in.
      if (doc) return authorityFromDoc(doc);
      const fromAttachment = (attachment: HostAttachment): LocalFileAuthority => ({
        filename: attachment.name,
        ext: fileExtensionOf(attachment.name),
        localPath: attachment.absolutePath,
      });
      const inMemory = options.attachments?.get(accountUid, sourceId);
      // No account is compared here because the registry was already asked by account. That makes
      // it important that only matching records are restored into it.
      if (inMemory) return fromAttachment(inMemory);
      const persisted = await options.getPersistedAttach?.(accountUid, sourceId);
      // The answer of the store is checked again, so a record with another id or another account
      // is dropped before it can reach the registry.
      if (!persisted || persisted.id !== sourceId || persisted.accountUid !== accountUid) return null;
      // The next lookup of this id can then be answered from memory. If restoring throws, the
      // catch below turns the whole answer into null.
      options.attachments?.restore(accountUid, persisted);
      return fromAttachment(persisted);
    } catch {
      // An attachment that cannot be restored counts as none.
      return null;
    }
  };
}

/** The detail documents of a sender's window, through the window's tab manager. */
export function createActiveDocumentResolvers<Contents, Window>(deps: {
  findWebContents(senderId: number): Contents | null | undefined;
  windowOf(contents: Contents): Window | null | undefined;
  localBinding(window: Window, documentId: string): LocalDetailBinding | null | undefined;
  onlineBinding(window: Window, documentId: string): OnlineDetailBinding | null | undefined;
}) {
  const windowOfSender = (sender: RunSender) => {
    const contents = deps.findWebContents(sender.senderId);
    return contents ? (deps.windowOf(contents) ?? null) : null;
  };
  // Wraps a binding reader so that a missing page, a missing window, no binding and a thrown error
  // all become null. The window search sits inside the try because it can throw as well.
  const guarded =
    <T>(read: (window: Window, documentId: string) => T | null | undefined) =>
    (sender: RunSender, documentId: string): T | null => {
      try {
        const window = windowOfSender(sender);
        return window ? (read(window, documentId) ?? null) : null;
      } catch {
        // A sender without a readable window has no document here.
        return null;
      }
    };
  // The reader is taken off the deps object and later called as a bare function, so it must not
  // depend on this.
  const resolveActiveLocalDocument = guarded(deps.localBinding);
  const resolveActiveOnlineDocument = guarded(deps.onlineBinding);
  // Prefers the local document and asks for the online one only when there is none. A local lookup
  // that threw counts as none, so it also falls through.
  const resolveLocalDetailDocument = (sender: RunSender, documentId: string) =>
    resolveActiveLocalDocument(sender, documentId) ?? resolveActiveOnlineDocument(sender, documentId);
  return { resolveActiveLocalDocument, resolveActiveOnlineDocument, resolveLocalDetailDocument };
}

/**
 * Which document a detail chat's run sits beside: the scope and the tab's binding, both read from
 * the window of the sender's own page at the moment the run is admitted.
 */
export function createDetailRunBindingOptions<Contents, Window>(deps: {
  findWebContents(senderId: number): Contents | null | undefined;
  windowOf(contents: Contents): Window | null | undefined;
  scopeOf(
    contents: Contents,
    sender: RunSender,
    documentId: string,
  ): { documentId: string } | null | undefined;
  localBinding(window: Window, documentId: string): LocalDetailBinding | null | undefined;
  onlineBinding(window: Window, documentId: string): OnlineDetailBinding | null | undefined;
}): DetailRunBindingOptions {
  const documents = createActiveDocumentResolvers(deps);
  return {
    resolveDetailThreadScope: (sender, documentId) => {
      try {
        const contents = deps.findWebContents(sender.senderId);
        return contents ? (deps.scopeOf(contents, sender, documentId) ?? null) : null;
      } catch {
        // A page that went away has no scope; the run is refused as stale.
        return null;
      }
    },
    resolveActiveLocalDocument: documents.resolveActiveLocalDocument,
    resolveActiveOnlineDocument: documents.resolveActiveOnlineDocument,
  };
}

type MainLocale = 'zh-CN' | 'zh-HK' | 'en-US';
/**
 * The keys are the supported locales. A locale added here also has to be added to the type above,
 * and its extra sentence is optional.
 */
const LOCALE_LABELS: Readonly<Record<MainLocale, { label: string; extra?: string }>> = {
  'zh-CN': { label: 'Simplified Chinese', extra: 'Use Simplified Chinese characters, not Traditional ones.' },
  'zh-HK': {
    label: 'Traditional Chinese',
    extra: 'Use Traditional Chinese characters as written in Hong Kong.',
  },
  'en-US': { label: 'English' },
};
export const OUTPUT_LOCALE_TAG = 'output-locale';

/**
 * Accepts any value, since a locale that is not a supported string simply becomes en-US: fr-FR and
 * undefined both give the English text. Lines that are empty are filtered out at the end, so a
 * locale without an extra sentence leaves no gap.
 */
export function renderOutputLocaleReminder(locale: unknown): string {
  // The own-property test keeps inherited names such as toString from being taken as a locale,
  // which is what makes the cast to the narrower type hold.
  const code = (
    typeof locale === 'string' && Object.hasOwn(LOCALE_LABELS, locale) ? locale : 'en-US'
  ) as MainLocale;
  const { label, extra } = LOCALE_LABELS[code];
  return [
    `<${OUTPUT_LOCALE_TAG} locale="${code}">`,
    `The user's app language is ${label} (${code}).`,
    `Write thinking, assistant text, questions, widget titles, and loading hints in ${label}.`,
    extra ?? '',
    'Keep code, file paths, APIs, and commands unchanged.',
    'If the user explicitly asks to use another language, follow that request for this turn.',
    `</${OUTPUT_LOCALE_TAG}>`,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The reminder goes after the other text, separated by a blank line. With no other text it stands
 * alone, so the result is never empty.
 */
function withOutputLocale(hiddenContext: string, locale: unknown): string {
  const reminder = renderOutputLocaleReminder(locale);
  return hiddenContext ? `${hiddenContext}\n\n${reminder}` : reminder;
}

export type RunHostRequest = Parameters<RunHostContextResolver['resolveForRun']>[0];

/**
 * The callbacks split into synchronous reads of accounts, gate, profile and locale, and lookups
 * that may be asynchronous. Two of them are passed on as bare functions, the sender and current
 * account resolvers, so those must work without this.
 */
export interface ProductionAgentHostResolverOptions {
  resolveSenderAccountUid(sender: RunSender): string | null | undefined;
  resolveCurrentAccountUid(): string | null | undefined;
  runtimeGate: { snapshot(): GateSnapshot };
  describeSenderAccount?(sender: RunSender): SenderAccount;
  resolveProfileId(): string | null | undefined;
  getDetailThread?(
    profileId: string,
    threadId: string,
  ): Promise<{ documentId: string } | null | undefined> | { documentId: string } | null | undefined;
  /** The client's main locale; a page never chooses it. */
  getMainLocale(): string;
  /** The list engine's records of the account for the given ids. */
  resolveAccountDocs(
    accountUid: string,
    ids: readonly string[],
  ): Promise<readonly HostDoc[]> | readonly HostDoc[];
  /** The account's own local attachments among the ids a request names (picked through the core). */
  localAttachments?(accountUid: string, ids: readonly string[]): readonly HostAttachment[];
  detail?: DetailRunBindingOptions;
  logger?: Logger;
}

/**
 * Folders stay visible here, as they may serve as context. They are turned away later, when a
 * local file part points at one.
 */
const visibleDoc = (doc: HostDoc) => doc.privacyZone !== 'safeFolder' && doc.localFileAvailable !== false;

/** The production host resolver the runtime core asks before it accepts a run. */
export function createProductionAgentHostResolver(options: ProductionAgentHostResolverOptions) {
  const logger = options.logger ?? hostLog;
  const logAdmission = bindRunAdmissionAccountCheckLogger({
    describeSenderAccount: options.describeSenderAccount,
    runtimeGate: options.runtimeGate,
    logger,
  });

  // Gathers what the run may see: context documents, authorised files and the routing text. It
  // expects an account that has already passed the stable check, and the ids in the request with
  // any detail document already in front.
  async function provide(request: RunHostRequest, accountUid: string, detailDocumentId?: string) {
    // The list may answer with more than was asked, so only records whose id the request names are
    // kept. Their order is the one the list returned.
    const docs = (await options.resolveAccountDocs(accountUid, request.contextDocIds)).filter(
      (doc) => doc && typeof doc.id === 'string' && request.contextDocIds.includes(doc.id),
    );
    const visible = docs.filter(visibleDoc);
    const attachments = options.localAttachments?.(accountUid, request.contextDocIds) ?? [];
    // Documents come before attachments, so a document wins when both hold the same path. A
    // document without a name gets an empty one, which matches only a part with an empty filename.
    const candidates: LocalFileCandidate[] = [
      ...visible.map((doc) => ({
        id: doc.id,
        name: doc.name ?? '',
        localPath: doc.localPath,
        isFolder: doc.isFolder,
      })),
      ...attachments.map((a) => ({ id: a.id, name: a.name, localPath: a.absolutePath })),
    ];
    // All candidate ids are passed as allowed because hidden documents were removed above.
    // Refusals here therefore come from an unknown path, a folder, or a name or extension that
    // differs.
    const authorizedLocalFiles = authorizeLocalFiles(
      request.localFileParts as LocalFilePartInput[] | undefined,
      candidates,
      candidates.map((candidate) => candidate.id),
    );
    // The document lookup was awaited, and the user may have switched accounts meanwhile. Reading
    // the current account again stops records of the earlier account from being used under the new
    // one.
    const current = options.resolveCurrentAccountUid();
    assertProviderSenderAccountActive(request.sender, accountUid, current, {
      describeSenderAccount: options.describeSenderAccount,
      snapshotGate: () => options.runtimeGate.snapshot(),
      logger,
    });
    let activeDocument: ActiveDocument | undefined;
    // A home run has no detail id and skips this. A stale binding throws and ends the run, while
    // no binding just leaves the active document unset.
    if (detailDocumentId && options.detail) {
      const bound = await resolveDetailRunBinding(options.detail, request.sender, detailDocumentId);
      if (bound) {
        activeDocument =
          'localPath' in bound.binding
            ? { type: 'local', filePath: bound.binding.localPath }
            : {
                type: 'online',
                fileId: bound.binding.documentId,
                title: bound.binding.title,
                kind: bound.binding.kind,
              };
      }
    }
    // Authorised files that match a visible document are already in the list, so only the others
    // are added by path. An attachment that is not a listed document gets into the routing text
    // this way.
    const routing: RoutingDocument[] = [
      ...(visible as RoutingListItem[]),
      ...authorizedLocalFiles
        .filter((file) => !visible.some((doc) => doc.id === file.sourceId))
        .map((file) => ({ localPath: file.validatedPath })),
    ];
    // The mode depends on the detail id and not on the binding, so a detail run without an active
    // document is still described as detail.
    const hidden = buildRoutingHiddenContext(
      routing,
      request.threadId,
      activeDocument,
      detailDocumentId ? 'detail' : 'home',
    );
    // A document without a name is left out of this snapshot although it still takes part in the
    // routing above.
    const contextDocs: ContextDocSnapshot[] = visible
      .filter((doc) => typeof doc.name === 'string')
      .map((doc) => ({ id: doc.id, name: doc.name as string }));
    return { contextDocs, hiddenContext: hidden ?? '', authorizedLocalFiles };
  }

  // Checks the account and the epoch before any document is read, then puts the language reminder
  // on whatever was gathered.
  async function resolveWith(request: RunHostRequest, detailDocumentId?: string): Promise<RunHostResolution> {
    // One snapshot serves the log, the check and the returned epoch. There is no await between
    // here and the check below, so all of them describe the same state.
    const gate = options.runtimeGate.snapshot();
    const accountUid = requireStableAccount(
      request.sender,
      options.resolveSenderAccountUid,
      options.resolveCurrentAccountUid,
      { describeSenderAccount: options.describeSenderAccount, gate, logger },
    );
    // The caller prepared its request under a certain epoch. If the gate has moved from 2 to 3
    // since then, or a barrier is up, the request is refused and not answered from newer state.
    if (gate.barrierActive || gate.epoch !== request.expectedHostContextEpoch) {
      throw codedError('host_context_changing', 'host_context_changing');
    }
    const provided = await provide(request, accountUid, detailDocumentId);
    // The hidden context is set after the spread, so it replaces the bare one. In the opposite
    // order the reminder would be lost.
    return {
      hostAccountUid: accountUid,
      hostContextEpoch: gate.epoch,
      ...provided,
      hiddenContext: withOutputLocale(provided.hiddenContext, options.getMainLocale()),
    };
  }

  // Resolves without looking for a detail thread, so the run is treated as a home task.
  const resolve = (request: RunHostRequest) => resolveWith(request);

  // Finds out first whether the thread belongs to a document, because that changes both the ids to
  // look up and the routing mode.
  async function resolveForRun(request: RunHostRequest): Promise<RunHostResolution> {
    const profileId = options.resolveProfileId();
    // Comes first because the thread lookup needs the profile. A missing profile is therefore
    // reported even when the account would fail too.
    if (!profileId) throw codedError('agent_profile_unavailable', 'agent profile is not available');
    const detail = await options.getDetailThread?.(profileId, request.threadId);
    // Without a lookup, a thread record or a document id, the request goes on unchanged.
    if (!detail?.documentId) return resolve(request);
    // Puts the detail document in front and drops its later mentions: detail with other and detail
    // gives detail, other. It is added even if the request did not name it, and the request itself
    // is copied below, not altered.
    const ids = [detail.documentId, ...request.contextDocIds.filter((id) => id !== detail.documentId)];
    return resolveWith({ ...request, contextDocIds: ids }, detail.documentId);
  }

  return { resolve, resolveForRun, logRunAdmissionAccountCheck: logAdmission };
}
