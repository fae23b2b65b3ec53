/**
 * The agent's overlay dialogs, drawn from the props the core gave them: the thread dialog (rename or
 * delete) and the thumbs-dislike dialog, whose answers the core checks again, and the turn
 * information and MCP token dialogs, which only show what they carry. Texts from the agent or the
 * service are drawn as text, never as markup.
 */
import {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THREAD_RENAME_MAX_LENGTH,
  AGENT_THUMBS_DISLIKE_MODAL,
  AGENT_THUMBS_FEEDBACK_REASONS,
  COMMENT_MAX_LENGTH,
  canSubmitAgentThumbsDislike,
  MCP_USAGE_GUIDE_PATH,
  normalizeAgentThreadTitle,
  normalizeAgentThumbsFeedbackReasons,
} from '@quorvane/shared';
import { type KeyboardEvent as ReactKeyboardEvent, useRef, useState } from 'react';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../foundation/ocr/flow.ts';
import { Dialog, DialogButton } from '../../shell/dialog.tsx';
import { MCP_TOKEN_MODAL } from '../../shell/more-menu.tsx';
import { type PropsModalProps, sendModalAnswer } from '../../shell/overlay-page/shell-modals.tsx';

export { AGENT_THREAD_DIALOG_MODAL, AGENT_THUMBS_DISLIKE_MODAL };

/**
 * The keys are Chinese texts passed through t when drawn, so changing one also changes the key
 * that is looked up.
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

/**
 * Closable comes from the modal itself, beside its props, and says whether a plain close may be
 * sent.
 */
interface AgentModalProps extends PropsModalProps {
  closable: boolean;
}

const send = sendModalAnswer;

/**
 * Any action other than 'rename' draws the delete form. Both buttons and the close control answer
 * through submitAgentThreadDialog, so dismissing the dialog also gives the core an answer:
 * confirmed false.
 */
