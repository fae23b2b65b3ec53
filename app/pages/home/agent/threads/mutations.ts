/**
 * What the user does to a home conversation from the list and the sidebar: rename, pin and delete
 * over the bridge, the claim of a home task for this window, the broadcast of a committed change to
 * the account's other windows, and the opening of a produced document or runtime artifact in a tab.
 * Only the service's own preview addresses reach the list's trusted-item step.
 */
import { isPadType, parseAgentArtifactOnlineDocumentPreviewUrl } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { HomeTaskWindowIdentity } from '../registry-sync.ts';
import type { HomeThread } from './home-threads.ts';

/**
 * A member may answer directly or with a promise; the adapter awaits both.
 */
type Op = (input: unknown) => Promise<unknown> | unknown;

/**
 * The literal names drive both the operation type and the adapter loop, so adding a name here
 * extends the two together.
 */
const MUTATION_OPS = [
  'cloudRuntimeRename',
  'cloudRuntimePin',
  'cloudRuntimeDelete',
  'taskRename',
  'taskPin',
  'taskDelete',
  'localTaskArtifactOpen',
] as const;
export type ThreadMutationOp = (typeof MUTATION_OPS)[number];
/**
 * An absent key means the operation is not offered, and callers test for it before use.
 */
export type ThreadMutationApi = Partial<
  Record<ThreadMutationOp, (input: unknown) => Promise<{ ok: boolean }>>
>;

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns anything that is not a string into '', so one falsy check covers missing, mistyped and
 * blank ids alike.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Only a literal true counts: null, {} and { ok: 1 } all read as a refusal.
 */
const okOf = (reply: unknown) =>
  !!reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true;

/** Each operation passes its input on unchanged to the `agentV2` member of its name. */
export function createAgentV2ThreadMutationApi(agentV2: Partial<Record<string, Op>>): ThreadMutationApi {
  const api: ThreadMutationApi = {};
  for (const name of MUTATION_OPS) {
    const op = agentV2[name];
    // Skipping leaves the key absent instead of adding one that always refuses, so callers can
    // tell that the operation is not offered. Members are read once, when the adapter is built.
    if (typeof op !== 'function') continue;
    // The member is called on its own, without agentV2 as its receiver, so it must not rely on
    // `this`. A throw or rejection passes through to the caller; only the reply is reduced to ok.
    api[name] = async (input) => ({ ok: okOf(await op(input)) });
  }
  return api;
}

export interface AgentThreadMutationTarget {
  listKey: string;
  owner: HomeThread['owner'];
  title: string;
  /**
   * Either true or absent, never false.
   */
  pinned?: true;
  products?: HomeThread['products'];
  capabilities: HomeThread['capabilities'];
}

/**
 * Gives null when the row lacks an owner, capabilities or a string list key, or when it can be
 * neither renamed, pinned nor deleted. A row that can only be opened or resumed therefore has no
 * target. A missing title becomes ''.
 */
export function toAgentThreadMutationTarget(
  row: Partial<Pick<HomeThread, 'listKey' | 'owner' | 'title' | 'pinned' | 'products' | 'capabilities'>>,
): AgentThreadMutationTarget | null {
  const { owner, capabilities } = row;
  if (!owner || !capabilities || typeof row.listKey !== 'string') return null;
  if (!capabilities.rename && !capabilities.pin && !capabilities.delete) return null;
  const target: AgentThreadMutationTarget = {
    listKey: row.listKey,
    owner,
    title: typeof row.title === 'string' ? row.title : '',
    capabilities,
  };
  if (row.pinned === true) target.pinned = true;
  if (row.products) target.products = row.products;
  return target;
}

export interface ThreadMutationsDeps {
  toast(text: string, options: { kind: 'error' }): void;
  /**
   * Every member is optional, and each absence has its own outcome: a claim or an open answers
   * false, a broadcast does nothing, and a missing list lookup counts as an item not found.
   */
  bridge?: {
    homeTaskWindowActivate?(input: { task: HomeTaskWindowIdentity }): Promise<unknown>;
    homeTaskCatalogMutationCommitted?(mutation: unknown): Promise<unknown> | unknown;
    localRuntimeArtifactOpen?(input: { threadId: string; fileId: string }): Promise<unknown>;
    listGet?(id: string): Promise<unknown>;
    ensureTrustedCloud?(input: { id: string; url: string; name: string; type?: string }): Promise<unknown>;
    documentOpen?(input: { id: string; perf: Record<string, unknown> }): Promise<unknown>;
  };
  now?: () => number;
  logger?: LoggerLike;
}

