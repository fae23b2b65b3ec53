/**
 * Which preview page shows which document for which main window, keyed by the page's web contents
 * id, so that requests from a preview page are routed to its owner or refused.
 */
import type { ShellView, ShellWindow } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';

export interface AgentArtifactPreviewCallerBinding {
  ownerWindow: ShellWindow;
  webContentsId: number;
  generation: number;
  targetKind: 'local_document' | 'online_document';
  surface: 'home_agent';
  threadId: string;
  fileId: string;
  title: string;
  docType?: string;
  active: boolean;
  visible: boolean;
}

export type BindingInvalidatedListener = (binding: AgentArtifactPreviewCallerBinding) => void;

/** The sender as the registry needs it: the view that sent. */
export type PreviewCallerSender = Pick<ShellView, 'id' | 'isDestroyed'>;

export interface AgentArtifactPreviewCallerRegistry {
  setAgentArtifactPreviewCallerBinding(binding: AgentArtifactPreviewCallerBinding): void;
  clearAgentArtifactPreviewCallerBinding(webContentsId: number): void;
  resolveAgentArtifactPreviewCaller(sender: PreviewCallerSender): AgentArtifactPreviewCallerBinding | null;
  onAgentArtifactPreviewBindingInvalidated(listener: BindingInvalidatedListener): () => void;
}

/** One per core process. */
export function createAgentArtifactPreviewCallerRegistry(deps: {
  logger: Logger;
}): AgentArtifactPreviewCallerRegistry {
  const logger = deps.logger.child({ module: 'preview-caller-bindings' });
  const bindings = new Map<number, AgentArtifactPreviewCallerBinding>();
  const listeners = new Set<BindingInvalidatedListener>();

  const ownerGone = (win: ShellWindow) => {
    if (win.isDestroyed()) return true;
    const page = win.getPageView();
    return !page || page.isDestroyed();
  };

  return {
    setAgentArtifactPreviewCallerBinding(binding) {
      bindings.set(binding.webContentsId, { ...binding });
    },
    clearAgentArtifactPreviewCallerBinding(webContentsId) {
      const removed = bindings.get(webContentsId);
      if (!removed) return;
      bindings.delete(webContentsId);
      for (const listener of [...listeners]) {
        try {
          listener(removed);
        } catch (error) {
          logger.warn({ error, generation: removed.generation }, 'binding invalidation listener failed');
        }
      }
    },
    resolveAgentArtifactPreviewCaller(sender) {
      const binding = bindings.get(sender.id);
      if (!binding) return null;
      if (sender.isDestroyed() || ownerGone(binding.ownerWindow)) {
        // A closed page or window is forgotten quietly; nothing may be routed to it again.
        bindings.delete(sender.id);
        return null;
      }
      return { ...binding };
    },
    onAgentArtifactPreviewBindingInvalidated(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** What a slot of the keep-alive pool would publish, and whether it may. */
export type SlotCallerBinding = Pick<
  AgentArtifactPreviewCallerBinding,
  'generation' | 'threadId' | 'fileId' | 'title' | 'docType' | 'active' | 'visible'
>;

/** What the binding session reads of the active slot. */
export interface BindingSessionSlot {
  view: ShellView | null;
  visible: boolean;
  callerBinding: SlotCallerBinding;
}

export interface LocalPreviewCallerBindingSession {
  sync(activeSlot: BindingSessionSlot | null, surfaceActive: boolean, hostVisible: boolean): void;
  dispose(): void;
}

/** One per main window: publishes the binding of the shown local preview, and only that. */
export function createLocalPreviewCallerBindingSession(deps: {
  registry: AgentArtifactPreviewCallerRegistry;
  ownerWindow: ShellWindow;
}): LocalPreviewCallerBindingSession {
  let published: number | null = null;
  const clear = () => {
    if (published === null) return;
    deps.registry.clearAgentArtifactPreviewCallerBinding(published);
    published = null;
  };
  return {
    sync(slot, surfaceActive, hostVisible) {
      clear();
      const view = slot?.view;
      if (!slot || !view || view.isDestroyed() || !surfaceActive || !hostVisible || !slot.visible) return;
      const binding = slot.callerBinding;
      if (!binding.active || !binding.visible) return;
      deps.registry.setAgentArtifactPreviewCallerBinding({
        ownerWindow: deps.ownerWindow,
        webContentsId: view.id,
        generation: binding.generation,
        targetKind: 'local_document',
        surface: 'home_agent',
        threadId: binding.threadId,
        fileId: binding.fileId,
        title: binding.title,
        ...(binding.docType === undefined ? {} : { docType: binding.docType }),
        active: true,
        visible: true,
      });
      published = view.id;
    },
    dispose: clear,
  };
}
