/**
 * The notification dialog of a main window's overlay: an official notice's text, drawn as text runs
 * and links, with a button to its address when it has one. The page opens nothing itself: a press
 * goes to the core as "modal-button" or "modal-link" with the dialog's id, and the core opens the
 * notice's own address after its check and closes the dialog.
 */
import { notificationTextParts } from '@quorvane/shared';
import { useState } from 'react';

/** The overlay modal type the core opens the dialog as. */
export const NOTIFICATION_DIALOG_MODAL = 'notification-dialog';

type Translate = (key: string) => string;

/** A text as its runs: links as anchors that hand their address over, the rest as plain text. */
export function TextRuns({
  text,
  onLink,
  isLink = () => true,
}: {
  text: unknown;
  onLink(url: string): void;
  /** Whether a link run is drawn as a link; others are drawn as their text. */
  isLink?: (url: string) => boolean;
}) {
  return (
    <>
      {notificationTextParts(text).map((part, index) =>
        part.url && isLink(part.url) ? (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: runs of one text keep their order
            key={index}
            className="notification-link"
            href={part.url}
            onClick={(event) => {
              // The page never navigates itself: a link opens through the core or not at all.
              event.preventDefault();
              onLink(part.url as string);
            }}
          >
            {part.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs of one text keep their order
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}

const text = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : '';

export interface NotificationDialogProps {
  modalId: string;
  props: Record<string, unknown>;
  act(request: Record<string, unknown>): Promise<unknown>;
  close(): void;
  t: Translate;
}

export function NotificationDialogModal({ modalId, props, act, close, t }: NotificationDialogProps) {
  const id = text(props.notificationId, 256);
  const link = text(props.link, 4096);
  const buttons = Array.isArray(props.buttons)
    ? props.buttons.slice(0, 4).map((button) => text((button as { text?: unknown } | null)?.text, 32))
    : [];
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const send = async (request: Record<string, unknown>) => {
    if (busy || !id) return;
    setBusy(true);
    let answer: unknown = null;
    try {
      answer = await act({ id, modalId, ...request });
    } catch {
      // A call the core could not answer reads as no answer.
      answer = null;
    }
    setBusy(false);
    const { ok, presented } = (answer ?? {}) as { ok?: unknown; presented?: unknown };
    setFailed(ok !== true && presented !== true);
  };
  return (
    <section className="q-modal notification-dialog" role="dialog" data-automation-id="notification.dialog">
      <h2 className="q-modal-title">{t('通知')}</h2>
      <p className="notification-dialog-text">
        <TextRuns
          text={props.message}
          isLink={(url) => url === link}
          onLink={() => void send({ action: 'modal-link' })}
        />
      </p>
      {failed ? <p className="notification-dialog-failure">{t('暂时无法跳转')}</p> : null}
      <div className="notification-dialog-actions">
        {buttons.map((label, buttonIndex) =>
          label ? (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a button is named by its place
              key={buttonIndex}
              type="button"
              disabled={busy}
              data-automation-id={`notification.dialog.button.${buttonIndex}`}
              onClick={() => void send({ action: 'modal-button', buttonIndex })}
            >
              {label}
            </button>
          ) : null,
        )}
        <button type="button" data-automation-id="notification.dialog.close" onClick={close}>
          {t('关闭')}
        </button>
      </div>
    </section>
  );
}
