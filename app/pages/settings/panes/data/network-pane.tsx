/**
 * The network pane: the proxy form over the stored settings. Saving sends the form once it is
 * changed and valid; what the core kept becomes both the saved record and the form.
 */
import { isBridgeFailure } from '@quorvane/shared';
import { useEffect, useMemo, useState } from 'react';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import { createProxySave, isValidProxyForm, type ProxyForm, type ProxyType } from './data-actions.ts';

/**
 * Serves both as the order of the options and as the list of accepted types: `proxyFormOf` rejects
 * a record whose type is not found here.
 */
const TYPES: readonly { value: ProxyType; label: string }[] = [
  { value: 'system', label: '使用系统代理' },
  { value: 'direct', label: '不使用代理' },
  { value: 'http', label: 'HTTP 代理' },
  { value: 'socks5', label: 'SOCKS5 代理' },
];

/** A stored record as the form shows it; anything else is no record. */
export function proxyFormOf(raw: unknown): ProxyForm | null {
  // A bridge failure is an object too, so it has to be ruled out explicitly before its fields are
  // read as a record.
  if (typeof raw !== 'object' || raw === null || isBridgeFailure(raw)) return null;
  const record = raw as Record<string, unknown>;
  const type = TYPES.find((entry) => entry.value === record.type)?.value;
  if (!type) return null;
  // Missing address parts become empty strings, which keeps the inputs controlled: `{ type:
  // 'system' }` turns into a system form with host `''` and port `''`.
  return {
    type,
    host: typeof record.host === 'string' ? record.host : '',
    port: typeof record.port === 'number' ? record.port : '',
  };
}

/**
 * Ports are compared as text because a loaded port is a number while a typed one is a string: 1080
 * and `'1080'` count as equal, so retyping the same port leaves the form unchanged. With no saved
 * record, the result is false.
 */
const sameForm = (a: ProxyForm | null, b: ProxyForm) =>
  !!a && a.type === b.type && a.host === b.host && String(a.port) === String(b.port);

/**
 * Keeps two copies of the settings: `saved` is the last record known to be stored and `form` is
 * what the user edits. Loading and a successful save set both to the same record, and the
 * difference between them decides whether saving is possible.
 */
export default function NetworkPane() {
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app');
  const [saved, setSaved] = useState<ProxyForm | null>(null);
  const [form, setForm] = useState<ProxyForm>({ type: 'system', host: '', port: '' });
  const [unavailable, setUnavailable] = useState(false);
  // The form waits for the stored record: an edit made before it would be overwritten.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one saver per pane view
  const saver = useMemo(
    () =>
      createProxySave({
        // Turns each unusable outcome into a throw: an absent operation answers undefined, and
        // that, a bridge failure and an unknown type all make `proxyFormOf` return null. The saver
        // therefore resolves only with a record the core really returned.
        setProxySettings: async (next) => {
          const answer = await appOperation(app, 'setProxySettings')?.(next);
          const stored = proxyFormOf(answer);
          if (!stored) throw new Error('not stored');
          return stored;
        },
        toast,
        t,
      }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the pane opens
  useEffect(() => {
    // Cleared when the pane closes, so an answer arriving afterwards changes nothing.
    let live = true;
    void Promise.resolve()
      .then(() => appOperation(app, 'getProxySettings')?.())
      .then(
        (answer) => {
          if (!live) return;
          // Set even when the record turns out to be unusable: loading is over either way, and
          // `unavailable` then keeps the type field and the button disabled.
          setLoaded(true);
          const record = proxyFormOf(answer);
          if (!record) {
            setUnavailable(true);
            return;
          }
          // The saver is given the stored record as well, alongside the two copies held in state.
          saver.load(record);
          setSaved(record);
          setForm(record);
        },
        () => {
          // Reached when the operation throws or rejects; starting from `Promise.resolve()` turns
          // a synchronous throw into a rejection as well.
          if (!live) return;
          setLoaded(true);
          setUnavailable(true);
        },
      );
    return () => {
      live = false;
    };
  }, []);

  // Only decides whether the address fields are shown. Host and port stay in the form while
  // hidden, so going from `http` to `direct` and back keeps what was typed.
  const needsAddress = form.type === 'http' || form.type === 'socks5';
  const dirty = !sameForm(saved, form);
  const save = async () => {
    setSaving(true);
    try {
      const stored = await saver.save(form, unavailable);
      // Without a stored record both copies stay untouched, so the user's edits survive a refused
      // or failed save and can be corrected.
      if (stored) {
        setSaved(stored);
        setForm(stored);
      }
    } finally {
      // Runs on every outcome; otherwise a throw from the saver would leave the button disabled
      // until the pane was opened again.
      setSaving(false);
    }
  };

  return (
    <div data-testid="settings.network">
      {unavailable ? <p className="settings-pane__failed">{t('代理设置读取失败')}</p> : null}
      <div className="settings-row">
        <span className="settings-row__label">{t('代理类型')}</span>
        <select
          value={form.type}
          aria-label={t('代理类型')}
          data-testid="settings.network.type"
          disabled={!loaded || unavailable}
          onChange={(event) => setForm({ ...form, type: event.currentTarget.value as ProxyType })}
        >
          {TYPES.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {t(entry.label)}
            </option>
          ))}
        </select>
      </div>
      {needsAddress ? (
        <div className="settings-row">
          <input
            type="text"
            value={form.host}
            placeholder={t('代理地址')}
            aria-label={t('代理地址')}
            data-testid="settings.network.host"
            onChange={(event) => setForm({ ...form, host: event.currentTarget.value })}
          />
          <input
            type="text"
            inputMode="numeric"
            value={String(form.port)}
            placeholder={t('端口')}
            aria-label={t('端口')}
            data-testid="settings.network.port"
            onChange={(event) => setForm({ ...form, port: event.currentTarget.value })}
          />
        </div>
      ) : null}
      <button
        type="button"
        className="settings-row__button"
        data-testid="settings.network.save"
        data-valid={isValidProxyForm(form)}
        disabled={!loaded || unavailable || saving || !dirty}
        onClick={() => void save()}
      >
        {t('保存')}
      </button>
    </div>
  );
}