export interface HomeTaskCatalogMutationMessage {
  listKey: string;
  source: 'local_agent' | 'cloud_agent';
  mutation: { kind: 'delete' } | { kind: 'pin'; pinned: boolean } | { kind: 'rename'; title: string };
}

export interface RuntimeArtifact {
  kind: 'local_document' | 'online_document';
  fileId: string;
  title: string;
  /**
   * Read only for an online document that the list lookup does not find.
   */
  url: string;
  docType?: string;
}

export interface HomeTaskProduct {
  id: string;
  title: string;
  url?: string;
  padType?: string;
  /**
   * When absent, the product is treated as an online document.
   */
  kind?: string;
  docId?: string;
}

const always = () => true;
/**
 * Used for log fields only, and untrimmed, so a blank id appears in the log as it came.
 */
const ownerIdOf = (owner: HomeThread['owner']) =>
  owner.source === 'cloud_agent' ? owner.runtimeId : owner.threadId;

/** The online file id of a product: its document id, else its id, for an online document only. */
function onlineFileIdOf(product: HomeTaskProduct): string {
  // Any other named kind yields '', which callers take as not openable. For example { kind:
  // 'image', id: 'p' } gives '', while { id: 'p', docId: ' ' } gives 'p'.
  if (product.kind !== undefined && product.kind !== 'online_document') return '';
  return trimmed(product.docId) || trimmed(product.id);
}

/** A local product opens only through a local agent's artifact open; an online one needs its file id. */
export function canOpenAgentHomeTaskProduct(input: {
  owner: HomeThread['owner'];
  product: HomeTaskProduct;
  localTaskArtifactOpen?: ThreadMutationApi['localTaskArtifactOpen'];
}): boolean {
  // A local product is decided here and never falls through to the online check, which would not
  // look at the owner.
  if (input.product.kind === 'local_document')
    return (
      input.owner.source === 'local_agent' && !!trimmed(input.product.id) && !!input.localTaskArtifactOpen
    );
  return onlineFileIdOf(input.product) !== '';
}

/**
 * The returned functions share the logger, clock and bridge but keep no state between calls, so
 * two requests for one thread are neither queued nor merged.
 */
