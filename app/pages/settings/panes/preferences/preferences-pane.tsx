/**
 * The preferences pane as far as this build serves it: a switch per default-app group and start at
 * login. The close action and context-menu rows wait for a bridge setter of the general
 * preferences, and clearing all data for a reset channel that answers the settings window.
 */
import { useEffect, useMemo, useState } from 'react';
import { CheckRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import { createPreferencesActions } from './actions.ts';

const GROUP_LABELS: readonly [string, string][] = [
  ['isWordDefaultApp', 'Word 文档'],
  ['isExcelDefaultApp', 'Excel 表格'],
  ['isPPTDefaultApp', 'PowerPoint 演示'],
  ['isPdfDefaultApp', 'PDF 文档'],
  ['isMindDefaultApp', '思维导图'],
  ['isMarkdownDefaultApp', 'Markdown'],
  ['isHtmlDefaultApp', 'HTML'],
  ['isTextDefaultApp', '文本文件'],
];

type Snapshot = Record<string, boolean>;
interface LoginState {
  enabled: boolean;
  status: string;
}

export default function PreferencesPane() {
  const { t, group, toast } = useSettingsRuntime();
  const app = group('app') ?? {};
  const [snapshot, setSnapshot] = useState<Snapshot>({});
  const [login, setLogin] = useState<LoginState | null>(null);
  const platform = typeof app.platform === 'string' ? app.platform : '';
  // One set of actions per pane view: its in-progress marks must outlive a render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per pane view
  const actions = useMemo(
    () =>
      createPreferencesActions({
        app,
        toast,
        t,
        platform,
        isWindows7: false,
        patchPreferences: async () => {
          throw new Error('no preferences setter in this build');
        },
      }),
    [],
  );

  const refresh = async () => {
    const answer = (await Promise.resolve(appOperation(app, 'syncDefaultApps')?.()).catch(() => null)) as {
      snapshot?: Snapshot;
    } | null;
    if (answer?.snapshot) setSnapshot(answer.snapshot);
    const state = (await Promise.resolve(appOperation(app, 'getLoginItemState')?.()).catch(
      () => null,
    )) as LoginState | null;
    if (state && typeof state.enabled === 'boolean') setLogin(state);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the pane opens
  useEffect(() => {
    void refresh();
  }, []);

  return (
    <div data-testid="settings.preferences">
      <h3>{t('默认打开方式')}</h3>
      {GROUP_LABELS.map(([key, label]) => (
        <CheckRow
          key={key}
          label={t(label)}
          checked={snapshot[key] === true}
          onChange={(checked) => void actions.applyDefaultApp(key, checked).then(refresh)}
        />
      ))}
      <CheckRow
        label={t('开机自动启动')}
        checked={login?.enabled === true}
        onChange={(checked) => void actions.toggleAutoLaunch(login, checked).then(refresh)}
      />
    </div>
  );
}
