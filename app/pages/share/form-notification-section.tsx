/**
 * The share dialog's owner notice of an enterprise form: whether its owner hears of each filling.
 * It shows only when the core answers the notice as it stands (it answers only the form's owner);
 * a switch that fails leaves it as it was, with the error toast.
 */
import {
  type Logger,
  parseShareFormOwnerNotification,
  type ShareFormOwnerNotification,
} from '@quorvane/shared';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { SaasPrivateFormSetting } from './share-sections.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export interface FormNotificationSectionState {
  loading: boolean;
  settings: ShareFormOwnerNotification | null;
  busy: boolean;
}

export function createFormNotificationSection(deps: {
  docsId: string;
  docs: Partial<Record<'getFormNotification' | 'setFormOwnerNotification', Call>>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const store: StoreApi<FormNotificationSectionState> = createStore<FormNotificationSectionState>()(() => ({
    loading: true,
    settings: null,
    busy: false,
  }));
  let loaded: Promise<void> | null = null;

  function load(): Promise<void> {
    loaded ??= (async () => {
      let reply: unknown = null;
      try {
        reply = await deps.docs.getFormNotification?.(deps.docsId);
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'form notification read failed');
      }
      store.setState({
        loading: false,
        settings: deps.docs.setFormOwnerNotification ? parseShareFormOwnerNotification(reply) : null,
      });
    })();
    return loaded;
  }

  async function setNotify(enabled: boolean): Promise<void> {
    const { settings, busy } = store.getState();
    if (!settings || busy || settings.canNotify === enabled) return;
    store.setState({ busy: true });
    let reply: unknown = null;
    try {
      reply = await deps.docs.setFormOwnerNotification?.({ id: deps.docsId, enabled });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'form notification write failed');
    }
    const next = parseShareFormOwnerNotification(reply);
    store.setState({ busy: false, ...(next ? { settings: next } : {}) });
    if (!next) deps.toast(deps.t('设置通知失败，请稍后重试'), { kind: 'error' });
  }

  return { store, load, setNotify };
}

export type FormNotificationSection = ReturnType<typeof createFormNotificationSection>;

export function FormNotificationSectionView(props: { section: FormNotificationSection; t: Translate }) {
  const { section, t } = props;
  const { loading, settings, busy } = useSyncExternalStore(
    section.store.subscribe,
    section.store.getState,
    section.store.getState,
  );
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void section.load();
  }, [section]);
  if (loading || !settings) return null;
  return (
    <SaasPrivateFormSetting
      settings={settings}
      busy={busy}
      onChange={(checked) => void section.setNotify(checked)}
      t={t}
    />
  );
}
