/**
 * The shell modals whose content lives in the overlay page: the sync drive's quit confirmation
 * and shell registration, the protection prompt of a lost local editor preview, the agent's image
 * preview and template preview. All are drawn
 * panel-only: the overlay page provides the mask.
 */
import {
  AGENT_IMAGE_PREVIEW_MODAL,
  AGENT_TEMPLATE_PREVIEW_MAX_COVERS,
  AGENT_TEMPLATE_PREVIEW_MODAL,
  normalizeAgentImagePreviewSource,
  normalizeAgentTemplatePreviewCover,
} from '@quorvane/shared';
import { useState } from 'react';
import {
  EDITOR_PROTECTION_CHOICES,
  EDITOR_PROTECTION_MODAL,
  LOCAL_FILE_CONFLICT_CHOICES,
  LOCAL_FILE_CONFLICT_MODAL,
  ZEDU_RAZ_QUIT_CONFIRM_MODAL,
  ZEDU_RAZ_QUIT_TEXTS,
  ZEDU_RAZ_SHELL_REGISTRATION_MODAL,
} from '../../../../../packages/shared/src/bridges/app-window-values.ts';
import { AgentHomeTemplatePreview, type AgentTemplate } from '../../agent/skills/template-preview.tsx';
import type { BridgeGroup } from '../bridge-group.ts';
import { Dialog, DialogButton } from '../dialog.tsx';

export {
  AGENT_IMAGE_PREVIEW_MODAL,
  AGENT_TEMPLATE_PREVIEW_MODAL,
  EDITOR_PROTECTION_MODAL,
  LOCAL_FILE_CONFLICT_MODAL,
  ZEDU_RAZ_QUIT_CONFIRM_MODAL,
  ZEDU_RAZ_SHELL_REGISTRATION_MODAL,
};

export const SHELL_MODAL_TEXTS = Object.freeze({
  quitTitle: ZEDU_RAZ_QUIT_TEXTS.title,
  quitDescription: ZEDU_RAZ_QUIT_TEXTS.message,
  quitBody: ZEDU_RAZ_QUIT_TEXTS.detail,
  cancel: ZEDU_RAZ_QUIT_TEXTS.cancel,
  quit: ZEDU_RAZ_QUIT_TEXTS.quit,
  registrationTitle: '刷新资源管理器',
  registrationDescription: '启动同步盘需要刷新资源管理器，需要您的管理员权限。',
  continue: '继续',
  close: '关闭',
  protectionTitle: '编辑服务已断开',
  protectionDescription: '这里的修改尚未保存，编辑服务已无法保存它们。',
  protectionBody: '关闭将丢弃这些修改。你可以暂不关闭，先把内容复制出来。',
  protectionKeep: '暂不关闭',
  protectionNext: '查看下一个',
  protectionDiscard: '丢弃修改',
  conflictTitle: '文件已在别处修改',
  conflictDescription: '此文件已在其他应用中修改，而这里的修改尚未保存。',
  conflictSaveAs: '另存为',
  conflictOverwrite: '覆盖',
  conflictReload: '重新加载',
  conflictCancel: '取消',
});

type Translate = (key: string) => string;

/** A modal drawn from the props the core gave it, answering through the modal group. */
export interface PropsModalProps {
  modalId: string;
  props: Record<string, unknown>;
  modal: BridgeGroup;
  t: Translate;
}

/** Hands a modal's answer to the core; the modal stays as it is when the call could not go. */
export const sendModalAnswer = (group: BridgeGroup, op: string, ...args: unknown[]) => {
  try {
    void Promise.resolve(group[op]?.(...args)).catch(() => {
      // Fire and forget: the page never hears of the core's trouble and stays as it is.
    });
  } catch {
    // A gone bridge leaves the modal for the core to close.
  }
};

export function ZeduRazQuitConfirmModal({
  modalId,
  modal,
  t,
}: {
  modalId: string;
  modal: BridgeGroup;
  t: Translate;
}) {
  const submit = (choice: 'cancel' | 'quit') =>
    sendModalAnswer(modal, 'submitZeduRazQuitConfirmPrompt', modalId, choice);
  return (
    <Dialog
      panelOnly
      size="sm"
      variant="confirmation"
      className="zedu-raz-quit-confirm-dialog"
      automationId="zedu-raz.quit-confirm.dialog"
      title={t(SHELL_MODAL_TEXTS.quitTitle)}
      description={t(SHELL_MODAL_TEXTS.quitDescription)}
      closeLabel={t(SHELL_MODAL_TEXTS.cancel)}
      onClose={() => submit('cancel')}
      footer={
        <>
          <DialogButton
            autoFocus
            automationId="zedu-raz.quit-confirm.cancel"
            onClick={() => submit('cancel')}
          >
            {t(SHELL_MODAL_TEXTS.cancel)}
          </DialogButton>
          <DialogButton
            variant="primary"
            automationId="zedu-raz.quit-confirm.quit"
            onClick={() => submit('quit')}
          >
            {t(SHELL_MODAL_TEXTS.quit)}
          </DialogButton>
        </>
      }
    >
      {t(SHELL_MODAL_TEXTS.quitBody)}
    </Dialog>
  );
}

