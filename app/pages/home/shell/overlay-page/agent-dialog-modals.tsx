/**
 * The agent's thread dialog (rename or delete) and its thumbs-dislike dialog, drawn in the overlay
 * from the props the core gave them. The core checks every answer again; these only keep the
 * user from sending what it would refuse.
 */
import {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THREAD_RENAME_MAX_LENGTH,
  AGENT_THUMBS_DISLIKE_MODAL,
  AGENT_THUMBS_FEEDBACK_REASONS,
  COMMENT_MAX_LENGTH,
  canSubmitAgentThumbsDislike,
  normalizeAgentThreadTitle,
  normalizeAgentThumbsFeedbackReasons,
} from '@quorvane/shared';
import { useState } from 'react';
import { Dialog, DialogButton } from '../dialog.tsx';
import { type PropsModalProps, sendModalAnswer } from './shell-modals.tsx';

export { AGENT_THREAD_DIALOG_MODAL, AGENT_THUMBS_DISLIKE_MODAL };

/**
 * These strings are also the keys handed to t, so rewording one changes what is looked up.
 */
export const AGENT_DIALOG_TEXTS = Object.freeze({
  renameTitle: '重命名',
  renamePlaceholder: '请输入新名称',
  deleteTitle: '删除对话',
  deleteBody: '删除后将无法恢复，确定删除吗？',
  cancel: '取消',
  confirm: '确定',
  delete: '删除',
  dislikeTitle: '反馈',
  dislikeDescription: '请告诉我们哪里不满意，帮助我们改进',
  commentPlaceholder: '其他意见或建议（选填）',
  submit: '提交',
  close: '关闭',
});

interface AgentModalProps extends PropsModalProps {
  closable: boolean;
}

const send = sendModalAnswer;

/**
 * Draws the rename form when the action is exactly 'rename' and the delete question for anything
 * else. Both answer through submitAgentThreadDialog with a confirmed flag, and a rename adds the
 * cleaned title.
 */
