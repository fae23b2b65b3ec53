/**
 * The splash ad over the window at launch, drawn from the state the core pushes: its copy as text,
 * its picture when it has one, its action and its close control (shown after `closeAfterMs`).
 */
import { isRecord } from '@quorvane/shared';
import { useEffect, useState } from 'react';

type Translate = (key: string) => string;

export interface SplashAdView {
  id: string;
  title: string;
  description: string;
  imageUrl: string;
  imageAlt: string;
  ctaText: string;
  hasTarget: boolean;
  sponsor: string;
  closeAfterMs: number;
}

const MAX_COPY = 200;
const copy = (value: unknown, max = MAX_COPY) =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

/** The pushed state as the card reads it; anything without an id and a title is no splash ad. */
export function readSplashAdState(raw: unknown): SplashAdView | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const title = copy(raw.title);
  if (!title) return null;
  const image = copy(raw.imageUrl, 4096);
  const closeAfter =
    typeof raw.closeAfterMs === 'number' && Number.isFinite(raw.closeAfterMs) ? raw.closeAfterMs : 0;
  return {
    id: raw.id,
    title,
    description: copy(raw.description),
    // Only a picture of an https address is drawn.
    imageUrl: image.startsWith('https://') ? image : '',
    imageAlt: copy(raw.imageAlt),
    ctaText: copy(raw.ctaText, 32),
    hasTarget: typeof raw.ctaUrl === 'string' && raw.ctaUrl !== '',
    sponsor: copy(raw.sponsor, 64),
    closeAfterMs: Math.min(Math.max(0, closeAfter), 30_000),
  };
}

export function SplashAdCard({
  ad,
  t,
  onClick,
  onClose,
}: {
  ad: SplashAdView;
  t: Translate;
  onClick(id: string): void;
  onClose(id: string): void;
}) {
  const [closable, setClosable] = useState(ad.closeAfterMs === 0);
  useEffect(() => {
    if (ad.closeAfterMs === 0) return;
    const timer = setTimeout(() => setClosable(true), ad.closeAfterMs);
    return () => clearTimeout(timer);
  }, [ad.closeAfterMs]);
  return (
    <section className="q-modal splash-ad" role="dialog" aria-label={ad.title} data-automation-id="splash-ad">
      {ad.imageUrl ? <img className="splash-ad-image" src={ad.imageUrl} alt={ad.imageAlt} /> : null}
      <h2 className="q-modal-title">{ad.title}</h2>
      {ad.description ? <p className="splash-ad-description">{ad.description}</p> : null}
      {ad.sponsor ? <p className="splash-ad-sponsor">{ad.sponsor}</p> : null}
      <div className="q-modal-actions">
        {closable ? (
          <button type="button" data-automation-id="splash-ad.close" onClick={() => onClose(ad.id)}>
            {t('关闭')}
          </button>
        ) : null}
        {ad.hasTarget ? (
          <button
            type="button"
            className="q-button-primary"
            data-automation-id="splash-ad.action"
            onClick={() => onClick(ad.id)}
          >
            {ad.ctaText || t('查看详情')}
          </button>
        ) : null}
      </div>
    </section>
  );
}
