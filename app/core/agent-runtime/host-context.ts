/**
 * The building blocks of an agent request's host context: which document tab a detail chat is
 * bound to, which account a sender belongs to, the gate state the request started under, and the
 * context documents a request may name.
 */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError, readErrorCode } from '../contracts/index.ts';
import { resolveDetailTabFromState } from '../windows/index.ts';
import { HOST_CONTEXT_CHANGING } from './runtime-gate.ts';

export type AgentDocumentKind = 'doc' | 'sheet' | 'slide' | 'pdf' | 'markdown' | 'unknown';

const KIND_BY_DOC_TYPE: Readonly<Record<string, AgentDocumentKind>> = {
  docx: 'doc',
  xlsx: 'sheet',
  pptx: 'slide',
  pdf: 'pdf',
  note: 'markdown',
};

/**
 * Maps docx to doc and xlsx to sheet. The own-property check keeps inherited names such as
 * toString from being looked up, so they end as unknown like any unlisted or non-string type.
 */
export function agentDocumentKindOfDocType(docType: unknown): AgentDocumentKind {
  return (
    (typeof docType === 'string' && Object.hasOwn(KIND_BY_DOC_TYPE, docType) && KIND_BY_DOC_TYPE[docType]) ||
    'unknown'
  );
}

export interface DetailTab {
  id: string;
  isLocal?: boolean;
  docType?: string;
  url?: string;
  title?: string;
  privacyZone?: string;
}

export interface DetailListItem {
  id?: string;
  name?: string;
  isLocal?: boolean;
  privacyZone?: string;
}

/**
 * Both the account context and its docsEngine may be null; the binding then ends as
 * document_missing rather than throwing.
 */
export interface DetailTabManager {
  getState(): { tabs: readonly DetailTab[]; activeId?: string };
  getAccountContext(): { docsEngine?: { get(id: string): DetailListItem | null | undefined } | null } | null;
}

export interface OnlineDetailBinding {
  documentId: string;
  docUrl: string;
  title: string;
  kind: AgentDocumentKind;
  document: DetailListItem;
}

export type OnlineBindingReason =
  | 'manager_missing'
  | 'tab_missing'
  | 'source_mismatch'
  | 'unsupported_document'
  | 'url_not_allowed'
  | 'document_missing'
  | 'document_id_mismatch'
  | 'document_not_visible'
  | 'resolved';

export interface OnlineDetailBindingDeps {
  isSupportedOnlineDocType: (docType: unknown) => boolean;
  isAllowedDetailUrl: (url: string) => boolean;
  /** The session diagnosis keeps the reason under the surface "online". */
  recordOnlineBindingReason?: (reason: OnlineBindingReason) => void;
}

/**
 * Checks the tab first and the account's list entry second, stopping at the first failure. Each
 * call that runs to its end reports exactly one reason, and undefined is the only sign of refusal
 * the caller gets.
 */
export function resolveOnlineDetailDocumentBinding<Window>(
  input: {
    window: Window;
    managerForWindow: (window: Window) => DetailTabManager | null | undefined;
    documentId: string;
  },
  deps: OnlineDetailBindingDeps,
): OnlineDetailBinding | undefined {
  const refuse = (reason: OnlineBindingReason) => {
    deps.recordOnlineBindingReason?.(reason);
    return undefined;
  };
  const manager = input.managerForWindow(input.window);
  if (!manager) return refuse('manager_missing');
  const tab = resolveDetailTabFromState(manager.getState(), input.documentId);
  if (!tab) return refuse('tab_missing');
  if (tab.isLocal) return refuse('source_mismatch');
  if (!deps.isSupportedOnlineDocType(tab.docType)) return refuse('unsupported_document');
  // The same value goes to the address check and into docUrl, so the address handed out is the one
  // that was checked.
  const url = typeof tab.url === 'string' ? tab.url : '';
  if (!deps.isAllowedDetailUrl(url)) return refuse('url_not_allowed');
  const document = manager.getAccountContext()?.docsEngine?.get(tab.id);
  if (!document) return refuse('document_missing');
  // The entry's id is optional, so this also refuses an entry without one. From here on
  // document.id is known to equal the tab's id.
  if (document.id !== tab.id) return refuse('document_id_mismatch');
  // The list entry carries its own local flag, which can disagree with the tab's; either one is
  // enough to refuse.
  if (document.isLocal) return refuse('source_mismatch');
  if (document.privacyZone === 'safeFolder') return refuse('document_not_visible');
  deps.recordOnlineBindingReason?.('resolved');
  // The title falls back from the list name to the tab title to the id, with empty strings passed
  // over. A name of Plan beats a tab title of Tab title.
  return {
    documentId: document.id,
    docUrl: url,
    title: (typeof document.name === 'string' && document.name) || tab.title || document.id,
    kind: agentDocumentKindOfDocType(tab.docType),
    document,
  };
}

