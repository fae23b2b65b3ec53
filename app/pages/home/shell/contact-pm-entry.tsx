/**
 * The top bar's contact entry: a press shows, under the button, the QR code a phone scans to reach
 * the product team. The picture loads on the first press, so it costs nothing until then.
 */
import { useRef, useState } from 'react';
import { createLogger } from '../../foundation/renderer-log-client.ts';
import { loadContactPmQr } from './contact-pm-qr.ts';
import { useMenuDismiss } from './use-menu-dismiss.ts';

/**
 * A function, so the logger is created when a warning is written and not while the module loads.
 */
const log = () => createLogger('home-contact-pm');

/**
 * The component holds null instead of a Picture while the card is closed, so these three states
 * describe an open card only.
 */
type Picture = { state: 'loading' } | { state: 'shown'; src: string } | { state: 'failed' };

export function ContactPmEntry(props: { identity: string; t: (key: string) => string }) {
  const { t } = props;
  const [picture, setPicture] = useState<Picture | null>(null);
  const box = useRef<HTMLSpanElement>(null);
  // Number of the latest open or close. A load may set the picture only while its own number is
  // still the current one.
  const ask = useRef(0);
  const close = () => {
    // Raising the number makes a load still under way stale; without it, a picture arriving after
    // the close would open the card again.
    ask.current += 1;
    setPicture(null);
  };
  useMenuDismiss(
    picture !== null,
    (target) => target instanceof Node && box.current?.contains(target) === true,
    close,
  );
  const open = () => {
    // Open, close and open again count 1, 2, 3. When the first load settles it compares 1 with 3
    // and changes nothing; the second load holds 3 and shows its picture.
    const mine = ++ask.current;
    setPicture({ state: 'loading' });
    loadContactPmQr(props.identity).then(
      (src) => {
        if (ask.current === mine) setPicture({ state: 'shown', src });
      },
      (error: unknown) => {
        // Logged before the number is checked, so a failure is recorded even when the card was
        // closed in the meantime and the user sees no message.
        log().warn({ error: String(error) }, 'contact QR picture did not load');
        if (ask.current === mine) setPicture({ state: 'failed' });
      },
    );
  };
  return (
    <span ref={box} style={{ position: 'relative', display: 'inline-flex' }}>
      <button
        type="button"
        className="workspace-topbar-more"
        data-automation-id="workspace.topbar.contact-pm"
        aria-expanded={picture !== null}
        title={t('联系产品团队')}
        onClick={() => (picture ? close() : open())}
      >
        {t('联系我们')}
      </button>
      {picture ? (
        <div
          role="dialog"
          aria-label={t('联系产品团队')}
          className="workspace-topbar-contact-pm"
          data-automation-id="workspace.topbar.contact-pm.card"
          style={{
            position: 'absolute',
            top: 'calc(100% + 6px)',
            right: 0,
            zIndex: 900,
            width: 192,
            padding: 16,
            boxSizing: 'border-box',
            borderRadius: 8,
            background: '#fff',
            boxShadow: '0 8px 24px rgba(0,0,0,.14)',
            textAlign: 'center',
            fontSize: 13,
            lineHeight: '20px',
            color: 'var(--color-text, #1f2329)',
          }}
        >
          {picture.state === 'shown' ? (
            <img
              data-automation-id="workspace.topbar.contact-pm.qr"
              src={picture.src}
              alt={t('联系产品团队的二维码')}
              width={160}
              height={160}
              style={{ display: 'block' }}
            />
          ) : (
            <div style={{ height: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {picture.state === 'loading' ? t('正在加载中...') : t('二维码加载失败，请稍后重试')}
            </div>
          )}
          <p style={{ margin: '8px 0 0' }}>{t('扫码向产品团队反馈意见')}</p>
        </div>
      ) : null}
    </span>
  );
}
