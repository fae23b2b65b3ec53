/**
 * The cloud conversation beside an online document, drawn from the tab's own scene and bound in
 * the panel registries under the account.
 */
import { useEffect, useMemo } from 'react';
import { AgentConnectionFeedback } from '../../../agent-chat/panel/chrome.tsx';
import {
  useAgentComposerTurnFence,
  useAgentPanelComposerInput,
} from '../../../agent-chat/panel/composer-fence.ts';
import { cloudSendOf, useAgentPanelOnlineDocuments } from '../../../agent-chat/panel/composer-shell.tsx';
import {
  type CloudAgentScene,
  cloudSceneConnectionNotice,
  useCloudAgentScene,
} from '../../../agent-chat/scenes/cloud-scene.ts';
import { useT } from '../../../foundation/page-runtime.ts';
import { useHomeFrame } from '../../shell/home-context.tsx';
import type { PageTab } from '../../shell/tabs-store.ts';
import { useCloudTranscriptCards } from '../ask-user/card-queues.ts';
import { usePublishAgentConfirmSession } from '../ask-user/confirm-session.ts';
import { useCloudConversationReadMarks } from '../cloud-read-marks.ts';
import { useComposerIntentSignal } from '../composer/intent-signal.ts';
import { cloudFeedbackFooter, feedbackBridgeOfPage } from '../panel-runtime/turns.tsx';
import { WidgetHostActionsProvider } from '../widgets/widget-host-actions.tsx';
import {
  type CopilotRequests,
  DetailChatColumn,
  placePromptInBox,
  useAgentPanelAccount,
  useDetailChatViewport,
  useDetailShellActions,
} from './detail-chat-frame.tsx';
import { detailContextDocsOf, rememberDetailCloudThread } from './detail-cloud-scenes.ts';
import { useDetailPromptActions } from './detail-prompt-actions.ts';
import { Composer } from './list-agent-panel.tsx';
import { sendKeepingDraft, useDetailAgentPanelPresentation } from './presentation.ts';
import { getAgentPanelRegistries } from './registries.ts';
import { SaveAsDocAction } from './save-as-doc-action.tsx';

/**
 * Ties one tab's cloud scene to the shared chat column and composer. The scene's state flows down
 * into the viewport, the turn fence and the presentation, while prompts from the box, the document
 * page and widgets all come back through sendPrompt. The hooks run in dependency order:
 * composerInput comes before the viewport and the fence because they share its refs, and the
 * presentation comes before the fence because it supplies the draft scope key.
 */
