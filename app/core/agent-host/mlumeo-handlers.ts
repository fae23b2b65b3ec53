/**
 * The agent names of document pages' JSAPI host, in the core: requests are checked (name, sender)
 * before anything acts; the sender becomes a caller known to the account's agent runtime, and the
 * API adapter answers through ports. Results are the agent's result records. A page never starts
 * a run: its query is a prompt offered to its tab's panel, which only the user's send runs.
 */

import {
  AGENT_AUTH_MLUMEO_API_NAMES,
  AGENT_MLUMEO_SUBSCRIBE_NAME,
  type AgentMlumeoApiName,
  type AgentMlumeoRequest,
  agentMlumeoFailure,
  type ComposerAction,
  IpcChannels,
  JSAPI_FAILED,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  JSAPI_UNAVAILABLE,
  type JsapiResult,
  normalizeAgentMlumeoRequest,
  normalizeJsapiResult,
  readField,
} from '@quorvane/shared';
import type { IpcEvent, IpcSender, ShellIpc, ShellView } from '../../platform/shell/types.ts';
import type { SenderRecord } from '../agent-runtime/index.ts';
import { codedError, createDisposables, endAll, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const DOCS_AGENT_NOT_INITIALIZED = 'docs_agent_not_initialized';
export const COMPOSER_UNAVAILABLE = 'composer_unavailable';
/** A page's query answered: its prompt is in the panel's box, waiting for the user's send. */
export const MLUMEO_QUERY_AWAITING_USER_SEND = 'awaiting_user_send';

/** The caller as the adapter sees it: the runtime's sender record of the page. */
export interface MlumeoCaller {
  readonly id: string;
  readonly generation: number;
}

/** What the handler set uses of the account's agent runtime. */
export interface MlumeoRuntime {
  readonly senderRegistry: {
    registerSender(view: ShellView): SenderRecord;
    get(senderId: number): SenderRecord | undefined;
  };
  readonly runtimeGate: { snapshot(): { barrierActive: boolean } };
  agentProfileId(): string;
  readonly sessionManager: {
    listDetailThreads(sender: SenderRecord): Promise<{ items: unknown[] }>;
    createDetail(sender: SenderRecord): Promise<MlumeoAttachment>;
    attachDetail(sender: SenderRecord, threadId: string): Promise<MlumeoAttachment>;
    ownsAttachment(sender: SenderRecord, threadId: string, attachmentId: string): boolean;
  };
  readonly detailIndexStore: { get(profileId: string, threadId: string): unknown } | null;
  readonly messageManager: {
    getSnapshot(threadId: string): Promise<unknown>;
    onCommitted(threadId: string, callback: (batch: unknown) => unknown): () => void;
  };
  readonly runManager: {
    getRunState(threadId: string): { attachmentId: string; [field: string]: unknown } | undefined;
  } | null;
}

export interface MlumeoAttachment {
  thread?: unknown;
  detail?: unknown;
  attachmentId: string;
  bindingEpoch?: number;
  messages?: unknown;
}

export interface MlumeoCapture {
  snapshot: unknown;
  dispose(): void;
}

/** The account's agent services the ports read (from the account environment). */
export interface MlumeoServices {
  authService: { getStatus(): { user: unknown } } | null;
  credentialsStore: { getStatus(): { configured: boolean } };
  runEnvCheck(): Promise<{ acpCliJsResolved: boolean }>;
  modelCatalog: { list(): Promise<unknown[]> } | null;
}

export interface MlumeoAccessStatus {
  cli: 'ready' | 'missing';
  sdkAuth: 'ready' | 'missing';
  auth: unknown;
  gatewayCredential: 'ready' | 'missing';
  models: 'ready' | 'empty';
  onlineMcp: 'unknown';
  canQuery: boolean;
  blockingReason?: 'cli_missing' | 'models_empty' | 'authentication_required';
  updatedAt: number;
}

/** The access status record from the services' login and credential state, the engine check and the models. */
export function accessStatus(
  services: Pick<MlumeoServices, 'authService' | 'credentialsStore'>,
  env: { acpCliJsResolved: boolean } | null,
  models: readonly unknown[],
  now: () => number = Date.now,
): MlumeoAccessStatus {
  const auth = services.authService?.getStatus() ?? null;
  const cli = env?.acpCliJsResolved === true;
  const sdkUser = auth?.user != null;
  const gateway = services.credentialsStore.getStatus().configured;
  const canQuery = cli && models.length > 0 && (sdkUser || gateway);
  const record: MlumeoAccessStatus = {
    cli: cli ? 'ready' : 'missing',
    sdkAuth: sdkUser ? 'ready' : 'missing',
    auth,
    gatewayCredential: gateway ? 'ready' : 'missing',
    models: models.length > 0 ? 'ready' : 'empty',
    onlineMcp: 'unknown',
    canQuery,
    updatedAt: now(),
  };
  if (!canQuery)
    record.blockingReason = !cli
      ? 'cli_missing'
      : models.length === 0
        ? 'models_empty'
        : 'authentication_required';
  return record;
}

export interface MlumeoPorts {
  list(caller: MlumeoCaller): Promise<unknown[]>;
  create(caller: MlumeoCaller): Promise<MlumeoAttachment>;
  attach(caller: MlumeoCaller, threadId: string): Promise<MlumeoAttachment>;
  getAccessStatus(): Promise<MlumeoAccessStatus>;
  captureMessages(threadId: string, listener: (batch: unknown) => void): Promise<MlumeoCapture>;
  getRunState(caller: MlumeoCaller, threadId: string, attachmentId: string): Promise<unknown>;
}

/** The adapter the ports serve: what each API name does with them. */
export interface MlumeoAdapter {
  invoke(caller: MlumeoCaller, apiName: AgentMlumeoApiName, payload: unknown): Promise<unknown>;
  /** The sign-in names, for the sender as such. */
  invokeAuth(sender: IpcSender, apiName: AgentMlumeoApiName, payload: unknown): Promise<unknown>;
  subscribe(caller: MlumeoCaller, deliver: (payload: unknown) => void): void;
  unsubscribe(caller: MlumeoCaller): void;
  disposeCaller(caller: MlumeoCaller): void;
  dispose(): void;
}

/** The home window's composer, which takes selections handed over by preview pages. */
export interface AgentComposerBridge {
  handleAddSelection(event: IpcEvent, payload: unknown, action: ComposerAction): unknown;
  dispose?(): void;
}

/** What became of a page's prompt offered to its tab's agent panel. */
export type MlumeoPromptOffer = 'offered' | 'too_large' | 'not_active_document';

export interface AgentMlumeoHandlerOptions {
  logger: Logger;
  /**
   * Places a document page's query in the composer of its tab's agent panel, for the user to send:
   * a page's script asks, only the user's own send starts a run.
   */
  offerPrompt(event: Pick<IpcEvent, 'sender'>, prompt: string): MlumeoPromptOffer;
  /** A sender that may use the runtime names: a document page of a main window. */
  mayUseRuntime(event: Pick<IpcEvent, 'sender'>): boolean;
  /** Agent-artifact preview pages are refused the runtime names. */
  isArtifactPreviewSender?(event: Pick<IpcEvent, 'sender'>): boolean;
  /** A shared composer bridge; without one the handler set answers selections as unavailable. */
  composerBridge?: AgentComposerBridge | null;
  /** Called on dispose when the handler set owns its composer bridge. */
  ownsComposerBridge?: boolean;
  shouldDeliverStream?(sender: IpcSender): boolean;
  /** Builds the adapter over the ports; the default answers the names built here. */
  createAdapter?(ports: MlumeoPorts, services: () => MlumeoServices | null): MlumeoAdapter;
  now?: () => number;
}

export type AgentMlumeoHandlers = ReturnType<typeof registerAgentMlumeoHandlers>;

/** "agent.addSelection" as the composer answers it; no sender check comes first. */
export async function answerAddSelection(
  composer: AgentComposerBridge | null | undefined,
  event: IpcEvent,
  request: AgentMlumeoRequest,
): Promise<JsapiResult> {
  if (!composer) return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
  try {
    return normalizeJsapiResult(
      await composer.handleAddSelection(event, request.payload, request.composerAction ?? 'insert'),
    );
  } catch {
    // Answered to the page as unavailable.
    return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
  }
}

const attachmentStale = () => codedError('attachment_stale', 'the caller belongs to an older runtime');

export function registerAgentMlumeoHandlers(
  ipc: Pick<ShellIpc, 'handle' | 'on'>,
  getContainer: (sender?: IpcSender) => MlumeoRuntime | null | Promise<MlumeoRuntime | null>,
  getServices: () => MlumeoServices | null,
  options: AgentMlumeoHandlerOptions,
) {
  const logger = options.logger.child({ module: 'agent-mlumeo' });
  const now = options.now ?? Date.now;
  const records = new Map<string, SenderRecord>();
  const destroyWatch = new Map<number, () => void>();
  let lastRuntime: MlumeoRuntime | null = null;
  let lastEnv: { acpCliJsResolved: boolean } | null = null;
  let lastModels: unknown[] = [];

  /** The sender's runtime; a replaced one drops the adapter's state and every caller record first. */
  async function currentRuntime(sender?: IpcSender): Promise<MlumeoRuntime> {
    const runtime = await getContainer(sender);
    if (!runtime) throw codedError('runtime_unavailable', 'no agent runtime for this account');
    if (runtime !== lastRuntime) {
      if (lastRuntime) {
        adapter.dispose();
        records.clear();
      }
      lastRuntime = runtime;
    }
    return runtime;
  }

  async function makeCaller(sender: IpcSender): Promise<MlumeoCaller> {
    const runtime = await currentRuntime(sender);
    const record = runtime.senderRegistry.registerSender(sender.view);
    records.set(String(record.senderId), record);
    return { id: String(record.senderId), generation: record.senderEpoch };
  }

  async function resolveCaller(
    caller: MlumeoCaller,
  ): Promise<{ runtime: MlumeoRuntime; record: SenderRecord }> {
    const runtime = await currentRuntime();
    if (runtime.runtimeGate.snapshot().barrierActive)
      throw codedError('runtime_closed', 'the agent runtime is closed');
    const known = records.get(caller.id);
    if (!known || known.senderEpoch !== caller.generation) throw attachmentStale();
    const record = runtime.senderRegistry.get(known.senderId);
    if (!record || record.senderEpoch !== caller.generation) throw attachmentStale();
    return { runtime, record };
  }

  const ports: MlumeoPorts = {
    async list(caller) {
      const services = getServices();
      const signedIn = services?.authService?.getStatus().user != null;
      if (!signedIn && services?.credentialsStore.getStatus().configured !== true) return [];
      const { runtime, record } = await resolveCaller(caller);
      return (await runtime.sessionManager.listDetailThreads(record)).items;
    },
    async create(caller) {
      const { runtime, record } = await resolveCaller(caller);
      return attachmentOf(await runtime.sessionManager.createDetail(record));
    },
    async attach(caller, threadId) {
      const { runtime, record } = await resolveCaller(caller);
      const attached = await runtime.sessionManager.attachDetail(record, threadId);
      const thread = runtime.detailIndexStore?.get(runtime.agentProfileId() || '', threadId);
      if (!thread) throw codedError('thread_not_found', 'no such detail thread');
      return { ...attachmentOf(attached), thread };
    },
    async getAccessStatus() {
      const services = getServices();
      if (!services) throw codedError('services_unavailable', 'no agent services for this account');
      if (!lastEnv || lastModels.length === 0) {
        lastEnv = await services.runEnvCheck();
        lastModels = (await services.modelCatalog?.list()) ?? [];
      }
      return accessStatus(services, lastEnv, lastModels, now);
    },
    async captureMessages(threadId, listener) {
      const { messageManager } = await currentRuntime();
      // Listening first: no commit falls between the snapshot and the listener.
      const dispose = messageManager.onCommitted(threadId, listener);
      try {
        return { snapshot: await messageManager.getSnapshot(threadId), dispose };
      } catch (error) {
        dispose();
        throw error;
      }
    },
    async getRunState(caller, threadId, attachmentId) {
      const { runtime, record } = await resolveCaller(caller);
      const state = runtime.runManager?.getRunState(threadId);
      if (!state || state.attachmentId !== attachmentId) return undefined;
      if (!runtime.sessionManager.ownsAttachment(record, threadId, attachmentId)) return undefined;
      return { ...state, attachmentId };
    },
  };

  const adapter = (options.createAdapter ?? createMlumeoAdapter)(ports, getServices);

  const refused = (event: Pick<IpcEvent, 'sender'>) => {
    try {
      return !options.mayUseRuntime(event) || options.isArtifactPreviewSender?.(event) === true;
    } catch {
      // A check that throws refuses.
      return true;
    }
  };

  async function invoke(event: IpcEvent, raw: unknown): Promise<JsapiResult> {
    const request = normalizeAgentMlumeoRequest(raw);
    if (!request) return agentMlumeoFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload');
    if (request.apiName === 'agent.addSelection')
      return answerAddSelection(options.composerBridge, event, request);
    if (refused(event)) return agentMlumeoFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    if (request.apiName === 'agent.query') return offerQuery(event, request.payload);
    try {
      if (AGENT_AUTH_MLUMEO_API_NAMES.includes(request.apiName))
        return normalizeJsapiResult(await adapter.invokeAuth(event.sender, request.apiName, request.payload));
      const caller = await makeCaller(event.sender);
      return normalizeJsapiResult(await adapter.invoke(caller, request.apiName, request.payload));
    } catch (error) {
      logger.warn({ api: request.apiName, error }, 'agent runtime call failed');
      return agentMlumeoFailure(JSAPI_UNAVAILABLE, DOCS_AGENT_NOT_INITIALIZED);
    }
  }

  /**
   * A page's query starts nothing: its prompt waits in the panel's box. The page's thread and
   * model are not taken either; the user's send goes to the panel's own conversation and model.
   */
  function offerQuery(event: IpcEvent, payload: unknown): JsapiResult {
    const content = readField(payload, 'content') ?? readField(payload, 'prompt');
    if (typeof content !== 'string' || content.trim() === '')
      return agentMlumeoFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload', { field: 'content' });
    let offer: MlumeoPromptOffer;
    try {
      offer = options.offerPrompt(event, content);
    } catch (error) {
      logger.warn({ error }, 'document page prompt not offered');
      return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
    }
    logger.info({ offer, viewId: event.sender.view.id }, 'document page query held for the user');
    if (offer === 'too_large')
      return agentMlumeoFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload', {
        field: 'content',
        reason: 'too_large',
      });
    if (offer !== 'offered') return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
    return ok({ status: MLUMEO_QUERY_AWAITING_USER_SEND });
  }

  const mayDeliver = (sender: IpcSender) => {
    if (sender.view.isDestroyed()) return false;
    try {
      return options.shouldDeliverStream?.(sender) ?? true;
    } catch {
      // A failing check does not deliver.
      return false;
    }
  };

  async function subscribe(sender: IpcSender): Promise<void> {
    const caller = await makeCaller(sender);
    const { view } = sender;
    adapter.subscribe(caller, (payload) => {
      if (mayDeliver(sender)) view.send(IpcChannels.AgentMlumeoStream, payload);
    });
    if (!destroyWatch.has(view.id)) {
      const off = view.once('destroyed', () => {
        destroyWatch.delete(view.id);
        adapter.disposeCaller(caller);
        records.delete(caller.id);
      });
      destroyWatch.set(view.id, off);
    }
  }

  function onSubscribe(event: Pick<IpcEvent, 'sender'>, topic: unknown): Promise<void> | undefined {
    if (topic !== AGENT_MLUMEO_SUBSCRIBE_NAME || refused(event)) return undefined;
    const { sender } = event;
    if (sender.view.isDestroyed()) return undefined;
    const id = sender.view.id;
    const pending = Promise.resolve().then(() => subscribe(sender));
    pending.catch((error) => logger.warn({ error, viewId: id }, 'agent stream subscription failed'));
    return pending;
  }

  function onUnsubscribe(event: Pick<IpcEvent, 'sender'>): void {
    const record = records.get(String(event.sender.view.id));
    if (!record) return;
    adapter.unsubscribe({ id: String(record.senderId), generation: record.senderEpoch });
  }

  // Document pages and agent-artifact previews (which hand selections to the composer) call these.
  const policy = senderPolicy('document-tab', (event) => {
    if (options.mayUseRuntime(event)) return true;
    return options.isArtifactPreviewSender?.(event) === true;
  });
  const offs = createDisposables({ name: 'mlumeo-handlers' });
  offs.add(ipc.handle(IpcChannels.AgentMlumeoInvoke, policy, (event, raw) => invoke(event, raw)));
  offs.add(
    // The routing in front awaits the set-up the listener answers.
    ipc.on(IpcChannels.AgentMlumeoSubscribe, policy, (event, topic) => onSubscribe(event, topic)),
  );
  offs.add(ipc.on(IpcChannels.AgentMlumeoUnsubscribe, policy, (event) => onUnsubscribe(event)));

  return {
    ports,
    /** The subscription step as the routing runs it: settles when the page is subscribed. */
    subscribeSender: (event: Pick<IpcEvent, 'sender'>, topic: unknown) =>
      onSubscribe(event, topic) ?? Promise.resolve(),
    unsubscribeSender: onUnsubscribe,
    dispose(): void {
      offs.dispose();
      if (options.ownsComposerBridge) options.composerBridge?.dispose?.();
      adapter.dispose();
      endAll(destroyWatch);
      records.clear();
    },
  };
}