type Resolver = (...args: never[]) => unknown;

/** The window and current account resolvers among whichever names the options carry. */
export function readAccountResolver(
  options: Record<string, unknown>,
): { window: Resolver; current: Resolver } | undefined {
  // The order of the names decides, not the order of keys in the options. A name whose value is
  // not a function is passed over.
  const first = (names: string[]) =>
    names.map((name) => options[name]).find((value): value is Resolver => typeof value === 'function');
  const window = first([
    'resolveWindowAccountUid',
    'resolveSenderAccountUid',
    'resolveWindowAccount',
    'resolveSenderAccount',
  ]);
  const current = first([
    'resolveCurrentAccountUid',
    'resolveDefaultAccountUid',
    'resolveCurrentAccount',
    'resolveDefaultAccount',
  ]);
  // One resolver alone is useless to the caller, so a partial match counts as none.
  return window && current ? { window, current } : undefined;
}

export const HOST_CONTEXT_RESOLVER_UNCONFIGURED = 'host_context_resolver_unconfigured';

export class AgentHostContextResolverError extends Error {
  readonly code = HOST_CONTEXT_RESOLVER_UNCONFIGURED;
  constructor(
    message: string,
    readonly details: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AgentHostContextResolverError';
  }
}

export interface HostContextState {
  epoch: number;
  barrierActive: boolean;
}

/** The gate state a request starts under, from whichever reader the options carry. */
export function readHostContextState(
  options: Record<string, unknown>,
  input: Record<string, unknown> = {},
): HostContextState {
  const call = (name: string) => (options[name] as (input: unknown) => unknown)(input);
  const has = (name: string) => typeof options[name] === 'function';
  // Lists the names of the options that are functions, so the error shows what was configured
  // without carrying the functions themselves.
  const details = { ...input, resolvers: Object.keys(options).filter(has) };
  let state: unknown;
  try {
    // The first reader present is the only one used; if it throws, the later ones are not tried.
    if (has('getHostContextState')) state = call('getHostContextState');
    else if (has('getHostContextSnapshot')) state = call('getHostContextSnapshot');
    else if (has('getHostContextEpoch')) {
      const epoch = call('getHostContextEpoch');
      const flagReader = ['isHostContextChanging', 'isHostContextBarrierActive', 'isBarrierActive'].find(has);
      const barrierActive = flagReader ? call(flagReader) : undefined;
      // Raised both when no flag reader exists and when it returns undefined, so an unknown
      // barrier is never taken as inactive. The catch below turns it into the resolver error.
      if (barrierActive === undefined) throw new Error('no barrier reader');
      state = { epoch, barrierActive };
    } else {
      throw new Error('no state reader');
    }
  } catch (error) {
    // This code is passed on so that callers can tell a context in the middle of a change from a
    // bad setup. Any other error, even from a reader that exists, becomes the not-configured error
    // with the original as its cause.
    if (readErrorCode(error) === HOST_CONTEXT_CHANGING) {
      throw codedError(HOST_CONTEXT_CHANGING, HOST_CONTEXT_CHANGING, { cause: error, details: input });
    }
    throw new AgentHostContextResolverError('host context state resolver is not configured', details, {
      cause: error,
    });
  }
  const candidate = state as Partial<HostContextState> | null;
  // An epoch must be a safe integer from 0 up, so -1, 1.5 and '3' all fail, and the flag must be a
  // real boolean. An async reader fails here too, because a promise has no epoch.
  if (
    !candidate ||
    typeof candidate.epoch !== 'number' ||
    !Number.isSafeInteger(candidate.epoch) ||
    candidate.epoch < 0 ||
    typeof candidate.barrierActive !== 'boolean'
  ) {
    throw new AgentHostContextResolverError('host context state is invalid', details);
  }
  // Copies the two fields, so later changes to the reader's object do not reach the request.
  return { epoch: candidate.epoch, barrierActive: candidate.barrierActive };
}

