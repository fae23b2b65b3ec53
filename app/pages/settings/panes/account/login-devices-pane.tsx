/**
 * The logged-in devices pane: the devices the signed-in account is logged in on, this one first,
 * each other one with a button that logs it out once the user confirms.
 */
import { isRecord } from '@quorvane/shared';
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { createDevicesPane, formatDeviceLoginTime } from '../../devices-pane.ts';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation as op } from '../app-operation.ts';
import { useAuthStatus } from './auth-status.ts';

/** The uid of the signed-in account, '' while none is signed in or the status could not be read. */
const signedInUid = (answer: unknown): string =>
  isRecord(answer) && answer.loggedIn === true && typeof answer.uid === 'string' ? answer.uid : '';

/**
 * `uid` has three states that pick what is drawn: null while the first status is pending, '' when
 * signed out or unreadable, and otherwise the account whose devices are loaded.
 */
export default function LoginDevicesPane() {
  const { t, group, toast, confirm } = useSettingsRuntime();
  const auth = group('auth');
  // `signedInUid` never returns null, so null ends with the first answer. Passing '' as the failed
  // value makes a rejected ask end it too; without it the pane would stay on its loading line.
  const uid = useAuthStatus(auth, signedInUid, '').status;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one pane logic per view
  const pane = useMemo(
    () =>
      createDevicesPane({
        auth: {
          listLoginDevices: op(auth, 'listLoginDevices') as (() => Promise<unknown>) | undefined,
          kickLoginDevice: op(auth, 'kickLoginDevice') as
            | ((deviceId: string, uidKeyHash: string) => Promise<unknown>)
            | undefined,
        },
        confirm,
        toast: (text) => toast(text),
        t: (key, values) => t(key, values),
      }),
    [auth],
  );
  const { devices, loading, error, kicking } = useStore(pane.store);
  useEffect(() => {
    // Neither the pending null nor the signed-out '' names an account, so no list is asked for
    // until a uid is known.
    if (!uid) return;
    // The owner is set before the load starts, and a change of uid runs both steps again in this
    // order.
    pane.setOwner(uid);
    void pane.loadDevices();
  }, [pane, uid]);

  if (uid === null) return <p className="settings-pane__loading">{t('加载中…')}</p>;
  return (
    <div className="settings-devices" data-testid="settings.devices">
      {uid === '' ? (
        <p className="settings-row__desc" data-testid="settings.devices.signed-out">
          {t('未登录')}
        </p>
      ) : null}
      {error ? (
        <p className="settings-row__desc" data-testid="settings.devices.error">
          {t('设备列表加载失败')}（{error}）
        </p>
      ) : null}
      {loading && devices.length === 0 ? <p className="settings-pane__loading">{t('加载中…')}</p> : null}
      {devices.map((device) => {
        // Joins both values, so id `d1` with hash `h9` gives `d1:h9`. `kicking` is compared with
        // this string: while it is set, the other devices' buttons are all disabled, but only the
        // matching row shows the progress text.
        const operation = `${device.id}:${device.uidKeyHash}`;
        // An empty time or location is filtered out below, so the separator appears only between
        // two values.
        const when = formatDeviceLoginTime(device.loginTime);
        return (
          <div className="settings-row" key={operation} data-testid={`settings.devices.row.${device.id}`}>
            <span className="settings-row__text">
              <span className="settings-row__label">{device.displayName || t('未知设备')}</span>
              <span className="settings-row__desc">
                {[when, device.location].filter(Boolean).join(' · ')}
              </span>
            </span>
            {device.current ? (
              <span className="settings-row__desc" data-testid={`settings.devices.current.${device.id}`}>
                {t('本机')}
              </span>
            ) : (
              <button
                type="button"
                className="settings-row__button"
                data-testid={`settings.devices.kick.${device.id}`}
                disabled={kicking !== null}
                onClick={() => void pane.handleKick(device)}
              >
                {kicking === operation ? t('正在下线…') : t('下线')}
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