type EditorProtectionChoice = (typeof EDITOR_PROTECTION_CHOICES)[number];
const PROTECTION_LABELS: Readonly<Record<EditorProtectionChoice, string>> = Object.freeze({
  keep: SHELL_MODAL_TEXTS.protectionKeep,
  next: SHELL_MODAL_TEXTS.protectionNext,
  discard: SHELL_MODAL_TEXTS.protectionDiscard,
});

/** The answers the core offers, in the order drawn; "keep" is always there, as a closed prompt means it. */
export function readProtectionChoices(raw: unknown): EditorProtectionChoice[] {
  const offered = Array.isArray(raw) ? raw : [];
  return EDITOR_PROTECTION_CHOICES.filter((choice) => choice === 'keep' || offered.includes(choice));
}

/**
 * The protection prompt of a preview or a local tab whose editor session was lost, worded for
 * either: keeping it open is the first focus and what a close or Escape answers, since nothing may
 * be thrown away unasked.
 */
export function EditorProtectionModal({ modalId, props, modal, t }: PropsModalProps) {
  const submit = (choice: EditorProtectionChoice) =>
    sendModalAnswer(modal, 'submitEditorProtectionPrompt', modalId, choice);
  return (
    <Dialog
      panelOnly
      size="sm"
      variant="confirmation"
      className="editor-protection-dialog"
      automationId="editor-protection.dialog"
      title={t(SHELL_MODAL_TEXTS.protectionTitle)}
      description={t(SHELL_MODAL_TEXTS.protectionDescription)}
      closeLabel={t(SHELL_MODAL_TEXTS.protectionKeep)}
      onClose={() => submit('keep')}
      footer={readProtectionChoices(props.choices).map((choice) => (
        <DialogButton
          key={choice}
          autoFocus={choice === 'keep'}
          variant={choice === 'discard' ? 'primary' : 'default'}
          automationId={`editor-protection.${choice}`}
          onClick={() => submit(choice)}
        >
          {t(PROTECTION_LABELS[choice])}
        </DialogButton>
      ))}
    >
      {t(SHELL_MODAL_TEXTS.protectionBody)}
    </Dialog>
  );
}

export function ZeduRazShellRegistrationModal({
  modalId,
  modal,
  t,
}: {
  modalId: string;
  modal: BridgeGroup;
  t: Translate;
}) {
  return (
    <Dialog
      panelOnly
      size="sm"
      variant="confirmation"
      className="zedu-raz-shell-registration-dialog"
      automationId="zedu-raz.shell-registration.dialog"
      title={t(SHELL_MODAL_TEXTS.registrationTitle)}
      description={t(SHELL_MODAL_TEXTS.registrationDescription)}
      showClose={false}
      closeOnEsc={false}
      footer={
        <DialogButton
          variant="primary"
          autoFocus
          automationId="zedu-raz.shell-registration.continue"
          onClick={() => sendModalAnswer(modal, 'submitZeduRazShellRegistrationPrompt', modalId, 'continue')}
        >
          {t(SHELL_MODAL_TEXTS.continue)}
        </DialogButton>
      }
    />
  );
}

export interface PreviewImage {
  src: string;
  title: string;
}

export function AgentImagePreviewModal({
  image,
  onClose,
  panelOnly = false,
  t,
}: {
  image: PreviewImage | null | undefined;
  onClose(): void;
  panelOnly?: boolean;
  t: Translate;
}) {
  const [loaded, setLoaded] = useState(false);
  const src = image?.src.trim() ?? '';
  if (!image || src === '') return null;
  return (
    <Dialog
      panelOnly={panelOnly}
      size="lg"
      automationId="agent.image-preview-dialog"
      closeAutomationId="agent.image-preview-dialog.close"
      closeLabel={t(SHELL_MODAL_TEXTS.close)}
      title={image.title}
      onClose={onClose}
    >
      <div className="agent-image-preview-content" data-automation-id="agent.image-preview-dialog.content">
        <img
          src={src}
          alt={image.title}
          style={{ opacity: loaded ? 1 : 0, transition: 'opacity .3s' }}
          onLoad={() => setLoaded(true)}
        />
      </div>
    </Dialog>
  );
}