export interface SafeContextDoc {
  id: string;
  name: string;
  icon?: string;
}

/** The requested documents a request may really carry: of this account, not in the safe folder, once each. */
export function filterSafeContextDocs(
  input: { requestedDocIds: readonly string[]; accountUid: string },
  docs: readonly unknown[],
): SafeContextDoc[] {
  const requested = new Set(input.requestedDocIds);
  // Filled only after every check has passed, so a refused candidate does not use up its id: a d1
  // of another account followed by a d1 of this account keeps the second.
  const kept = new Map<string, SafeContextDoc>();
  for (const candidate of docs) {
    if (!candidate || typeof candidate !== 'object') continue;
    const doc = candidate as Record<string, unknown>;
    if (typeof doc.id !== 'string' || typeof doc.name !== 'string') continue;
    if (!requested.has(doc.id) || kept.has(doc.id)) continue;
    // A document without account fields is accepted. When accountUid or ownerAccountUid is present
    // it must match, and null counts as present.
    if (doc.accountUid !== undefined && doc.accountUid !== input.accountUid) continue;
    if (doc.ownerAccountUid !== undefined && doc.ownerAccountUid !== input.accountUid) continue;
    if (doc.privacyZone === 'safeFolder' || doc.isSafeFolder === true) continue;
    // Builds a new object from the listed fields, so account and privacy data on the candidate do
    // not travel on.
    kept.set(doc.id, {
      id: doc.id,
      name: doc.name,
      ...(typeof doc.icon === 'string' ? { icon: doc.icon } : {}),
    });
  }
  // The result follows the order of docs, not the order of the requested ids.
  return [...kept.values()];
}

export interface SenderAccount {
  uid?: string;
  source: 'window' | 'session' | 'none';
  hasContents: boolean;
  hasOwnerWindow: boolean;
  threw: boolean;
}

export interface SenderAccountDeps {
  findWebContents: (senderId: number) => ShellView | null | undefined;
  ownerWindowOf: (contents: ShellView) => ShellWindow | null | undefined;
  mainContentsOf: (window: ShellWindow) => ShellView | null | undefined;
  accountOfWindow: (window: ShellWindow) => { uid: string } | null | undefined;
  accountOfContents: (contents: ShellView) => { uid: string } | null | undefined;
}

/**
 * Finds the account for a sender id: a window's main contents take the window's account, and other
 * contents take the account of their own. The flags tell the caller how far the lookup got.
 */
export function resolveAgentSenderAccount(
  sender: { senderId: number },
  deps: SenderAccountDeps,
): SenderAccount {
  try {
    const contents = deps.findWebContents(sender.senderId);
    if (!contents) return { source: 'none', hasContents: false, hasOwnerWindow: false, threw: false };
    const window = deps.ownerWindowOf(contents) ?? null;
    const hasOwnerWindow = window !== null;
    // Compared by identity. Main contents whose window has no account fall through to the contents
    // lookup below instead of ending as none.
    if (window && deps.mainContentsOf(window) === contents) {
      const uid = deps.accountOfWindow(window)?.uid;
      if (uid) return { uid, source: 'window', hasContents: true, hasOwnerWindow, threw: false };
    }
    const uid = deps.accountOfContents(contents)?.uid;
    // An owner window is not required here, so contents without one can still resolve to a session
    // account.
    if (uid) return { uid, source: 'session', hasContents: true, hasOwnerWindow, threw: false };
    return { source: 'none', hasContents: true, hasOwnerWindow, threw: false };
  } catch {
    // The record says that the description threw.
    return { source: 'none', hasContents: false, hasOwnerWindow: false, threw: true };
  }
}