function attachmentOf(attached: MlumeoAttachment): MlumeoAttachment {
  return {
    thread: attached.thread ?? attached.detail ?? null,
    attachmentId: attached.attachmentId,
    bindingEpoch: attached.bindingEpoch ?? 0,
    messages: attached.messages ?? null,
  };
}

const ok = (data: unknown): JsapiResult => ({ code: 0, data });
const unsupported = (apiName: string): JsapiResult =>
  agentMlumeoFailure(JSAPI_FAILED, 'unsupported_api', { apiName });

/**
 * The names this build answers: the session list, new and resumed sessions, access status and
 * models, sign-in status and the stream. Every other name answers "unsupported_api"; a query never
 * reaches the adapter (the handler set hands it to the tab's panel).
 */
export function createMlumeoAdapter(
  ports: MlumeoPorts,
  services: () => MlumeoServices | null,
): MlumeoAdapter {
  interface Stream {
    generation: number;
    deliver: (payload: unknown) => void;
    captures: Map<string, () => void>;
  }
  const streams = new Map<string, Stream>();
  const streamOf = (caller: MlumeoCaller) => {
    const stream = streams.get(caller.id);
    return stream?.generation === caller.generation ? stream : undefined;
  };
  const endStream = (id: string) => {
    const stream = streams.get(id);
    if (!stream) return;
    streams.delete(id);
    endAll(stream.captures);
  };

  /** The caller's stream hears the thread's committed messages from now on. */
  async function follow(caller: MlumeoCaller, attached: MlumeoAttachment): Promise<string> {
    const threadId = readField(attached.thread, 'threadId');
    if (typeof threadId !== 'string' || threadId === '') throw codedError('thread_not_found', 'no thread id');
    const stream = streamOf(caller);
    if (stream && !stream.captures.has(threadId)) {
      const capture = await ports.captureMessages(threadId, (batch) =>
        stream.deliver({ type: 'messages', threadId, batch }),
      );
      if (streamOf(caller) !== stream) capture.dispose();
      else stream.captures.set(threadId, capture.dispose);
    }
    return threadId;
  }

  const threadIdOf = (payload: unknown): string | null | undefined => {
    const threadId = readField(payload, 'threadId');
    if (threadId === undefined) return undefined;
    return typeof threadId === 'string' && threadId !== '' && threadId.length <= 256 ? threadId : null;
  };

  return {
    async invoke(caller, apiName, payload) {
      switch (apiName) {
        case 'agent.list-sessions':
          return ok({ items: await ports.list(caller) });
        case 'agent.new-session': {
          const attached = await ports.create(caller);
          await follow(caller, attached);
          return ok(attached);
        }
        case 'agent.resume-session': {
          const threadId = threadIdOf(payload);
          if (!threadId)
            return agentMlumeoFailure(JSAPI_INVALID_PAYLOAD, 'invalid_payload', { field: 'threadId' });
          const attached = await ports.attach(caller, threadId);
          await follow(caller, attached);
          return ok(attached);
        }
        case 'agent.get-access-status':
          return ok(await ports.getAccessStatus());
        case 'agent.list-models': {
          const catalog = services()?.modelCatalog;
          if (!catalog) throw codedError('models_unavailable', 'no model catalogue');
          return ok({ models: await catalog.list() });
        }
        default:
          return unsupported(apiName);
      }
    },
    async invokeAuth(_sender, apiName) {
      if (apiName !== 'agent.get-auth-status') return unsupported(apiName);
      const auth = services()?.authService;
      if (!auth) throw codedError('auth_unavailable', 'the engine login is not part of this build');
      return ok(auth.getStatus());
    },
    subscribe(caller, deliver) {
      if (streamOf(caller)) {
        streams.get(caller.id)!.deliver = deliver;
        return;
      }
      endStream(caller.id);
      streams.set(caller.id, { generation: caller.generation, deliver, captures: new Map() });
    },
    unsubscribe(caller) {
      if (streamOf(caller)) endStream(caller.id);
    },
    disposeCaller(caller) {
      if (streamOf(caller)) endStream(caller.id);
    },
    dispose() {
      for (const id of [...streams.keys()]) endStream(id);
    },
  };
}
