/**
 * The account's notification switches, as the service keeps them: read when the section opens,
 * each press stores all three; a refused store keeps what was shown and says so.
 */

import { type NotificationPreferences, normalizeNotificationPreferences } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import type { PanelGroups, Translate } from './panel-model.ts';

/**
 * The order here is the order of the rows. `key` is both the field a press flips and the end of
 * the row's automation id; label and desc are keys passed to `t` when drawn.
 */
export const NOTIFICATION_SWITCHES: readonly {
  key: keyof NotificationPreferences;
  label: string;
  desc: string;
}[] = [
  { key: 'collaboration', label: '协作通知', desc: '有人评论、提及我或申请文档权限时通知我' },
  { key: 'crossDevice', label: '发送到电脑', desc: '从手机发送到电脑的文件和消息通知我' },
  { key: 'membership', label: '会员通知', desc: '会员到期和权益变动时通知我' },
];

/**
 * Only an object whose `ok` is exactly true counts as stored. The undefined that comes from an
 * absent setPreferences therefore counts as refused.
 */
const isOk = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;

export function NotificationPreferencesSection({ groups, t }: { groups: PanelGroups; t: Translate }) {
  // null means still loading and 'failed' means the read gave nothing usable. Only the read sets
  // 'failed'; a refused store leaves the switches in place.
  const [prefs, setPrefs] = useState<NotificationPreferences | null | 'failed'>(null);
  const [saving, setSaving] = useState(false);
  const { preferences, setPreferences } = groups.notifications;
  useEffect(() => {
    let live = true;
    // Calling `preferences` inside a then turns a synchronous throw into a rejection, so it ends
    // in 'failed' like any other failed read.
    void Promise.resolve()
      .then(() => preferences?.())
      .then(
        (answer) => live && setPrefs(normalizeNotificationPreferences(answer) ?? 'failed'),
        () => live && setPrefs('failed'),
      );
    return () => {
      live = false;
    };
  }, [preferences]);

  const toggle = async (current: NotificationPreferences, key: keyof NotificationPreferences) => {
    // The whole set is sent, not just the change: with collaboration and membership on, pressing
    // crossDevice stores all three as true.
    const next = { ...current, [key]: !current[key] };
    // Disables all the checkboxes, not only the pressed one. A second press during the store would
    // start from the old set and undo the first.
    setSaving(true);
    let stored = false;
    try {
      stored = isOk(await setPreferences?.(next));
    } catch {
      // A refused store is told below; the failure itself holds nothing to show.
      stored = false;
    }
    setSaving(false);
    // The shown set changes only after the store succeeded, so a refusal needs no rollback: the
    // checkbox still shows the old value.
    if (stored) setPrefs(next);
    else void groups.toast.show?.({ message: t('设置保存失败'), kind: 'error' });
  };

  return (
    <div className="notification-preferences" data-automation-id="notification.preferences">
      {prefs === null ? <p className="notification-preferences__note">{t('加载中…')}</p> : null}
      {prefs === 'failed' ? (
        <p className="notification-preferences__note" data-automation-id="notification.preferences.failed">
          {t('通知设置暂时无法读取')}
        </p>
      ) : null}
      {prefs !== null && prefs !== 'failed'
        ? NOTIFICATION_SWITCHES.map(({ key, label, desc }) => (
            <label key={key} className="notification-preferences__row">
              <input
                type="checkbox"
                checked={prefs[key]}
                disabled={saving}
                data-automation-id={`notification.preferences.${key}`}
                onChange={() => void toggle(prefs, key)}
              />
              <span>
                <span className="notification-preferences__label">{t(label)}</span>
                <span className="notification-preferences__desc">{t(desc)}</span>
              </span>
            </label>
          ))
        : null}
    </div>
  );
}
