/**
 * The share dialog's join link expiry of a private enterprise document: how long its link lets
 * people join, one of the fixed lengths or a chosen date. It shows only when the core answers the
 * expiry (it answers only one who may set the join rule); a change that fails leaves it as it was,
 * with the error toast, and a past date is refused before anything is sent.
 */
import { type Logger, parseShareJoinLinkExpiry, type ShareJoinLinkExpiry } from '@quorvane/shared';
import { useState } from 'react';
import { createSettingSectionStore, useSettingSection } from './setting-section-store.ts';
import { applyCustomExpiry } from './share-dialog-state.ts';
import { CUSTOM_EXPIRE_VALUE, EXPIRE_OPTIONS, selectedExpireTime } from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const JOIN_LINK_EXPIRY_AUTOMATION_ID = 'share.join-link-expiry';

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/;

/** A local "YYYY-MM-DD HH:mm" as epoch milliseconds; NaN for text that names no such moment. */
export function parseExpiryDateTime(text: string): number {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute);
  // Date rolls 2月30日 over into March: such a day is not one the user named.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return same ? date.getTime() : Number.NaN;
}

/**
 * Epoch seconds as the local "YYYY-MM-DD HH:mm", to the nearest minute: a chosen date comes back a
 * second early, since the length sent is rounded down and the service counts from its own clock.
 */
export function formatExpiryDateTime(epochSeconds: number): string {
  const date = new Date(Math.round(epochSeconds / 60) * 60_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function createJoinLinkExpirySection(deps: {
  docsId: string;
  docs: Partial<Record<'getJoinLinkExpiry' | 'setJoinLinkExpiry', Call>>;
  toast(text: string, options: { kind: 'error' | 'warning' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  now?: () => number;
}) {
  const { getJoinLinkExpiry: read, setJoinLinkExpiry: write } = deps.docs;
  const section = createSettingSectionStore<ShareJoinLinkExpiry, number>({
    what: 'join link expiry',
    read: read && (() => read(deps.docsId)),
    write: write && ((setTime) => write({ id: deps.docsId, setTime })),
    parse: parseShareJoinLinkExpiry,
    failureText: '设置有效期失败，请稍后重试',
    toast: deps.toast,
    t: deps.t,
    logger: deps.logger,
  });
  const now = deps.now ?? Date.now;
  return {
    store: section.store,
    load: section.load,
    /** A fixed length; the one the link has already is not sent again. */
    chooseLength: (setTime: number) =>
      section.change(setTime, (held) => selectedExpireTime(held) === setTime),
    /** A chosen date: true when it was sent, false when it is refused (a past or unreadable date). */
    chooseDate(text: string): boolean {
      return applyCustomExpiry(parseExpiryDateTime(text), {
        now,
        // The choice shown is the view's own until the service's answer comes back.
        setChoice: () => {},
        setExpire: (setTime) => void section.change(setTime),
        toastWarning: (warning) => deps.toast(warning, { kind: 'warning' }),
        t: deps.t,
      });
    },
  };
}

export type JoinLinkExpirySection = ReturnType<typeof createJoinLinkExpirySection>;

export function JoinLinkExpirySectionView(props: { section: JoinLinkExpirySection; t: Translate }) {
  const { section, t } = props;
  const { loading, value: expiry, busy } = useSettingSection(section);
  // The custom choice is the user's until a date is sent; then the held expiry speaks again.
  const [picking, setPicking] = useState(false);
  const [text, setText] = useState('');
  if (loading || !expiry) return null;
  const id = JOIN_LINK_EXPIRY_AUTOMATION_ID;
  const held = selectedExpireTime(expiry);
  const shown = picking ? CUSTOM_EXPIRE_VALUE : held;
  const options = [
    ...EXPIRE_OPTIONS.map((option) => ({ value: String(option.setTime), label: t(option.label) })),
    { value: String(CUSTOM_EXPIRE_VALUE), label: t('自定义') },
  ];
  return (
    <section className="share-dialog__join-link-expiry" data-automation-id={id}>
      <h3 id={`${id}.title`}>{t('链接有效期')}</h3>
      <SharePermissionSelect
        automationId={`${id}.select`}
        labelledBy={`${id}.title`}
        menuWidth="content"
        value={String(shown)}
        options={options}
        disabled={busy}
        onChange={(value) => {
          const chosen = Number(value);
          if (chosen === CUSTOM_EXPIRE_VALUE) {
            setText(expiry.expireAt > 0 ? formatExpiryDateTime(expiry.expireAt) : '');
            setPicking(true);
            return;
          }
          setPicking(false);
          void section.chooseLength(chosen);
        }}
      />
      {picking ? (
        <form
          className="share-dialog__join-link-expiry-date"
          onSubmit={(event) => {
            event.preventDefault();
            // A refused date keeps the field open for another try.
            if (section.chooseDate(text)) setPicking(false);
          }}
        >
          <input
            type="text"
            data-automation-id={`${id}.date`}
            aria-label={t('有效期至')}
            placeholder="YYYY-MM-DD HH:mm"
            value={text}
            disabled={busy}
            onChange={(event) => setText(event.target.value)}
          />
          <button type="submit" data-automation-id={`${id}.date.submit`} disabled={busy}>
            {t('确定')}
          </button>
        </form>
      ) : null}
      {!picking && expiry.expireAt > 0 ? (
        <p data-automation-id={`${id}.until`}>
          {t('有效期至 {time}', { time: formatExpiryDateTime(expiry.expireAt) })}
        </p>
      ) : null}
    </section>
  );
}