export function AgentThreadDialogModal({ modalId, props, modal, t }: AgentModalProps) {
  const isRename = props.action === 'rename';
  const current = typeof props.currentTitle === 'string' ? props.currentTitle : '';
  // The input's maxLength limits only what the user types, so a longer current title is cut here
  // first. The initializer runs on mount alone: a later change of currentTitle does not overwrite
  // the user's edit.
  const [title, setTitle] = useState(() => current.slice(0, AGENT_THREAD_RENAME_MAX_LENGTH));
  // Cancelling is an answer too: the close control and the cancel button both send confirmed false
  // rather than a plain close.
  const cancel = () => send(modal, 'submitAgentThreadDialog', modalId, { confirmed: false });
  // Computed from the typed text at each render; null means there is no title to send, which
  // disables the confirm button.
  const clean = normalizeAgentThreadTitle(title);
  const confirm = () => {
    // The null check is repeated here because Enter in the input calls confirm directly and passes
    // by the disabled button.
    if (!isRename) send(modal, 'submitAgentThreadDialog', modalId, { confirmed: true });
    else if (clean !== null)
      send(modal, 'submitAgentThreadDialog', modalId, { confirmed: true, title: clean });
  };
  return (
    <Dialog
      panelOnly
      size="sm"
      variant="confirmation"
      className="agent-thread-dialog"
      automationId={`agent.thread-dialog.${isRename ? 'rename' : 'delete'}`}
      closeAutomationId="agent.thread-dialog.close"
      title={t(isRename ? AGENT_DIALOG_TEXTS.renameTitle : AGENT_DIALOG_TEXTS.deleteTitle)}
      closeLabel={t(AGENT_DIALOG_TEXTS.close)}
      onClose={cancel}
      footer={
        <>
          <DialogButton automationId="agent.thread-dialog.cancel" onClick={cancel}>
            {t(AGENT_DIALOG_TEXTS.cancel)}
          </DialogButton>
          <DialogButton
            variant="primary"
            autoFocus={!isRename}
            disabled={isRename && clean === null}
            automationId="agent.thread-dialog.confirm"
            onClick={confirm}
          >
            {t(isRename ? AGENT_DIALOG_TEXTS.confirm : AGENT_DIALOG_TEXTS.delete)}
          </DialogButton>
        </>
      }
    >
      {isRename ? (
        <input
          className="agent-thread-dialog-input"
          data-automation-id="agent.thread-dialog.input"
          value={title}
          maxLength={AGENT_THREAD_RENAME_MAX_LENGTH}
          placeholder={t(AGENT_DIALOG_TEXTS.renamePlaceholder)}
          onChange={(event) => setTitle(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
        />
      ) : (
        <p className="agent-thread-dialog-body">
          <strong>{current}</strong> {t(AGENT_DIALOG_TEXTS.deleteBody)}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Collects reasons and a comment in local state and sends them in one answer. The pending flag
 * comes from the props, so sending does not lock the form by itself; it locks once a render
 * arrives with pending true, which also disables the inputs and hides the close control.
 */
export function AgentThumbsDislikeModal({ modalId, props, closable, modal, t }: AgentModalProps) {
  const pending = props.pending === true;
  const [reasons, setReasons] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  // One value drives both the button's disabled state and the guard in submit, so the two cannot
  // disagree.
  const allowed = !pending && canSubmitAgentThumbsDislike(reasons, comment);
  // Adds or removes one reason and passes the result through the shared normalizer before storing
  // it. With ['a'] chosen, pressing 'b' hands it ['a', 'b'], and pressing 'b' again hands it
  // ['a'].
  const toggle = (reason: string) =>
    setReasons((chosen) =>
      normalizeAgentThumbsFeedbackReasons(
        chosen.includes(reason) ? chosen.filter((one) => one !== reason) : [...chosen, reason],
      ),
    );
  const close = () => {
    // Unlike the thread dialog, this one leaves without an answer, through the general close call,
    // which takes a list of ids. Nothing is sent while a submission is pending or when the modal
    // may not be closed.
    if (closable && !pending) send(modal, 'close', [modalId]);
  };
  const submit = () => {
    if (!allowed) return;
    // The comment is trimmed only for sending; the text area keeps what was typed.
    send(modal, 'submitAgentThumbsDislikeDialog', modalId, {
      feedbackReason: reasons,
      feedbackComment: comment.trim(),
    });
  };
  return (
    <Dialog
      panelOnly
      size="md"
      className="agent-thumbs-dislike-dialog"
      automationId="agent.thumbs-dislike.dialog"
      closeAutomationId="agent.thumbs-dislike.close"
      title={t(AGENT_DIALOG_TEXTS.dislikeTitle)}
      description={t(AGENT_DIALOG_TEXTS.dislikeDescription)}
      closeLabel={t(AGENT_DIALOG_TEXTS.close)}
      showClose={!pending}
      closeOnEsc={!pending}
      onClose={close}
      footer={
        <DialogButton
          variant="primary"
          disabled={!allowed}
          loading={pending}
          automationId="agent.thumbs-dislike.submit"
          onClick={submit}
        >
          {t(AGENT_DIALOG_TEXTS.submit)}
        </DialogButton>
      }
    >
      <fieldset className="agent-thumbs-dislike-reasons">
        {AGENT_THUMBS_FEEDBACK_REASONS.map((reason) => (
          <button
            key={reason}
            type="button"
            aria-pressed={reasons.includes(reason)}
            disabled={pending}
            data-automation-id={`agent.thumbs-dislike.reason.${AGENT_THUMBS_FEEDBACK_REASONS.indexOf(reason)}`}
            onClick={() => toggle(reason)}
          >
            {t(reason)}
          </button>
        ))}
      </fieldset>
      <textarea
        className="agent-thumbs-dislike-comment"
        data-automation-id="agent.thumbs-dislike.comment"
        value={comment}
        maxLength={COMMENT_MAX_LENGTH}
        disabled={pending}
        placeholder={t(AGENT_DIALOG_TEXTS.commentPlaceholder)}
        onChange={(event) => setComment(event.currentTarget.value)}
      />
    </Dialog>
  );
}
