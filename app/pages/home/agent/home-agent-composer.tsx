/**
 * The agent's prompt box on the home page: the rich composer with its online picker, local file
 * pick and drop, upload progress of a cloud agent's files and the core's selection inserts. It is
 * loaded with the composer chunk. Enter sends: the prompt is routed and handed to the home task.
 */
import {
  AGENT_IMAGE_PREVIEW_MODAL,
  AGENT_TEMPLATE_PREVIEW_MODAL,
  type AgentSource,
  type ComposerFileBlock,
} from '@quorvane/shared';
import { type DragEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Descendant } from 'slate';
import { useClearHomeMlumeoSelectionsOnTaskChange } from '../../agent-chat/panel/composer-fence.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { useHomeFrame } from '../shell/home-context.tsx';
import { agentAccountSessionKeyOf } from './account-guards.ts';
import { useAgentStackSelection } from './availability.ts';
import { ComposerFileDropHint, LoadedComposerRichInput } from './composer/composer-loader.tsx';
import {
  type ComposerNodes,
  type ComposerSkillBlock,
  collectComposerFileBlocks,
  emptyComposerValue,
  type SkillChip,
  serializeComposerNodes,
  syncSkillBlock,
  syncTemplateBlock,
} from './composer/composer-nodes.ts';
import type { ComposerChangeSnapshot, ComposerRichInputHandle } from './composer/composer-rich-input.tsx';
import { homeAgentDraftScopeKey, useComposerImageObjectUrlHolder } from './composer/composer-state.ts';
import { createHomeComposerTargets, useHomeAgentComposerTarget } from './composer/home-composer-target.ts';
import { useComposerIntentSignal } from './composer/intent-signal.ts';
import { ComposerSourceMenu } from './composer/source-menu.tsx';
import { AgentDisclaimerFooter } from './disclaimer-footer.tsx';
import {
  createAgentHomeEntryHandlers,
  type EntryState,
  homeRecommendOf,
  type QuickEntryContext,
  quickEntryLogFields,
} from './home/entry-handlers.ts';
import { useHomeComposerStoredDraft } from './home/home-drafts.ts';
import { pickOnlineIntoComposer } from './home/pick-online.ts';
import { composerNodesLeftAfterSend } from './home/sent-draft.ts';
import { applyWorkbenchDraft } from './home/workbench-draft.ts';
import type { HomeSceneComposerSlot } from './home-task/scene-send.ts';
import { createHomeTaskArtifactTabOpen } from './home-task/task-history.tsx';
import { isSameDraftValue, normalizeHomeRecommend, type SentDraft } from './send/home-handoff.ts';
import { createHomePromptServices, homePromptRefusalText } from './send/home-prompt-services.ts';
import { createLocalImageResolver } from './send/local-envelope.ts';
import type { QuickEntry } from './skills/interaction.ts';
import { AgentHomeQuickEntries } from './skills/quick-entries.tsx';
import {
  HomeComposerSkillChip,
  resolveHomeSkillChipDisplay,
  useSkillConfigItems,
} from './skills/skill-chip.tsx';
import { AgentHomeSkillEntries } from './skills/skill-entry-button.tsx';
import { AgentHomeTemplates, templateChipOf } from './skills/templates.tsx';
import { WrenletBindGuide } from './skills/wrenlet-bind-guide.tsx';
import { legacyAiTelemetry } from './telemetry/legacy-ai.ts';
import { pendingHomeCloudDraftScopeKey } from './threads/home-threads.ts';
import { homeComposerAsrClassNames } from './voice/asr-merge.ts';
import { ComposerVoiceButton, ComposerVoiceInterim, useComposerVoice } from './voice/composer-voice.tsx';

const log = () => createLogger('home-agent-composer');

/** The first skill block of the box's nodes, if any. */
function skillBlockOfNodes(nodes: ComposerNodes | null): ComposerSkillBlock | null {
  for (const node of nodes ?? [])
    for (const child of (node as { children?: readonly unknown[] }).children ?? [])
      if ((child as { type?: unknown }).type === 'skill-block') return child as ComposerSkillBlock;
  return null;
}

