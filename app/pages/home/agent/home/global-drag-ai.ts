/**
 * The home page's side of documents dragged onto the client for the assistant: the core's "ready
 * for AI" push names the documents, and the page interprets them as a new home task over its own
 * sign-in, list, workbench and send.
 */
import {
  bindGlobalDragAiDependencies,
  type GlobalDragAiDependencies,
  startGlobalDragAiInterpretation,
} from '../../../agent-chat/panel/global-drag.ts';
import type { TranslateFn } from '../../../foundation/i18n-bindings.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import type { HomeFrameParts } from '../../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from '../account-guards.ts';
import type { ComposerContextDoc } from '../composer/composer-nodes.ts';
import { allowAgentInteractionAfterDocsLoginGate } from '../docs-interaction-gate.ts';
import { createHomePromptServices, homePromptRefusalText } from '../send/home-prompt-services.ts';
import { createLocalImageResolver } from '../send/local-envelope.ts';

const log = () => createLogger('home-global-drag');

type DragParts = Pick<
  HomeFrameParts,
  'group' | 'toast' | 'list' | 'agentUi' | 'agentStack' | 'auth' | 'agentSession' | 'executor'
>;

/** The interpretation's services on this page; the send's services are made on the first run. */
export function createHomeGlobalDragAiDependencies(
  parts: DragParts,
  t: TranslateFn,
): GlobalDragAiDependencies<ComposerContextDoc> & { dispose(): void } {
  // One instance serves both the document lookup and the send. It stays null until one of them
  // first runs, so a page that never gets a drag makes none.
  let services: ReturnType<typeof createHomePromptServices> | null = null;
  const prompt = () => {
    services ??= createHomePromptServices(parts, t, { loggerName: 'home-global-drag' });
    return services;
  };
  // Reads the cache afresh on each call. Signed in means `loggedIn` is exactly true and a uid is
  // present: `{ loggedIn: true, uid: '' }` yields `loggedIn: false`.
  const readDocsAuth = () => {
    const cached = parts.auth.getAuthCache();
    return { loggedIn: cached.loggedIn === true && !!cached.uid, uid: cached.uid ?? '' };
  };
  const ui = () => parts.agentUi.getState();
  return {
    // A failed navigation is logged by its code and swallowed, so the returned promise still
    // resolves for whoever awaits it.
    openHomeWorkbench: () =>
      parts.executor
        .navigate({ route: 'home.navigation.open', params: { target: 'new-task' } })
        .catch((error: unknown) =>
          log().warn(
            { code: String((error as { code?: unknown })?.code ?? 'failed') },
            'workbench open failed',
          ),
        ),
    readDocsAuth,
    authGeneration: () => parts.auth.getAuthSessionGeneration(),
    passLoginGate: (required) =>
      allowAgentInteractionAfterDocsLoginGate({
        // When no login is required this answers true whatever the cache holds, so `requestLogin`
        // matters only for a required one.
        loggedIn: () => !required || readDocsAuth().loggedIn,
        // The order counts: the sign-in state is loaded again after the login call, and only then
        // read, so the answer reflects the reloaded cache rather than the earlier one.
        requestLogin: async () => {
          await parts.group('auth').login?.();
          await parts.auth.load();
          return readDocsAuth().loggedIn;
        },
      }),
    resolveContextDocs: (ids, isCurrent) => prompt().docs.resolveAgentContextDocsFromIds(ids, { isCurrent }),
    resetHomeTaskHandoff: () => ui().resetHomeTaskHandoff(),
    async submitPrompt(input) {
      const session = parts.agentSession;
      // Captured before the send is awaited, so the later check compares against the account the
      // task began under.
      const visit = session.captureAgentUiAccountVisit(agentAccountSessionKeyOf(parts.auth.getAuthCache()));
      const result = await prompt().send(
        { nodes: [], text: input.prompt, docs: input.docs, hasUploading: false, recommend: null },
        {
          resolveImage: createLocalImageResolver(),
          // Both must still hold while the send is under way: the interpretation has not been
          // superseded, and the account visit is the one captured above.
          isVisitCurrent: () => input.isCurrent() && session.isAgentUiAccountVisitCurrent(visit),
        },
      );
      if (result.ok) return true;
      // Some refusals have no text. Those return false without a toast.
      const text = homePromptRefusalText(result.reason);
      if (text) input.toast(t(text), 'error');
      return false;
    },
    setAgentActive: () => ui().setAgentActive(true),
    enterHomeTask: () => ui().enterHomeTask(),
    toast: (text, kind) => parts.toast(text, { kind }),
    dispose: () => services?.progress.dispose(),
  };
}

/** Follows the core's pushes of dragged documents while the page runs; the answer stops it. */
export function followGlobalDragAiReady(parts: DragParts, t: TranslateFn): () => void {
  const deps = createHomeGlobalDragAiDependencies(parts, t);
  // Bound before the push is subscribed to, because starting an interpretation passes only the ids
  // and `t`; the services come from this binding.
  const unbind = bindGlobalDragAiDependencies(deps);
  const off = parts.group('agent').onGlobalDragAiReady?.((payload: unknown) => {
    const ids = (payload as { ids?: unknown } | null)?.ids;
    // A null payload, or one whose `ids` is not an array, is dropped without a log line.
    if (!Array.isArray(ids)) return;
    void startGlobalDragAiInterpretation(ids, t).then(
      (started) => log().info({ count: ids.length, started }, 'global drag interpretation ended'),
      (error: unknown) => log().warn({ error: String(error) }, 'global drag interpretation failed'),
    );
  });
  // The push is stopped first so no new run starts while the binding and the send's services are
  // being taken down.
  return () => {
    if (typeof off === 'function') off();
    unbind();
    deps.dispose();
  };
}
