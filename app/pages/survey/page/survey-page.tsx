/**
 * The survey window page: it mounts the survey once, in the active language, keeps the window's
 * height in step with the card, scrolls its small body with the wheel, and reaches the core only
 * through `voxaSurvey`.
 */

import {
  type AppLocale,
  type MessageValues,
  normalizeLocale,
} from '../../../../packages/shared/src/i18n/index.ts';
import { MutableDisposable } from '../../../contracts/index.ts';

export const COLLAPSED_SURVEY_HEIGHT = 120;
export const SURVEY_CARD_SELECTOR = '.feedback-card, .feedback-sdk-host';

export type Translate = (locale: AppLocale, key: string, params?: MessageValues) => string;

export function fallbackCopy(locale: string, translate: Translate) {
  const at = normalizeLocale(locale);
  const t = (key: string, params?: MessageValues) => translate(at, key, params);
  return {
    close: t('关闭'),
    title: t('满意度评分'),
    question: t('您对维洛林文档客户端的整体满意度如何？'),
    score: (score: number) => t('{score} 分', { score }),
    low: t('非常不满意'),
    high: t('非常满意'),
    thanks: t('感谢你的反馈'),
    thanksSub: t('你的评分将帮助我们改进产品'),
  };
}

/** The card's height, rounded up, or the collapsed height; nothing for a missing or empty card. */
export function notifyResize(
  allowContentGrowth: boolean,
  deps: { document: Document; resize(payload: { height: number }): void },
): void {
  const card = deps.document.querySelector(SURVEY_CARD_SELECTOR);
  const height = card?.getBoundingClientRect().height ?? 0;
  if (!card || !(height > 0)) return;
  deps.resize({ height: allowContentGrowth ? Math.ceil(height) : COLLAPSED_SURVEY_HEIGHT });
}

/** The body scrolls by the wheel; a wheel that moves nothing keeps its default behaviour. */
export function installSurveyWheelScroll(doc: Document = document): () => void {
  const onWheel = (event: WheelEvent) => {
    const body = doc.body;
    if (!body || event.deltaY === 0 || body.scrollHeight <= body.clientHeight) return;
    const before = body.scrollTop;
    body.scrollTop = before + event.deltaY;
    if (body.scrollTop !== before) event.preventDefault();
  };
  doc.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => doc.removeEventListener('wheel', onWheel, { capture: true });
}

const CLOSE_ICON_PATH =
  'M7.05 5.64 12 10.59l4.95-4.95 1.41 1.41L13.41 12l4.95 4.95-1.41 1.41L12 13.41l-4.95 4.95-1.41-1.41L10.59 12 5.64 7.05z';

export function createCloseButton(
  onClick: () => void,
  locale: string,
  deps: { document: Document; translate: Translate },
): HTMLButtonElement {
  const doc = deps.document;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'feedback-close';
  button.setAttribute('aria-label', fallbackCopy(locale, deps.translate).close);
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', CLOSE_ICON_PATH);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  button.appendChild(svg);
  button.addEventListener('click', () => onClick());
  return button;
}

export interface Appearance {
  theme: 'dark' | 'light';
  locale: string;
}

export interface SurveyMountState {
  /** The appearance of the last push (or the address's setting). */
  appearance: Appearance;
  setAppearance(appearance: Appearance): void;
  activeSurveyLocale(): string | null;
  /** Mounts once, in the language of the newest attempt; later attempts do nothing. */
  mountInitialSurvey(): Promise<void>;
  dispose(): void;
}

export function createSurveyMountState(deps: {
  appearance: Appearance;
  ensureLocaleMessages(locale: AppLocale): Promise<void> | undefined;
  mount(appearance: Appearance): () => void;
}): SurveyMountState {
  let appearance = deps.appearance;
  let appearanceRevision = 0;
  let activeSurveyLocale: string | null = null;
  const disposeSurvey = new MutableDisposable();
  return {
    get appearance() {
      return appearance;
    },
    setAppearance(next) {
      appearance = next;
    },
    activeSurveyLocale: () => activeSurveyLocale,
    async mountInitialSurvey() {
      const current = appearance;
      appearanceRevision += 1;
      const revision = appearanceRevision;
      await deps.ensureLocaleMessages(normalizeLocale(current.locale));
      if (revision !== appearanceRevision || disposeSurvey.value) return;
      activeSurveyLocale = current.locale;
      disposeSurvey.value = deps.mount(current);
    },
    dispose() {
      disposeSurvey.clear();
    },
  };
}