/** The box as a sent-draft record, to tell what came into it while a send was on its way. */
function sentDraftOf(
  nodes: readonly Descendant[],
  docs: readonly { id: string }[],
  chosen: EntryState | null,
): SentDraft & { composerNodes: readonly Descendant[] } {
  return {
    prompt: serializeComposerNodes(nodes).promptText,
    contextDocIds: docs.map((doc) => doc.id),
    composerNodes: nodes,
    homeRecommend: normalizeHomeRecommend(chosen ? homeRecommendOf(chosen.recommendation) : null),
  };
}

/** The ids of the files uploaded for a cloud send, each to the id it had in the box at the press. */
function uploadedIdsOf(
  sentDocs: readonly { id: string }[],
  handoff: { contextDocs: readonly { id: string }[]; localEnvelope?: unknown },
): Map<string, string> {
  const uploaded = new Map<string, string>();
  // The cloud send keeps the documents in their order; the local one uploads nothing.
  if (handoff.localEnvelope) return uploaded;
  handoff.contextDocs.forEach((doc, index) => {
    const before = sentDocs[index]?.id;
    if (before && doc.id !== before) uploaded.set(doc.id, before);
  });
  return uploaded;
}

/** The unseen instruction of the entry a prompt comes from: the sub-entry's, else its entry's. */
const hiddenPromptOf = (from: QuickEntryContext): { hiddenPrompt?: string } => {
  const hidden = from.subEntry?.hiddenPrompt ?? from.entry?.hiddenPrompt;
  return hidden ? { hiddenPrompt: hidden } : {};
};

interface ToolPage {
  title: string;
  prompt: string;
  skill?: string;
}

/** Resolves once the lazily loaded rich input has mounted, or after a few frames without it. */
function untilComposerReady(ready: () => boolean, frames = 120): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => {
      if (ready() || left <= 0) resolve();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(frames);
  });
}

type FileBlockOpener = typeof import('./composer/file-block-open.ts');
let fileBlockOpener: Promise<FileBlockOpener> | null = null;
/** The chip opener is wanted only once a chip is clicked. */
function loadFileBlockOpener(): Promise<FileBlockOpener> {
  fileBlockOpener ??= import('./composer/file-block-open.ts').catch((error: unknown) => {
    fileBlockOpener = null;
    throw error;
  });
  return fileBlockOpener;
}

