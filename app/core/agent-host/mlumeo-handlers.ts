/**
 * The agent names of document pages' JSAPI host, in the core: requests are checked (name, sender)
 * before anything acts, and answered with the agent's result records. Until an agent runtime is
 * wired in, runtime names answer "docs_agent_not_initialized" and the composer "composer_unavailable".
 */
import {
  AGENT_MLUMEO_SUBSCRIBE_NAME,
  type AgentMlumeoRequest,
  agentMlumeoFailure,
  type ComposerAction,
  IpcChannels,
  JSAPI_FORBIDDEN_ORIGIN,
  JSAPI_INVALID_PAYLOAD,
  JSAPI_UNAVAILABLE,
  type JsapiResult,
  normalizeAgentMlumeoRequest,
  normalizeJsapiResult,
} from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export const DOCS_AGENT_NOT_INITIALIZED = 'docs_agent_not_initialized';
export const COMPOSER_UNAVAILABLE = 'composer_unavailable';

/** The account's agent runtime as these handlers call it. */
export interface AgentMlumeoRuntime {
  invoke(request: AgentMlumeoRequest, event: IpcEvent): unknown;
}

/** The home window's composer, which takes selections handed over by preview pages. */
export interface AgentComposerBridge {
  handleAddSelection(event: IpcEvent, payload: unknown, action: ComposerAction): unknown;
}

export interface AgentMlumeoHandlerOptions {
  ipc: Pick<ShellIpc, 'handle' | 'on'>;
  logger: Logger;
  /** A sender that may use the runtime names: a document page of a main window. */
  mayUseRuntime(event: IpcEvent): boolean;
  /** Agent-artifact preview pages are refused the runtime names. */
  isArtifactPreviewSender?(event: IpcEvent): boolean;
  /** The runtime of the sender's account, or none while no agent is wired in. */
  getRuntime?(event: IpcEvent): AgentMlumeoRuntime | null;
  composer?: AgentComposerBridge | null;
}

export type AgentMlumeoHandlers = ReturnType<typeof registerAgentMlumeoHandlers>;

export function registerAgentMlumeoHandlers(options: AgentMlumeoHandlerOptions) {
  const logger = options.logger.child({ module: 'agent-mlumeo' });
  const subscribers = new Map<number, { view: ShellView; off: Unsubscribe }>();

  const refused = (event: IpcEvent) => {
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
    if (request.apiName === 'agent.addSelection') {
      if (!options.composer) return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
      try {
        return normalizeJsapiResult(
          await options.composer.handleAddSelection(
            event,
            request.payload,
            request.composerAction ?? 'insert',
          ),
        );
      } catch {
        // Answered to the page as unavailable.
        return agentMlumeoFailure(JSAPI_UNAVAILABLE, COMPOSER_UNAVAILABLE);
      }
    }
    if (refused(event)) return agentMlumeoFailure(JSAPI_FORBIDDEN_ORIGIN, 'forbidden_origin');
    try {
      const runtime = options.getRuntime?.(event) ?? null;
      if (!runtime) return agentMlumeoFailure(JSAPI_UNAVAILABLE, DOCS_AGENT_NOT_INITIALIZED);
      return normalizeJsapiResult(await runtime.invoke(request, event));
    } catch (error) {
      logger.warn({ api: request.apiName, error }, 'agent runtime call failed');
      return agentMlumeoFailure(JSAPI_UNAVAILABLE, DOCS_AGENT_NOT_INITIALIZED);
    }
  }

  const unsubscribe = (viewId: number) => {
    const entry = subscribers.get(viewId);
    if (!entry) return;
    subscribers.delete(viewId);
    entry.off();
  };

  // Document pages and agent-artifact previews (which hand selections to the composer) call these.
  const policy = senderPolicy('document-tab', (event) => {
    if (options.mayUseRuntime(event)) return true;
    return options.isArtifactPreviewSender?.(event) === true;
  });
  const offs = createDisposables({ name: 'mlumeo-handlers' });
  offs.add(options.ipc.handle(IpcChannels.AgentMlumeoInvoke, policy, (event, raw) => invoke(event, raw)));
  offs.add(
    options.ipc.on(IpcChannels.AgentMlumeoSubscribe, policy, (event, topic) => {
      if (topic !== AGENT_MLUMEO_SUBSCRIBE_NAME || refused(event)) return;
      const { view } = event.sender;
      if (view.isDestroyed() || subscribers.has(view.id)) return;
      const off = view.once('destroyed', () => subscribers.delete(view.id));
      subscribers.set(view.id, { view, off });
    }),
  );
  offs.add(
    options.ipc.on(IpcChannels.AgentMlumeoUnsubscribe, policy, (event) => unsubscribe(event.sender.view.id)),
  );

  return {
    /** Pushes one stream payload to the subscribed pages the filter accepts; answers how many got it. */
    publishStream(payload: unknown, accept: (view: ShellView) => boolean = () => true): number {
      let delivered = 0;
      for (const { view } of [...subscribers.values()]) {
        if (view.isDestroyed() || !accept(view)) continue;
        view.send(IpcChannels.AgentMlumeoStream, payload);
        delivered += 1;
      }
      return delivered;
    },
    isSubscribed: (view: ShellView) => subscribers.has(view.id),
    dispose(): void {
      offs.dispose();
      for (const id of [...subscribers.keys()]) unsubscribe(id);
    },
  };
}