export function DetailCloudChat({
  scene,
  tab,
  copilotRequests,
  onCollapse,
}: {
  scene: CloudAgentScene;
  tab: PageTab;
  copilotRequests: CopilotRequests;
  onCollapse(): void;
}) {
  const t = useT();
  const { hydrated, loggedIn, vipLevel, sessionKey, accountKey } = useAgentPanelAccount();
  // The scene is read under sessionKey, while read marks, feedback, the registry and the
  // remembered thread use accountKey. The two are built differently, so one must not be passed
  // where the other is expected.
  const state = useCloudAgentScene(scene, sessionKey);
  const { toast, tabs } = useHomeFrame();
  // Subscribed, so the panel renders again when its tab comes to the front or leaves it. While
  // another tab is active the read marks get null in place of the state.
  const shownHere = tabs.useTabsStore((s) => s.activeId === tab.id);
  useCloudConversationReadMarks({
    runtimeId: state.threadId,
    sessionKey: accountKey,
    state: shownHere ? state : null,
    scope: { kind: 'detail', tabId: tab.id },
    // Reads the store at call time, so a late call sees the tab that is active then and not the
    // one from the last render.
    isShown: () => tabs.useTabsStore.getState().activeId === tab.id,
  });
  // The thumbs under each answer, sent on the document panel's own channel.
  const feedback = useMemo(feedbackBridgeOfPage, []);
  // Null when the page has no feedback bridge; the answers then carry only the save action. The
  // memo keeps one footer function until the account, toast or language function changes.
  const footerOf = useMemo(
    () =>
      feedback
        ? cloudFeedbackFooter({
            feedback,
            // The page keeps clicks under the agent session key only.
            accountSessionKey: accountKey,
            channel: 'detail',
            toast: (text, options) => toast(text, options),
            t,
          })
        : null,
    [feedback, accountKey, toast, t],
  );
  usePublishAgentConfirmSession('detail', 'cloud_agent', state.threadId);
  // Nothing is written before the scene has a thread. The active request id is a dependency, so
  // the registry entry is rewritten when a turn starts and again when it ends, with null as the
  // id.
  useEffect(() => {
    if (!state.threadId) return;
    getAgentPanelRegistries().writeDetailAgentCloudSession(
      tab.id,
      {
        threadId: state.threadId,
        activeClientRequestId: state.activeClientRequestId,
        cloudSessionKey: accountKey,
        forceCloud: false,
      },
      accountKey,
    );
    // Kept for the window's session too, so a reloaded page finds the conversation again.
    rememberDetailCloudThread(tab.id, accountKey, state.threadId);
  }, [tab.id, accountKey, state.threadId, state.activeClientRequestId]);
  // A saved answer goes beside the document it is about, in its folder.
  const documentId = detailContextDocsOf(tab)[0]?.id;
  // The first context document decides the folder. With no document noted for the tab the context
  // is an empty object, and the memo keeps the same object while the id stays the same.
  const saveAsContext = useMemo(() => (documentId ? { fileId: documentId } : {}), [documentId]);
  // The one source of the busy state: the viewport, the fence, canSubmit and the composer all
  // follow it, so they change in the same render.
  const running = state.activeClientRequestId !== null;
  useCloudTranscriptCards(state, running);
  // The conversation's connection, corrected by its own end and kept quiet offline once done.
  const { presented, text: connectionText } = cloudSceneConnectionNotice(state, running);
  const composerInput = useAgentPanelComposerInput();
  const noteFocus = useComposerIntentSignal('detail');
  const viewport = useDetailChatViewport({
    sceneKind: 'cloud',
    tab,
    turns: state.view.turns,
    threadId: state.threadId,
    running,
    optimisticClearRef: composerInput.optimisticClearRef,
  });
  // All three must hold. A signed-in, hydrated account with a request still active gives true &&
  // true && false, so a second prompt is refused until that turn ends.
  const canSubmit = hydrated && loggedIn && !running;
  const documents = useAgentPanelOnlineDocuments();
  const presentation = useDetailAgentPanelPresentation({
    tabId: tab.id,
    accountSessionKey: accountKey,
    input: composerInput,
    documents,
    turns: state.view.turns,
    threadId: state.threadId,
    isRestoring: false,
  });
  // The composer holds the turn it sent from the send on, across the send's pending thread becoming
  // the service's, until the turn ends or a failed send gives its draft back.
  const fence = useAgentComposerTurnFence({
    contextRef: composerInput.composerRuntimeContextRef,
    source: 'cloud_agent',
    threadId: state.view.threadId ?? state.threadId ?? '',
    draftScopeKey: presentation.draftScopeKey ?? `detail:${tab.id}`,
    isBusy: running,
    isStreaming: running,
    inputTurnLockRef: composerInput.inputTurnLockRef,
    inputTurnReleaseRef: composerInput.inputTurnReleaseRef,
    queueOrdinaryAdmitted: 0,
    // An online document's selection does not go with its cloud conversation.
    documentSelection: null,
    clearDocumentSelection: () => {},
  });
  // Returns whether the scene took the prompt. The gate is checked here as well as in the
  // composer, because page prompts call this function directly.
  const sendPrompt = (prompt: string, onStarted: () => void) => {
    if (!canSubmit) return false;
    // The tab's document always goes with the prompt; the picked ones after it.
    const cloudSend = cloudSendOf(prompt, documents.docs, detailContextDocsOf(tab));
    // The picked documents were read into cloudSend above, so clearing them must come after. A
    // refused send skips the block below: the picks stay and onStarted is not called.
    const taken = scene.send(cloudSend.prompt, cloudSend.extra);
    if (taken) {
      fence.onInputTurnStarted();
      documents.clear();
      onStarted();
    }
    return taken;
  };
  // Gives the panel's stop and the widgets' actions. A widget's prompt reaches sendPrompt from
  // here with an empty onStarted, so the draft in the box is left alone.
  const shell = useDetailShellActions({
    sceneKind: 'cloud',
    threadId: state.threadId,
    viewport,
    canSubmit,
    send: sendPrompt,
    stop: () => scene.stop(),
  });
  const actions = shell.widgetHostActions;
  // insert appends to whatever draft the box holds at that moment, so it counts on the draft being
  // restored already; hence ready follows the restoring flag. send goes straight to the scene and
  // passes by the box.
  useDetailPromptActions({
    tabId: tab.id,
    onCategoryCopilotRequest: copilotRequests,
    ready: !presentation.restoring,
    insert: (prompt) => placePromptInBox(composerInput, prompt),
    send: (prompt) => sendPrompt(prompt, () => {}),
  });
  return (
    <WidgetHostActionsProvider value={actions}>
      <DetailChatColumn
        viewport={viewport}
        turns={state.view.turns}
        running={running}
        openLink={actions.openLink}
        onCollapse={onCollapse}
        source={'cloud_agent'}
        threadId={state.threadId}
        handoff={{
          readDraft: composerInput.readComposerDraft,
          documentId: tab.id,
          feedbackChannel: 'detail',
        }}
        footerOf={(turn) => (
          <>
            {footerOf?.(turn)}
            <SaveAsDocAction turn={turn} context={saveAsContext} source="cloud_agent" t={t} />
          </>
        )}
        marks={{
          'data-agent-panel': 'cloud',
          'data-running': running ? 'true' : 'false',
          'data-connection': presented?.phase ?? '',
        }}
        {...(connectionText
          ? {
              notice: (
                <AgentConnectionFeedback
                  message={t(connectionText)}
                  action=""
                  pendingMessage={t(connectionText)}
                />
              ),
            }
          : {})}
        {...(vipLevel ? { vipLevel } : {})}
      />
      <Composer
        onFocus={noteFocus}
        input={composerInput}
        send={sendKeepingDraft(presentation, sendPrompt)}
        stop={async () => {
          // Goes through the shell and not scene.stop, so a prompt still without its turn is taken
          // back first. The result is true at once, without waiting for the scene to finish
          // stopping.
          shell.handleStop();
          return true;
        }}
        running={running}
        canSubmit={canSubmit}
        documents={documents}
      />
    </WidgetHostActionsProvider>
  );
}