export function createThreadMutations(deps: ThreadMutationsDeps) {
  const log = deps.logger ?? createLogger('home-thread-mutations');
  const bridge = deps.bridge ?? {};
  const now = deps.now ?? Date.now;

  // Shared path of rename and pin: picks the cloud or local operation by owner, then turns a
  // refusal, a missing operation or a throw into a warning, a toast and false. True means the
  // operation answered ok and the caller was still current.
  async function mutate(
    kind: 'rename' | 'pin',
    input: {
      target: AgentThreadMutationTarget;
      mutationApi: ThreadMutationApi;
      t(key: string): string;
      isCurrent?: () => boolean;
    },
    value: { title: string } | { pinned: boolean },
  ): Promise<boolean> {
    const isCurrent = input.isCurrent ?? always;
    // A caller that is already gone sends nothing at all.
    if (!isCurrent()) return false;
    const { owner } = input.target;
    const fields: Record<string, unknown> = { source: owner.source, id: ownerIdOf(owner) };
    // Logs the length of the title and not its text.
    if ('title' in value) fields.titleLength = value.title.length;
    else fields.pinned = value.pinned;
    const toastText = kind === 'rename' ? '重命名失败，请稍后重试' : '操作失败';
    log.info(fields, `home thread ${kind} start`);
    try {
      // Starting from a refusal covers the cases where neither branch runs, such as a blank thread
      // id or an operation that is not offered; they end in the same toast as a rejected call.
      let result = { ok: false };
      const cloudOp =
        kind === 'rename' ? input.mutationApi.cloudRuntimeRename : input.mutationApi.cloudRuntimePin;
      const localOp = kind === 'rename' ? input.mutationApi.taskRename : input.mutationApi.taskPin;
      if (owner.source === 'cloud_agent' && cloudOp) {
        result = await cloudOp(
          'title' in value
            ? { runtimeId: owner.runtimeId, runtimeName: value.title }
            : { runtimeId: owner.runtimeId, pinned: value.pinned },
        );
      } else if (owner.source === 'local_agent' && trimmed(owner.threadId) && localOp) {
        // The task id is left out when empty instead of being sent as a blank field. The spread
        // value adds either title or pinned.
        result = await localOp({
          threadId: owner.threadId,
          ...(owner.taskId ? { taskId: owner.taskId } : {}),
          ...value,
        });
      }
      // Checked again because the caller may have gone during the await. False is returned even if
      // the operation went through, so it does not prove that nothing changed.
      if (!isCurrent()) return false;
      if (!result.ok) {
        log.warn(fields, `home thread ${kind} rejected`);
        deps.toast(input.t(toastText), { kind: 'error' });
        return false;
      }
      log.info(fields, `home thread ${kind} ok`);
      return true;
    } catch (error) {
      // Comes before the log and the toast, so a late failure leaves no trace in the interface or
      // the log.
      if (!isCurrent()) return false;
      log.warn({ ...fields, error: errorText(error) }, `home thread ${kind} failed`);
      deps.toast(input.t(toastText), { kind: 'error' });
      return false;
    }
  }

  function requestRenameAgentThread(input: {
    target: AgentThreadMutationTarget;
    title: string;
    mutationApi: ThreadMutationApi;
    t(key: string): string;
    isCurrent?: () => boolean;
  }): Promise<boolean> {
    return mutate('rename', input, { title: input.title });
  }

  function requestPinAgentThread(input: {
    target: AgentThreadMutationTarget;
    pinned: boolean;
    mutationApi: ThreadMutationApi;
    t(key: string): string;
    isCurrent?: () => boolean;
  }): Promise<boolean> {
    return mutate('pin', input, { pinned: input.pinned });
  }

  /** Only an "activated_here" lets this window show the task; a failure opens nothing here. */
  async function activateHomeTaskWindowForThread(thread: Pick<HomeThread, 'owner'>): Promise<boolean> {
    const task = homeTaskWindowIdentityOf(thread);
    // Without an id there is nothing to claim, so the window may show the thread. This differs
    // from the next line, where an identity exists but cannot be claimed.
    if (!task) return true;
    if (!bridge.homeTaskWindowActivate) return false;
    try {
      const reply = await bridge.homeTaskWindowActivate({ task });
      // A null reply gives undefined here and so counts as not activated; 'focused_owner' does
      // too.
      return (reply as { action?: unknown } | null)?.action === 'activated_here';
    } catch (error) {
      log.warn({ source: task.source, error: errorText(error) }, 'home task window activation failed');
      return false;
    }
  }

  // Returns without waiting for delivery, and a failure is only logged, so callers cannot learn
  // the outcome.
  function broadcastHomeTaskCatalogMutation(mutation: HomeTaskCatalogMutationMessage): void {
    const send = bridge.homeTaskCatalogMutationCommitted;
    if (!send) return;
    const failed = (error: unknown) =>
      log.warn({ error: errorText(error) }, 'home task catalog mutation broadcast failed');
    try {
      // Wrapping the result lets a plain return value and a promise share one rejection handler. A
      // synchronous throw from send happens before the wrapping, which is why the surrounding try
      // is needed as well.
      void Promise.resolve(send(mutation)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // A local document goes straight to the local bridge with its thread id. An online one is looked
  // up in the list, added there first if unknown, and then opened. Currency is checked again after
  // each await, so a caller that has gone stops the next step. Throws are logged and become false;
  // no toast is shown here.
  async function openAgentRuntimeArtifactInTab(input: {
    artifact: RuntimeArtifact;
    localThreadId?: string;
    originAction?: string;
    isCurrent?: () => boolean;
  }): Promise<boolean> {
    const isCurrent = input.isCurrent ?? always;
    const { artifact } = input;
    if (!isCurrent()) return false;
    const fileId = trimmed(artifact.fileId);
    if (!fileId) return false;
    const title = trimmed(artifact.title) || fileId;
    try {
      if (artifact.kind === 'local_document') {
        const threadId = trimmed(input.localThreadId);
        if (!threadId || !bridge.localRuntimeArtifactOpen) return false;
        const reply = await bridge.localRuntimeArtifactOpen({ threadId, fileId });
        return isCurrent() && okOf(reply);
      }
      const docType = trimmed(artifact.docType);
      // An unrecognised type is dropped, so it is passed neither as the item type nor as the
      // open's category.
      const category = docType && isPadType(docType) ? docType : undefined;
      const known = bridge.listGet ? await bridge.listGet(fileId) : null;
      if (!isCurrent()) return false;
      if (!known) {
        // Only the service's own preview address may become a trusted list item.
        const parsed = parseAgentArtifactOnlineDocumentPreviewUrl(trimmed(artifact.url));
        // An item the list already knows skips this check, so its address is not looked at.
        if (!parsed || !bridge.ensureTrustedCloud) return false;
        const item = await bridge.ensureTrustedCloud({
          id: fileId,
          url: parsed.href,
          name: title,
          ...(category ? { type: category } : {}),
        });
        // An item without an ok field passes; only an empty reply or an explicit ok of false stops
        // the open.
        if (!isCurrent() || !item || (item as { ok?: unknown }).ok === false) return false;
      }
      if (!bridge.documentOpen) return false;
      const reply = await bridge.documentOpen({
        id: fileId,
        perf: {
          originTs: now(),
          originAction: input.originAction ?? 'agent-artifact-open-in-tab',
          ...(category ? { category } : {}),
          isLocal: false,
        },
      });
      // Any reply other than kind 'tab' counts as not opened, and so does a tab that arrives after
      // the caller has gone.
      return isCurrent() && (reply as { kind?: unknown } | null)?.kind === 'tab';
    } catch (error) {
      log.warn({ kind: artifact.kind, error: errorText(error) }, 'agent artifact open failed');
      return false;
    }
  }

  // Splits by kind: a local product uses the task's own artifact open, anything else becomes an
  // online artifact for the function above. The local branch has no catch, so a rejection there
  // reaches the caller.
  async function openAgentHomeTaskProduct(input: {
    owner: HomeThread['owner'];
    product: HomeTaskProduct;
    localTaskArtifactOpen?: ThreadMutationApi['localTaskArtifactOpen'];
    fallbackTitle: string;
    isCurrent?: () => boolean;
  }): Promise<boolean> {
    const isCurrent = input.isCurrent ?? always;
    const { owner, product } = input;
    if (product.kind === 'local_document') {
      const fileId = trimmed(product.id);
      if (
        owner.source !== 'local_agent' ||
        !input.localTaskArtifactOpen ||
        !fileId ||
        !trimmed(owner.threadId)
      )
        return false;
      const reply = await input.localTaskArtifactOpen({
        threadId: owner.threadId,
        ...(owner.taskId ? { taskId: owner.taskId } : {}),
        fileId,
      });
      return isCurrent() && reply.ok;
    }
    const fileId = onlineFileIdOf(product);
    if (!fileId) return false;
    // The title falls back in two steps: a blank product title gives way to fallbackTitle, and if
    // that is blank too, the opener uses the file id.
    return openAgentRuntimeArtifactInTab({
      artifact: {
        kind: 'online_document',
        fileId,
        title: trimmed(product.title) || input.fallbackTitle,
        url: trimmed(product.url),
        ...(product.padType ? { docType: product.padType } : {}),
      },
      originAction: 'agent-history-product',
      ...(input.isCurrent ? { isCurrent: input.isCurrent } : {}),
    });
  }

  return {
    requestRenameAgentThread,
    requestPinAgentThread,
    activateHomeTaskWindowForThread,
    broadcastHomeTaskCatalogMutation,
    openAgentRuntimeArtifactInTab,
    openAgentHomeTaskProduct,
  };
}

export type ThreadMutations = ReturnType<typeof createThreadMutations>;

/** Every home thread with an id is shown by one window at a time. */
export function homeTaskWindowIdentityOf(thread: Pick<HomeThread, 'owner'>): HomeTaskWindowIdentity | null {
  const { owner } = thread;
  if (owner.source === 'cloud_agent') {
    const runtimeId = trimmed(owner.runtimeId);
    return runtimeId ? { source: 'cloud_agent', runtimeId } : null;
  }
  const threadId = trimmed(owner.threadId);
  return threadId ? { source: 'local_agent', threadId } : null;
}
