/**
 * The secondary share dialogs' frame and lifecycle, and the QR code dialog of a share link: focus
 * goes to the close button when one opens, Escape closes only the top one, and focus returns to the
 * control that opened it.
 */
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { mountNestedModal, useInertAutomationHost } from '../foundation/layers.tsx';
import { MODAL_LAYER_BASE_Z } from '../home/shell/dialog.tsx';
import { ShareQrAddonList, type ShareQrAddons } from './share-qr-addons.tsx';

/** Above the share dialog; its menus sit higher still. */
const SECONDARY_Z = MODAL_LAYER_BASE_Z + 500;

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const SHARE_QR_OPTIONS = Object.freeze({ width: 280, margin: 1, errorCorrectionLevel: 'M' as const });

type QrGenerator = { toDataURL(text: string, options: typeof SHARE_QR_OPTIONS): Promise<string> };
let generator: Promise<QrGenerator> | null = null;

/** The link's QR code as a PNG data address; the generator loads on first use. */
export async function toShareQrDataUrl(link: string): Promise<string> {
  generator ??= import('qrcode').then((module) => (module.default ?? module) as unknown as QrGenerator);
  try {
    // The generator fills in its defaults on the options it is given.
    return await (await generator).toDataURL(link, { ...SHARE_QR_OPTIONS });
  } catch (error) {
    // A load that failed is tried again next time.
    generator = null;
    throw error;
  }
}

export function ShareCloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/** The content alone, or on a full-window mask (with the window's drag strip) over the dialog below. */
export function ShareDialogFrame(props: { panelOnly?: boolean; children: ReactNode }) {
  if (props.panelOnly) return <>{props.children}</>;
  return mountNestedModal(
    <div
      className="share-secondary__mask"
      data-automation-id="share.secondary.mask"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: SECONDARY_Z,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.32)',
      }}
    >
      {/* The window stays movable by its top strip while the mask covers the page. */}
      <div className="dl-drag-region" data-automation-id="share.secondary.drag-region" />
      {props.children}
    </div>,
  );
}

/**
 * Focuses the close button on the next frame, takes every Escape for the newest `onClose` while
 * mounted, and on leaving gives focus back to the element of `returnFocusAutomationId`.
 */
export function useSecondaryShareDialogLifecycle(
  closeButton: RefObject<HTMLElement | null>,
  onClose: () => void,
  returnFocusAutomationId?: string,
): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const frame = requestAnimationFrame(() => closeButton.current?.focus());
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The dialog below never sees this Escape.
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', key, true);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', key, true);
      if (!returnFocusAutomationId) return;
      requestAnimationFrame(() => {
        const opener = document.querySelector<HTMLElement>(
          `[data-automation-id="${CSS.escape(returnFocusAutomationId)}"]`,
        );
        opener?.focus();
      });
    };
  }, [closeButton, returnFocusAutomationId]);
}

/** A QR code at the dialog's size. */
export function ShareQrImage(props: { automationId: string; image: string; alt: string }) {
  return (
    <img
      className="share-dialog__qrcode"
      data-automation-id={props.automationId}
      src={props.image}
      alt={props.alt}
      width={SHARE_QR_OPTIONS.width}
      height={SHARE_QR_OPTIONS.width}
    />
  );
}

export function ShareQrDialog(props: {
  image: string;
  /** The messenger's friend-share code, drawn under the link's own. */
  lumeoImage?: string;
  t: Translate;
  onClose(): void;
  returnFocusAutomationId?: string;
  panelOnly?: boolean;
  /** The dialog below, inert while this one stands over it. */
  belowAutomationId?: string;
  /** Saves the code as a poster image; without it no save button is drawn. */
  onSave?(): void;
  /** The add-ons that can act on the code; without it none are listed. */
  addons?: ShareQrAddons;
}) {
  const close = useRef<HTMLButtonElement>(null);
  useInertAutomationHost(props.belowAutomationId ?? '', !!props.belowAutomationId && !props.panelOnly);
  useSecondaryShareDialogLifecycle(close, props.onClose, props.returnFocusAutomationId);
  const { t } = props;
  return (
    <ShareDialogFrame {...(props.panelOnly ? { panelOnly: true } : {})}>
      <section
        role="dialog"
        aria-modal="true"
        aria-label={t('二维码')}
        className="share-secondary share-qr"
        data-automation-id="share.qrcode.dialog"
        style={{
          position: 'relative',
          padding: 24,
          borderRadius: 8,
          background: 'var(--color-bg-elevated, #fff)',
          color: 'var(--color-text, #1f2329)',
          textAlign: 'center',
        }}
      >
        <button
          ref={close}
          type="button"
          className="share-secondary__close"
          style={{ position: 'absolute', top: 8, right: 8, background: 'none', border: 0, color: 'inherit' }}
          aria-label={t('关闭')}
          data-automation-id="share.qrcode.close"
          onClick={props.onClose}
        >
          <ShareCloseIcon />
        </button>
        <ShareQrImage automationId="share.qrcode.image" image={props.image} alt={t('二维码')} />
        <p>{t('扫描二维码，查看文档')}</p>
        {props.lumeoImage ? (
          <>
            <ShareQrImage
              automationId="share.qrcode.lumeo-image"
              image={props.lumeoImage}
              alt={t('Lumeo 二维码')}
            />
            <p>{t('使用 Lumeo 扫码分享')}</p>
          </>
        ) : null}
        {props.addons ? <ShareQrAddonList addons={props.addons} t={t} /> : null}
        {props.onSave ? (
          <button type="button" data-automation-id="share.qrcode.save" onClick={props.onSave}>
            {t('保存图片')}
          </button>
        ) : null}
      </section>
    </ShareDialogFrame>
  );
}