export function AgentThreadDialogModal({ modalId, props, modal, t }: AgentModalProps) {
  const isRename = props.action === 'rename';
  const current = typeof props.currentTitle === 'string' ? props.currentTitle : '';
  // The browser's maxLength limits only what the user types, so a longer title must be cut here:
  // with a limit of 128, a 200-character title starts with its first 128. The initial value is
  // read once, so later props do not overwrite the user's text.
  const [title, setTitle] = useState(() => current.slice(0, AGENT_THREAD_RENAME_MAX_LENGTH));
  const cancel = () => send(modal, 'submitAgentThreadDialog', modalId, { confirmed: false });
  // Null when the text makes no usable title, as with spaces alone; otherwise the cleaned title
  // that is sent in place of the raw text.
  const clean = normalizeAgentThreadTitle(title);
  // Checks the title again because Enter in the input comes here directly, where the button's
  // disabled state does not stop it.
  const confirm = () => {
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
 * Pending comes from the core's props, not from local state: after a submit, the form stays usable
 * until the core pushes pending. While it is set, choosing, typing, submitting and closing are all
 * blocked.
 */
export function AgentThumbsDislikeModal({ modalId, props, closable, modal, t }: AgentModalProps) {
  const pending = props.pending === true;
  const [reasons, setReasons] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  const focus = useDialogFocusCycle();
  // At least a reason or a comment must be given, as the shared check decides; pending overrules
  // it.
  const allowed = !pending && canSubmitAgentThumbsDislike(reasons, comment);
  // Adds or removes the reason from the latest choice, so quick clicks do not lose one another.
  // Normalizing then restores the list's order: choosing the fifth reason and then the first gives
  // first, fifth.
  const toggle = (reason: string) =>
    setReasons((chosen) =>
      normalizeAgentThumbsFeedbackReasons(
        chosen.includes(reason) ? chosen.filter((one) => one !== reason) : [...chosen, reason],
      ),
    );
  // The close control is hidden only by pending, so a modal that is not closable must be held
  // here. Unlike the thread dialog, closing sends a plain close with no answer.
  const close = () => {
    if (closable && !pending) send(modal, 'close', [modalId]);
  };
  // Guards the same condition as the disabled button, so no other call of this function can send
  // an empty or repeated answer while pending.
  const submit = () => {
    if (!allowed) return;
    send(modal, 'submitAgentThumbsDislikeDialog', modalId, {
      feedbackReason: reasons,
      feedbackComment: comment.trim(),
    });
  };
  return (
    <div {...focus}>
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
    </div>
  );
}

// ---- focus cycle ----

const FOCUSABLE =
  'a[href], button:not([disabled]), textarea:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the panel's controls; with none the panel itself holds the focus. */
export function cycleDialogFocus(
  panel: HTMLElement,
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>,
): boolean {
  // Returns true only when it moved the focus itself; false leaves the key to the browser, which
  // is enough between two inner controls.
  if (event.key !== 'Tab') return false;
  const active = panel.ownerDocument.activeElement;
  // Elements without a layout box, such as those under display: none, cannot take the focus and
  // are dropped. The focused one is kept regardless, so that its place in the order can still be
  // found.
  const controls = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element === active || element.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls[controls.length - 1];
  // Without a control to go to, Tab would leave the dialog, so the panel takes the focus; its
  // tabIndex of -1 makes that possible.
  if (!first || !last) {
    event.preventDefault();
    panel.focus();
    return true;
  }
  // The index is -1 when the focus is on the panel itself or outside the listed controls. Both
  // directions treat that as an edge and bring the focus back in.
  const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
  // With three controls, Shift+Tab at index 0 or -1 goes to index 2; at index 1 the browser steps
  // back by itself.
  if (event.shiftKey && (at <= 0 || active === panel)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  // The mirror case: Tab at index 2 or -1 goes to index 0. With a single control both directions
  // land on it again.
  if (!event.shiftKey && (at === controls.length - 1 || at < 0)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

/**
 * The result is spread on an element wrapped round the dialog, where key presses from its controls
 * bubble up. The ref and the key handler must sit on the same element, since the handler looks for
 * controls below the ref.
 */
export function useDialogFocusCycle() {
  const panel = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (panel.current) cycleDialogFocus(panel.current, event);
  };
  return { ref: panel, onKeyDown, tabIndex: -1 };
}

// ---- copying ----

interface CopyPorts {
  t(key: string): string;
  writeClipboard?(text: string): Promise<unknown> | unknown;
  toast?(text: string, options: { kind: 'success' | 'error'; id: string }): void;
}

/**
 * Reports the outcome in a toast and does not hand it back, so callers need not wait for it.
 */
async function copyWithToast(text: string, toastId: string, ports: CopyPorts): Promise<void> {
  // Only an explicit false, a rejected promise or an absent clipboard port counts as failure. A
  // write that gives back undefined is a success, since many writers return nothing.
  const written = ports.writeClipboard
    ? (await Promise.resolve(ports.writeClipboard(text)).catch(() => false)) !== false
    : false;
  ports.toast?.(ports.t(written ? '复制成功' : '复制失败'), {
    kind: written ? 'success' : 'error',
    id: toastId,
  });
}

// ---- turn information ----

export { AGENT_TURN_INFO_MODAL } from '@quorvane/shared';
export const AGENT_TURN_INFO_COPY_TOAST_ID = 'agent-turn-info-copy';
/**
 * Counts accepted rows, not members looked at: skipped members do not use up the limit.
 */
const TURN_INFO_MAX_FIELDS = 40;
/**
 * Cuts each string value; keys are not cut.
 */
const TURN_INFO_VALUE_MAX = 2048;

export const AGENT_TURN_INFO_TEXTS = Object.freeze({
  title: '本轮信息',
  copy: '复制',
  close: '关闭',
  empty: '暂无信息',
});

/** The shown rows of a turn record: its plain members as text, nothing nested, bounded. */
export function readTurnInfoRows(info: unknown): Array<[string, string]> {
  // An array is also an object and would give rows named by index, so it is refused with null and
  // plain values.
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return [];
  const rows: Array<[string, string]> = [];
  // Rows keep the record's own member order. For example, { turnId: 't-1', nested: { x: 1 }, ok:
  // true } gives turnId 't-1' and ok 'true'. Null, undefined, NaN and infinite numbers give no
  // row, while an empty string does.
  for (const [key, value] of Object.entries(info as Record<string, unknown>)) {
    if (rows.length >= TURN_INFO_MAX_FIELDS) break;
    // The scope names the automation ids and is not turn information; skipping it here also covers
    // callers that leave it in the record.
    if (key === 'automationScope') continue;
    if (typeof value === 'string') rows.push([key, value.slice(0, TURN_INFO_VALUE_MAX)]);
    else if (typeof value === 'number' && Number.isFinite(value)) rows.push([key, String(value)]);
    else if (typeof value === 'boolean') rows.push([key, String(value)]);
  }
  return rows;
}

/**
 * Without writeClipboard the copy button still works but reports a failure; without toast nothing
 * is reported.
 */
export interface AgentTurnInfoDialogProps {
  info: Record<string, unknown>;
  automationScope?: string;
  t(key: string): string;
  onClose(): void;
  writeClipboard?(text: string): Promise<unknown> | unknown;
  toast?(text: string, options: { kind: 'success' | 'error'; id: string }): void;
}

export function AgentTurnInfoDialog({
  info,
  automationScope,
  t,
  onClose,
  writeClipboard,
  toast,
}: AgentTurnInfoDialogProps) {
  // The scope becomes the start of every automation id here, so only 1 to 64 letters, digits, dots
  // and hyphens are accepted. 'panel' gives 'panel.turn-info.dialog'; an empty scope or one with a
  // space falls back to 'agent'.
  const scope = automationScope && /^[a-z0-9.-]{1,64}$/i.test(automationScope) ? automationScope : 'agent';
  const rows = readTurnInfoRows(info);
  const focus = useDialogFocusCycle();
  // Copies the rows as shown, one 'key: value' per line, so the limits on count and length hold
  // for the copied text too. An empty record copies an empty string.
  const copy = () =>
    copyWithToast(rows.map(([key, value]) => `${key}: ${value}`).join('\n'), AGENT_TURN_INFO_COPY_TOAST_ID, {
      t,
      writeClipboard,
      toast,
    });
  return (
    <div {...focus}>
      <Dialog
        panelOnly
        size="md"
        className="agent-turn-info-dialog"
        automationId={`${scope}.turn-info.dialog`}
        closeAutomationId={`${scope}.turn-info.close`}
        title={t(AGENT_TURN_INFO_TEXTS.title)}
        closeLabel={t(AGENT_TURN_INFO_TEXTS.close)}
        onClose={onClose}
        footer={
          <DialogButton automationId={`${scope}.turn-info.copy`} onClick={() => void copy()}>
            {t(AGENT_TURN_INFO_TEXTS.copy)}
          </DialogButton>
        }
      >
        {rows.length === 0 ? (
          <p>{t(AGENT_TURN_INFO_TEXTS.empty)}</p>
        ) : (
          <dl className="agent-turn-info-rows">
            {rows.map(([key, value]) => (
              <div key={key} data-automation-id={`${scope}.turn-info.row.${key}`}>
                <dt>{key}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
      </Dialog>
    </div>
  );
}

export interface AgentTurnInfoShellModalProps {
  modal: { id: string; props: Record<string, unknown>; closable: boolean };
  bridge: { close?(ids: string[]): unknown };
  t(key: string): string;
  writeClipboard?(text: string): Promise<unknown> | unknown;
  toast?(text: string, options: { kind: 'success' | 'error'; id: string }): void;
}

/** The turn information of a shell modal; its close control closes it only when it is closable. */
export function AgentTurnInfoShellModal({ modal, bridge, ...rest }: AgentTurnInfoShellModalProps) {
  // Takes the scope out of the props, so what remains is the turn record to show.
  const { automationScope, ...info } = modal.props;
  return (
    <AgentTurnInfoDialog
      {...rest}
      info={info}
      automationScope={typeof automationScope === 'string' ? automationScope : undefined}
      onClose={() => {
        // The bridge may lack close or return a plain value, so the result is wrapped before a
        // rejection is swallowed. The dialog does not hide itself: it goes when the modal state
        // changes.
        if (modal.closable) void Promise.resolve(bridge.close?.([modal.id])).catch(() => {});
      }}
    />
  );
}

// ---- MCP token ----

export { MCP_TOKEN_MODAL, MCP_USAGE_GUIDE_PATH };

export const MCP_TOKEN_TEXTS = Object.freeze({
  title: 'MCP 访问令牌',
  description: '在支持 MCP 的工具中填入此令牌，即可访问你的文档。请勿泄露给他人。',
  copy: '复制',
  guide: '查看使用说明',
  close: '关闭',
});

/**
 * The caller supplies the full guide address and decides what closing does; this content holds no
 * state of its own beyond the focus ref.
 */
export interface McpTokenModalContentProps {
  token: string;
  guideUrl: string;
  closable: boolean;
  t(key: string): string;
  onClose(): void;
  /** The token reaches the clipboard only through this, on the user's click. */
  writeClipboard?(text: string): Promise<unknown> | unknown;
  openExternal?(url: string): unknown;
  toast?(text: string, options: { kind: 'success' | 'error'; id: string }): void;
}

/**
 * The token is drawn as the value of a read-only input, so markup in it stays text and it can be
 * selected by hand. Closable hides the close control and turns Esc off together.
 */
export function McpTokenModalContent(props: McpTokenModalContentProps) {
  const { token, guideUrl, t } = props;
  const focus = useDialogFocusCycle();
  // The props serve as the copy ports, having the same t, writeClipboard and toast members. An
  // empty token disables the button that calls this.
  const copy = () => copyWithToast(token, CLIPBOARD_COPY_TOAST_ID, props);
  return (
    <div {...focus}>
      <Dialog
        panelOnly
        size="md"
        className="mcp-token-dialog"
        automationId="overlay.mcp-token.dialog"
        closeAutomationId="overlay.mcp-token.close"
        title={t(MCP_TOKEN_TEXTS.title)}
        description={t(MCP_TOKEN_TEXTS.description)}
        closeLabel={t(MCP_TOKEN_TEXTS.close)}
        showClose={props.closable}
        closeOnEsc={props.closable}
        onClose={props.onClose}
        footer={
          <DialogButton
            variant="primary"
            automationId="overlay.mcp-token.copy"
            disabled={!token}
            onClick={() => void copy()}
          >
            {t(MCP_TOKEN_TEXTS.copy)}
          </DialogButton>
        }
      >
        <input
          className="mcp-token-value"
          data-automation-id="overlay.mcp-token.value"
          readOnly
          spellCheck={false}
          autoComplete="off"
          value={token}
        />
        <a
          className="mcp-token-guide"
          data-automation-id="overlay.mcp-token.guide"
          href={guideUrl}
          onClick={(event) => {
            // Following the link would navigate the overlay page itself, so the click is stopped
            // and the address handed to openExternal; when that is absent the click does nothing.
            event.preventDefault();
            props.openExternal?.(guideUrl);
          }}
        >
          {t(MCP_TOKEN_TEXTS.guide)}
        </a>
      </Dialog>
    </div>
  );
}
