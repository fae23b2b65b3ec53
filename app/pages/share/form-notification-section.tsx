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
import { createSettingSectionStore, useSettingSection } from './setting-section-store.ts';
import { SaasPrivateFormSetting } from './share-sections.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export function createFormNotificationSection(deps: {
  docsId: string;
  docs: Partial<Record<'getFormNotification' | 'setFormOwnerNotification', Call>>;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}) {
  const { getFormNotification: read, setFormOwnerNotification: write } = deps.docs;
  const section = createSettingSectionStore<ShareFormOwnerNotification, boolean>({
    what: 'form notification',
    read: read && (() => read(deps.docsId)),
    write: write && ((enabled) => write({ id: deps.docsId, enabled })),
    parse: parseShareFormOwnerNotification,
    failureText: '设置通知失败，请稍后重试',
    toast: deps.toast,
    t: deps.t,
    logger: deps.logger,
  });
  return {
    store: section.store,
    load: section.load,
    setNotify: (enabled: boolean) => section.change(enabled, (settings) => settings.canNotify === enabled),
  };
}

export type FormNotificationSection = ReturnType<typeof createFormNotificationSection>;

export function FormNotificationSectionView(props: { section: FormNotificationSection; t: Translate }) {
  const { section, t } = props;
  const { loading, value: settings, busy } = useSettingSection(section);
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