export function AgentTemplatePreviewShellModal({
  modalId,
  template,
  closable,
  modal,
}: {
  modalId: string;
  template: AgentTemplate;
  closable: boolean;
  modal: BridgeGroup;
}) {
  return (
    <Dialog
      panelOnly
      size="lg"
      automationId="agent.template-preview-dialog"
      closeAutomationId="agent.template-preview-dialog.close"
      showClose={closable}
      closeOnEsc={closable}
      onClose={() => {
        if (closable) sendModalAnswer(modal, 'close', [modalId]);
      }}
    >
      <AgentHomeTemplatePreview template={template} previewOnly />
    </Dialog>
  );
}

/** The image of an image-preview modal, or none for anything that is not one. */
export function readPreviewImage(raw: unknown): PreviewImage | null {
  if (!raw || typeof raw !== 'object') return null;
  const { src, title } = raw as Record<string, unknown>;
  // The preview shows images only: a bounded image data address or an https one, never cut short
  // (a data address cut at any length is no image).
  const image = normalizeAgentImagePreviewSource(src);
  if (!image) return null;
  return { src: image, title: typeof title === 'string' ? title.slice(0, 200) : '' };
}

export function readTemplate(raw: unknown): AgentTemplate | null {
  if (!raw || typeof raw !== 'object') return null;
  const { id, title, covers, skill } = raw as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  return {
    id,
    title: typeof title === 'string' ? title : '',
    // Only https covers are drawn, as the core let them through.
    covers: (Array.isArray(covers) ? covers : [])
      .map((cover) => normalizeAgentTemplatePreviewCover(cover))
      .filter((cover): cover is string => cover !== null)
      .slice(0, AGENT_TEMPLATE_PREVIEW_MAX_COVERS),
    ...(typeof skill === 'string' ? { skill } : {}),
  };
}

export const WHATS_NEW_MODAL = 'whats-new';

const propText = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

/**
 * The What's New announcement. Its texts come translated from the core; confirming or closing
 * sends the acknowledgement, and the core closes it once recorded.
 */
export function WhatsNewModal({ modalId, props, modal, t }: PropsModalProps) {
  const contentVersion = propText(props.contentVersion, 128);
  const acknowledge = () => sendModalAnswer(modal, 'acknowledgeWhatsNew', modalId, contentVersion);
  const confirmText = propText(props.confirmText, 40);
  return (
    <Dialog
      panelOnly
      size="md"
      className="whats-new-dialog"
      automationId="whats-new.dialog"
      closeAutomationId="whats-new.close"
      title={propText(props.title, 200)}
      closeLabel={t(SHELL_MODAL_TEXTS.close)}
      onClose={acknowledge}
      footer={
        <DialogButton variant="primary" autoFocus automationId="whats-new.confirm" onClick={acknowledge}>
          {confirmText}
        </DialogButton>
      }
    >
      <div className="whats-new-picture" role="img" aria-label={propText(props.imageAlt, 200)} />
      <p className="whats-new-description">{propText(props.description, 1000)}</p>
    </Dialog>
  );
}

type LocalFileConflictChoice = (typeof LOCAL_FILE_CONFLICT_CHOICES)[number];
const CONFLICT_LABELS: Readonly<Record<LocalFileConflictChoice, string>> = Object.freeze({
  'save-as': SHELL_MODAL_TEXTS.conflictSaveAs,
  overwrite: SHELL_MODAL_TEXTS.conflictOverwrite,
  reload: SHELL_MODAL_TEXTS.conflictReload,
  cancel: SHELL_MODAL_TEXTS.conflictCancel,
});

/**
 * The conflict of a file changed elsewhere while this tab holds unsaved changes. Cancelling is
 * the first focus and what a close or Escape answers: it overwrites nothing and loses nothing.
 */
export function LocalFileConflictModal({ modalId, modal, t }: Omit<PropsModalProps, 'props'>) {
  const submit = (choice: LocalFileConflictChoice) =>
    sendModalAnswer(modal, 'submitLocalFileConflictPrompt', modalId, choice);
  return (
    <Dialog
      panelOnly
      size="sm"
      variant="confirmation"
      className="local-file-conflict-dialog"
      automationId="local-file-conflict.dialog"
      title={t(SHELL_MODAL_TEXTS.conflictTitle)}
      description={t(SHELL_MODAL_TEXTS.conflictDescription)}
      closeLabel={t(SHELL_MODAL_TEXTS.conflictCancel)}
      onClose={() => submit('cancel')}
      footer={LOCAL_FILE_CONFLICT_CHOICES.map((choice) => (
        <DialogButton
          key={choice}
          autoFocus={choice === 'cancel'}
          variant={choice === 'save-as' ? 'primary' : 'default'}
          automationId={`local-file-conflict.${choice}`}
          onClick={() => submit(choice)}
        >
          {t(CONFLICT_LABELS[choice])}
        </DialogButton>
      ))}
    />
  );
}