export default function HomeAgentComposer({
  followUp = false,
  autoFocus = false,
  showEntries = false,
  sceneComposer,
}: {
  followUp?: boolean;
  /** The task view's scene, which hands this composer the prompts that go back into it. */
  sceneComposer?: HomeSceneComposerSlot;
  /** The composer takes the keyboard once its input is up: the user came here to write. */
  autoFocus?: boolean;
  /** The quick entries and templates: on the agent home only, never under a list it would squeeze. */
  showEntries?: boolean;
} = {}) {
  const t = useT();
  const parts = useHomeFrame();
  // One logger for the composer's life: a new one each render would re-run every effect it is given to.
  const logger = useMemo(log, []);
  const followUpRef = useRef(followUp);
  followUpRef.current = followUp;
  const handleRef = useRef<ComposerRichInputHandle | null>(null);
  // The agent home's composer opens on the user's last pick; the task view's on its task's agent.
  const [source, setSource] = useState<AgentSource>(() => {
    const ui = parts.agentUi.getState();
    return (
      (followUp ? ui.selectedAgentSource : (ui.pickedAgentSource ?? ui.selectedAgentSource)) ?? 'cloud_agent'
    );
  });
  const sourceRef = useRef(source);
  sourceRef.current = source;
  // The task view's composer belongs to the task on screen: its agent is that task's.
  const selectedSource = parts.agentUi((s) => s.selectedAgentSource);
  useEffect(() => {
    if (followUp && selectedSource) setSource(selectedSource);
  }, [followUp, selectedSource]);
  // The messenger's selection chips were taken for the task on screen: another task drops them.
  useClearHomeMlumeoSelectionsOnTaskChange({
    enabled: followUp,
    identity: {
      selectedAgentSource: selectedSource,
      selectedThreadId: parts.agentUi((s) => s.selectedThreadId),
      selectedLocalTaskId: parts.agentUi((s) => s.selectedLocalTaskId),
      activeCloudClientRequestId: parts.agentUi((s) => s.activeCloudClientRequestId),
    },
    composer: handleRef,
  });
  const [dragging, setDragging] = useState(false);
  const [revision, setRevision] = useState(0);
  const promptTextRef = useRef('');
  const [composerValue, setComposerValue] = useState<ComposerNodes | null>(null);
  const [submits, setSubmits] = useState(0);
  // The chosen entry, skill and template the next prompt goes with.
  const entryState = useRef<EntryState | null>(null);
  // The chip as the box's skill block, and the skill block the box held at its last change.
  const skillBlockRef = useRef<SkillChip | null>(null);
  const skillInBox = useRef<string | null>(null);
  const [shownEntries, setShownEntries] = useState<EntryState | null>(null);
  const [toolPage, setToolPage] = useState<ToolPage | null>(null);
  const [quickEntries, setQuickEntries] = useState<readonly QuickEntry[]>([]);
  const stack = useAgentStackSelection(parts.agentStack);
  const noteFocus = useComposerIntentSignal('home');

  const page = useMemo(() => {
    const agent = parts.group('agent');
    const { attachStore, docs, progress, send } = createHomePromptServices(parts, t, {
      isFollowUp: () => followUpRef.current,
    });
    progress.setEditorGetter(() => handleRef.current?.editor ?? null);
    progress.ensureAgentAttachProgressBootstrap();
    const targets = createHomeComposerTargets({
      onRequest: agent.onComposerSelectionRequest as never,
      answer: agent.answerComposerSelectionRequest as never,
    });
    return { attachStore, docs, progress, targets, send };
  }, [parts, t]);
  useEffect(() => () => page.progress.dispose(), [page]);
  // What the user wrote is kept per account and task (the agent home has its own scope).
  const loggedIn = parts.auth.useAuthStore((s) => s.hydrated && s.auth.loggedIn);
  const uid = parts.auth.useAuthStore((s) => s.auth.uid);
  const accountSessionKey = agentAccountSessionKeyOf({ loggedIn, ...(uid ? { uid } : {}) });
  const shownThread = parts.agentUi((s) => s.selectedThreadId || s.selectedLocalTaskId || null);
  const shownRequest = parts.agentUi((s) => s.activeCloudClientRequestId);
  const draftSource = selectedSource ?? 'cloud_agent';
  const draft = useHomeComposerStoredDraft({
    scopeKey: homeAgentDraftScopeKey({
      source: draftSource,
      threadId: followUp ? shownThread : null,
      accountSessionKey,
    }),
    pendingScopeKey: followUp
      ? pendingHomeCloudDraftScopeKey({
          source: draftSource,
          threadId: shownThread,
          cloudClientRequestId: shownRequest,
          accountSessionKey,
        })
      : null,
    homeSurface: followUp,
    runtimeArtifactsShown: parts.agentUi((s) => s.homeArtifactsListOpen),
    handleRef,
    attachStore: page.attachStore,
    nodes: composerValue,
    promptText: promptTextRef.current,
    whenReady: () => untilComposerReady(() => handleRef.current !== null),
  });
  const { clearStoredDraft, keepStoredDraft } = draft;
  const edgeInfer = useMemo(() => parts.group('edgeInfer'), [parts]);
  const agentHome = useMemo(() => parts.group('agentHome'), [parts]);
  const media = useMemo(() => parts.group('media') as never, [parts]);
  const entryAction = useMemo(
    () => ({
      agentUi: parts.agentUi,
      toast: (text: string, options: { kind: 'info' }) => parts.toast(text, options),
      t,
      showWorkbench: () => parts.agentUi.getState().exitHomeTaskToWorkbench(),
    }),
    [parts, t],
  );
  const voiceToast = useCallback(
    (text: string, options: object) => parts.toast(text, options as Parameters<typeof parts.toast>[1]),
    [parts],
  );
  const voice = useComposerVoice({ surface: 'agent_chat', edgeInfer, handleRef, t, toast: voiceToast });
  const asrClasses = voice.view ? homeComposerAsrClassNames(voice.view).composer : '';

  const handlerOptions = useMemo(
    () => ({
      captureSelection: () => handleRef.current?.captureSelection() ?? null,
      insertDocs: (docs: Parameters<ComposerRichInputHandle['insertDocs']>[0], options: { at?: unknown }) =>
        handleRef.current?.insertDocs(docs, { source: 'attach', at: (options.at ?? null) as never }),
      getLocalAvailable: () => sourceRef.current === 'local_agent',
      onError: (error: unknown) =>
        log().warn({ code: String((error as { code?: unknown })?.code ?? 'failed') }, 'home attach failed'),
    }),
    [],
  );
  const pickLocal = useMemo(
    () => page.docs.createHomeLocalPickHandler(handlerOptions),
    [page, handlerOptions],
  );
  const dropLocal = useMemo(
    () => page.docs.createHomeLocalDropHandler(handlerOptions),
    [page, handlerOptions],
  );

  const pickOnline = useCallback(
    () =>
      pickOnlineIntoComposer(handleRef.current?.captureSelection() ?? null, {
        pick: () => page.docs.pickVelorinDocsForComposer(),
        // An empty insert still releases the captured place.
        insert: (docs, at) => handleRef.current?.insertDocs(docs, { source: 'attach', at }),
        hasComposer: () => handleRef.current !== null,
        report: (module, action) => legacyAiTelemetry.reportLegacyAiEvent(module, action),
        logger: log(),
      }),
    [page],
  );

  const insertSelection = useCallback(
    (input: { selectionId: string; label: string; content: string; prompt?: string }) =>
      handleRef.current
        ? handleRef.current.appendSelection(input)
        : ({ ok: false, reason: 'composer_unavailable' } as const),
    [],
  );
  useHomeAgentComposerTarget({ enabled: true, insertSelection }, page.targets);
  // A chip's file opens in the preview panel beside a task; away from one a service document
  // opens in a tab of its own. The opener loads on the first click.
  const openFileBlock = useCallback(
    (block: ComposerFileBlock) => {
      const session = parts.agentSession;
      const visit = session.captureAgentUiAccountVisit(agentAccountSessionKeyOf(parts.auth.getAuthCache()));
      const agentV2 = parts.group('agentV2') as {
        resolveLocalContextPreview?(
          input: unknown,
        ): Promise<{ ok?: unknown; status?: unknown; target?: unknown }>;
        resolveLocalImagePreview?(input: unknown): Promise<Record<string, unknown>>;
      };
      const modal = parts.group('modal') as { open?(type: string, props: unknown): Promise<unknown> };
      const preview = (opener: FileBlockOpener) =>
        opener.openComposerFileBlock(block, {
          source: () => sourceRef.current,
          isCurrent: () => session.isAgentUiAccountVisitCurrent(visit),
          resolveLocalContextPreview: async (input) => {
            if (!agentV2.resolveLocalContextPreview) throw new Error('local_context_preview_unavailable');
            return agentV2.resolveLocalContextPreview(input);
          },
          resolveLocalImagePreview: async (input) => {
            if (!agentV2.resolveLocalImagePreview) throw new Error('local_image_preview_unavailable');
            return agentV2.resolveLocalImagePreview(input);
          },
          showPreview: (target) => parts.artifactPreview.show(target),
          // The overlay lies above the page and any preview view, so the dialog is the overlay's.
          openImagePreview: (title, src) =>
            void modal.open?.(AGENT_IMAGE_PREVIEW_MODAL, { image: { src, title } }),
          toastError: (text) => parts.toast(text, { kind: 'error' }),
          t,
          logger: log(),
        });
      void loadFileBlockOpener()
        .then(async (opener) => {
          let tried = false;
          if (!followUp && parts.homeThreads) {
            const openInTab = createHomeTaskArtifactTabOpen({
              threads: parts.homeThreads,
              session,
              sessionKey: () => agentAccountSessionKeyOf(parts.auth.getAuthCache()),
              toast: (text, options) => parts.toast(text, options),
              t,
            });
            await opener.openComposerFileBlockInTab(block, t, {
              openInTab: (artifact) => {
                tried = true;
                return openInTab(artifact);
              },
              logger: log(),
            });
          }
          if (!tried) await preview(opener);
        })
        .catch((error: unknown) =>
          log().warn(
            { code: String((error as { code?: unknown })?.code ?? 'failed') },
            'composer file block open failed',
          ),
        );
    },
    [parts, t, followUp],
  );
  useComposerImageObjectUrlHolder(() => [handleRef.current?.editor.children ?? null], revision);

  const submit = useCallback(
    async (context?: QuickEntryContext) => {
      const handle = handleRef.current;
      if (!handle) return;
      const chosen = entryState.current;
      const from = context ?? {
        entry: chosen?.selectedEntry ?? null,
        subEntry: chosen?.selectedSubEntry ?? null,
      };
      if (from.entry || from.subEntry) log().info(quickEntryLogFields(from), 'home prompt from quick entry');
      const session = parts.agentSession;
      const visit = session.captureAgentUiAccountVisit(agentAccountSessionKeyOf(parts.auth.getAuthCache()));
      // What this press sends: the box may take more words while the send awaits its uploads.
      const sentDocs = page.attachStore.getState().docs;
      const sent = sentDraftOf(handle.editor.children, sentDocs, chosen);
      const result = await page.send(
        {
          nodes: sent.composerNodes,
          docs: page.attachStore.getState().docs,
          hasUploading: page.progress.hasUploadingBlocks(handle.editor),
          recommend: chosen ? homeRecommendOf(chosen.recommendation) : null,
          pickedSource: followUpRef.current ? null : sourceRef.current,
          ...hiddenPromptOf(from),
        },
        {
          // One resolver per send holds that send's image budget.
          resolveImage: createLocalImageResolver(),
          isVisitCurrent: () => session.isAgentUiAccountVisitCurrent(visit),
        },
      );
      if (!session.isAgentUiAccountVisitCurrent(visit)) return;
      if (result.ok) {
        const now = sentDraftOf(handle.editor.children, page.attachStore.getState().docs, entryState.current);
        const same = isSameDraftValue(
          sent,
          now.prompt,
          now.contextDocIds,
          now.composerNodes,
          now.homeRecommend,
        );
        const kept = same
          ? []
          : composerNodesLeftAfterSend(sent.composerNodes, now.composerNodes, {
              uploaded: uploadedIdsOf(sentDocs, result.handoff),
            });
        if (kept === null) {
          // What was sent was edited meanwhile: the box is left as the user has it.
        } else if (kept.length === 0) {
          clearStoredDraft();
          handle.restoreDraftNodes(emptyComposerValue());
          page.attachStore.getState().clear();
        } else {
          const ids = new Set(collectComposerFileBlocks(kept).map((block) => block.fileId));
          const docs = page.attachStore.getState().docs.filter((doc) => ids.has(doc.id));
          handle.restoreDraftNodes(kept);
          page.attachStore.getState().replaceDocs(docs);
          keepStoredDraft(
            kept,
            docs.map((doc) => doc.id),
          );
        }
        // The skill stays chosen for the next prompt: its chip stands in the box again.
        syncSkillBlock(handle.editor, skillBlockRef.current);
        setToolPage(null);
        return;
      }
      const text = homePromptRefusalText(result.reason);
      if (text) parts.toast(t(text), { kind: 'error' });
    },
    [page, parts, t, clearStoredDraft, keepStoredDraft],
  );

  // A card's covers show large in the overlay, which lies above the page.
  const previewTemplate = useCallback(
    (template: { id: string; title: string; covers?: string[]; skill?: string }) => {
      const modal = parts.group('modal') as { open?(type: string, props: unknown): Promise<unknown> };
      void Promise.resolve(
        modal.open?.(AGENT_TEMPLATE_PREVIEW_MODAL, {
          template: {
            id: template.id,
            title: template.title,
            covers: template.covers ?? [],
            ...(template.skill ? { skill: template.skill } : {}),
          },
        }),
      ).catch((error: unknown) =>
        log().warn(
          { code: String((error as { code?: unknown })?.code ?? 'failed') },
          'template preview failed',
        ),
      );
    },
    [parts],
  );

  // The quick entries and templates act on this composer.
  const entries = useMemo(
    () =>
      createAgentHomeEntryHandlers({
        t,
        setText: (prompt) => handleRef.current?.setPromptText(prompt, 'quick_entry'),
        submitPrompt: (prompt, context) => {
          handleRef.current?.setPromptText(prompt, 'quick_entry');
          setSubmits((count) => count + 1);
          void submit(context);
        },
        // The tool's page is this composer under the tool's title, its prompt and skill set.
        openToolPage: (opened) => {
          setToolPage(opened);
          handleRef.current?.setPromptText(opened.prompt, 'tool_page');
          parts.agentUi.getState().setAgentActive(true);
          handleRef.current?.focus();
          log().info({ hasSkill: !!opened.skill }, 'quick entry tool page opened');
        },
        setAgentActive: () => parts.agentUi.getState().setAgentActive(true),
        focusComposerEnd: () => handleRef.current?.focus(),
        applyTemplate: async (template, isLatest) => {
          await untilComposerReady(() => handleRef.current !== null);
          const handle = handleRef.current;
          if (!isLatest() || !handle) return false;
          syncTemplateBlock(handle.editor, templateChipOf(template));
          handle.setPromptText(template.prompt, 'template');
          return true;
        },
        onChange: (state) => {
          entryState.current = state;
          setShownEntries(state);
        },
      }),
    [parts, submit, t],
  );

  useEffect(() => {
    if (!autoFocus) return;
    let live = true;
    void untilComposerReady(() => handleRef.current !== null).then(() => {
      if (live) handleRef.current?.focus();
    });
    return () => {
      live = false;
    };
  }, [autoFocus]);

  // A draft handed to the workbench goes into the agent home's composer once.
  const draftPrompt = parts.agentUi((s) => s.pendingWorkbenchDraftPrompt);
  const draftDocs = parts.agentUi((s) => s.pendingWorkbenchDraftDocs);
  useEffect(() => {
    if (followUpRef.current || (!draftPrompt && !draftDocs?.length)) return;
    const session = parts.agentSession;
    const visit = session.captureAgentUiAccountVisit(agentAccountSessionKeyOf(parts.auth.getAuthCache()));
    void applyWorkbenchDraft(
      parts.agentUi,
      { prompt: draftPrompt, docs: draftDocs },
      {
        setPromptText: (text) => handleRef.current?.setPromptText(text, 'workbench_draft'),
        attachDocs: (docs) => page.attachStore.getState().replaceDocs(docs),
        insertDocs: (docs) => handleRef.current?.insertDocs(docs, { source: 'attach' }),
        focusEnd: () => handleRef.current?.focus(),
        whenReady: () => untilComposerReady(() => handleRef.current !== null),
      },
      { isCurrent: () => session.isAgentUiAccountVisitCurrent(visit) },
    );
  }, [draftPrompt, draftDocs, page, parts]);

  // The task view's scene puts a prompt its run could not start back in here, once the input is up.
  useEffect(() => {
    if (!sceneComposer) return;
    let live = true;
    let leave = () => {};
    void untilComposerReady(() => handleRef.current !== null).then(() => {
      if (!live || !handleRef.current) return;
      leave = sceneComposer.set({
        setText: (text) => handleRef.current?.setPromptText(text, 'draft_restore'),
        focusEnd: () => handleRef.current?.focus(),
        readText: () => promptTextRef.current,
      });
    });
    return () => {
      live = false;
      leave();
    };
  }, [sceneComposer]);

  // The skill the next prompt goes with, as the chip in the box shows it.
  const chooseSkill = shownEntries?.recommendation.chooseSkill ?? null;
  const skillConfigItems = useSkillConfigItems(agentHome as never, !followUp && showEntries, logger);
  const skillChip = resolveHomeSkillChipDisplay({
    selectedQuickEntry: shownEntries?.selectedSubEntry ?? shownEntries?.selectedEntry ?? null,
    chooseSkill,
    quickEntries,
    skillConfigItems,
  });
  // The chip of a chosen skill stands in the box as its one skill block, under the skill the prompt
  // goes with (a sub-entry may show itself for its entry's skill). An entry without a skill names
  // none: its chip stays beside the box, so a send never carries its title as a skill.
  const skillBlock: SkillChip | null =
    followUp || !skillChip || !chooseSkill
      ? null
      : {
          skillId: chooseSkill,
          name: t(skillChip.nameKey),
          ...(skillChip.iconSvg ? { iconSvg: skillChip.iconSvg } : {}),
        };
  skillBlockRef.current = skillBlock;
  const skillBlockKey = skillBlock ? JSON.stringify(skillBlock) : '';
  useEffect(() => {
    if (followUpRef.current) return;
    const chip = skillBlockKey ? (JSON.parse(skillBlockKey) as SkillChip) : null;
    let live = true;
    void untilComposerReady(() => handleRef.current !== null).then(() => {
      const handle = handleRef.current;
      if (live && handle) syncSkillBlock(handle.editor, chip);
    });
    return () => {
      live = false;
    };
  }, [skillBlockKey]);
  const renderSkillChip = useCallback(
    (block: ComposerSkillBlock) =>
      skillChip && chooseSkill === block.skillId ? (
        <HomeComposerSkillChip display={skillChip} media={media} t={t} />
      ) : null,
    [skillChip, chooseSkill, media, t],
  );
  /**
   * The box's edits of its skill block come back to the page: the user taking the chip out leaves
   * the next prompt without its skill, and a block the box brought back (a restored draft) chooses
   * its skill again.
   */
  const followSkillInBox = (nodes: ComposerNodes | null) => {
    const block = skillBlockOfNodes(nodes);
    const before = skillInBox.current;
    skillInBox.current = block?.skillId ?? null;
    if (followUpRef.current || !showEntries) return;
    const shown = skillBlockRef.current;
    if (!block && shown && before === shown.skillId) entries.clearSkill();
    else if (block && !shown && before !== block.skillId) entries.onChooseSkill(block.skillId);
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    // The composer's drop is its own: the list's drop zone around it does not see it.
    event.preventDefault();
    event.stopPropagation();
    setDragging(false);
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) void dropLocal(files);
  };
  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (![...(event.dataTransfer?.types ?? [])].includes('Files')) return;
    event.preventDefault();
    event.stopPropagation();
    setDragging(true);
  };

  return (
    <section
      className={`home-agent-composer ${asrClasses}`.trim()}
      data-automation-id="home.agent.composer"
      data-submit-count={submits}
      aria-label={t('智能体')}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {toolPage ? (
        <div className="home-agent-tool-page" data-automation-id="home.agent.tool-page">
          {/* The entry's title comes from the service's catalogue: drawn as text. */}
          <strong className="home-agent-tool-page-title">{toolPage.title}</strong>
          <button
            type="button"
            aria-label={t('关闭')}
            data-automation-id="home.agent.tool-page.close"
            onClick={() => setToolPage(null)}
          >
            ×
          </button>
        </div>
      ) : null}
      {skillChip && !followUp && !skillBlock ? (
        <HomeComposerSkillChip display={skillChip} media={media} t={t} />
      ) : null}
      <LoadedComposerRichInput
        handleRef={handleRef}
        inputId="home-agent-composer-input"
        placeholder={t('输入问题，或拖入文件')}
        enableSelectedFileBlockDeletion
        onClearFileBlocks={() => page.attachStore.getState().clear()}
        onOpenFileBlock={openFileBlock}
        onFocus={noteFocus}
        onRemoveFileBlock={(fileId) => page.attachStore.getState().removeDoc(fileId)}
        renderSkillChip={renderSkillChip}
        onChangeSnapshot={(snapshot: ComposerChangeSnapshot) => {
          followSkillInBox(snapshot.nodes);
          promptTextRef.current = snapshot.promptText;
          setComposerValue(snapshot.nodes);
          setRevision((value) => value + 1);
        }}
        onSubmit={() => {
          setSubmits((count) => count + 1);
          void submit();
        }}
      />
      {followUp || !showEntries ? null : (
        <AgentHomeQuickEntries
          agentHome={agentHome as never}
          media={media}
          logger={logger}
          t={t}
          selectedEntry={shownEntries?.selectedEntry ?? null}
          selectedSubEntry={shownEntries?.selectedSubEntry ?? null}
          onActivate={(entry) => entries.activateQuickEntry(entry)}
          onSelectSubEntry={(entry) => entries.onSelectQuickSubEntry(entry)}
          entryAction={entryAction}
          onEntries={setQuickEntries}
        />
      )}
      {followUp || !showEntries ? null : (
        <AgentHomeSkillEntries
          items={skillConfigItems}
          chosenSkill={shownEntries?.selectedEntry ? null : chooseSkill}
          onSelect={(item) => entries.onChooseSkill(item.skill?.trim() || item.name)}
          onSelectSubSkill={(item, sub) => {
            entries.onChooseSkill(item.skill?.trim() || item.name);
            handleRef.current?.setPromptText(t(sub.prompt), 'quick_entry');
            handleRef.current?.focus();
          }}
          onSelectMod={(mod) => entries.onChooseSkill(mod.skill)}
          t={t}
          media={media}
        />
      )}
      <ComposerVoiceInterim view={voice.view} />
      <div className="home-agent-composer-bar">
        <ComposerVoiceButton controller={voice.controller} view={voice.view} t={t} />
        <button
          type="button"
          data-automation-id="home.agent.composer.pick-online"
          onClick={() => void pickOnline()}
        >
          {t('添加文档')}
        </button>
        <button
          type="button"
          data-automation-id="home.agent.composer.pick-local"
          onClick={() => void pickLocal()}
        >
          {t('本地文件')}
        </button>
        <ComposerSourceMenu
          label={t('智能体')}
          value={source}
          choices={[
            { value: 'cloud_agent', label: t('云端智能体') },
            { value: 'local_agent', label: t('本地智能体') },
          ]}
          onPick={(picked: AgentSource) => {
            setSource(picked);
            if (!followUp) parts.agentUi.getState().setPickedAgentSource(picked);
          }}
        />
        {/* Enter sends too; the button is what a pointer reaches for. */}
        <button
          type="button"
          className="home-agent-composer-send"
          data-automation-id="home.agent.composer.send"
          onClick={() => {
            setSubmits((count) => count + 1);
            void submit();
          }}
        >
          {t('发送')}
        </button>
      </div>
      {dragging ? <ComposerFileDropHint text={t('松开以添加文件')} /> : null}
      {!stack.known || stack.probing ? (
        <p className="home-agent-composer-status" data-automation-id="home.agent.composer.probing">
          {t('正在确认 Agent 可用性')}
        </p>
      ) : null}
      {followUp || !showEntries ? null : <WrenletBindGuide />}
      {followUp || !showEntries ? null : (
        <AgentHomeTemplates
          agentHome={agentHome as never}
          media={media}
          skill={shownEntries?.recommendation.chooseSkill ?? null}
          logger={logger}
          t={t}
          onSelect={(template) => void entries.onSelectTemplate(template)}
          onPreview={previewTemplate}
        />
      )}
      <AgentDisclaimerFooter />
    </section>
  );
}
