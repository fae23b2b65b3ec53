/**
 * The data location pane: where the client's data lives, moving it where the core supports it,
 * falling back to the default folder when the configured one is gone, and opening the folders.
 */
import { useEffect, useMemo, useState } from 'react';
import { pageSettingsStore } from '../../../foundation/page-settings.ts';
import { ActionButtonRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import {
  createRelocationActions,
  normalizeRelocationStatus,
  type RelocationStatusView,
} from './relocation-actions.ts';

/**
 * The status is passed to each action at the click rather than captured, because the actions are
 * built once, on the first render, when it is still null.
 */
export default function DataRelocationPane() {
  const { t, group, toast, confirm } = useSettingsRuntime();
  const app = group('app');
  const [status, setStatus] = useState<RelocationStatusView | null>(null);
  // Only its change matters: each increment runs the effect below again and so reads the status
  // afresh.
  const [generation, setGeneration] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on each reload request
  useEffect(() => {
    // Each run of the effect has its own flag. Closing the pane or asking for a reload clears it,
    // so a slow earlier answer cannot overwrite a newer status.
    let live = true;
    void Promise.resolve()
      .then(() => appOperation(app, 'getDataRelocationStatus')?.())
      .then(
        (answer) => {
          if (live) setStatus(normalizeRelocationStatus(answer));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [generation]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one set of actions per pane view
  const actions = useMemo(
    () =>
      createRelocationActions({
        app: app ?? {},
        t,
        toast,
        confirm,
        // A function rather than a value, so the locale and the light or dark mode are those in
        // force when the move is sent, not those from when the pane opened.
        presentation: () => ({
          locale: pageSettingsStore.getState().locale,
          theme: document.documentElement.getAttribute('data-mode') === 'dark' ? 'dark' : 'light',
        }),
        // A status from the core is shown directly, while null requests a new read. The updater
        // form is needed because this closure dates from the first render: a captured `generation`
        // would stay 0, and a second reload would set 1 again and trigger nothing.
        onStatus: (next) => (next ? setStatus(next) : setGeneration((n) => n + 1)),
      }),
    [],
  );

  // Has to come after all the hooks, since React requires the same hooks to run on every render.
  if (!status) return <p className="settings-pane__loading">{t('加载中…')}</p>;
  // Both conditions are needed: falling back to the default folder is offered only when the data
  // had been moved elsewhere and that place cannot be reached.
  const unavailable = status.relocated && !status.storageAvailable;
  return (
    <div data-testid="settings.data-location">
      <ActionButtonRow
        label={t('数据存储位置')}
        desc={status.targetPath ?? status.activePath}
        status={status.restartRequired ? t('重启后生效') : undefined}
        buttonLabel={t('打开')}
        automationId="settings.data-location.open"
        onClick={() => void actions.openDataPath(status.relocated ? 'target' : 'active')}
      />
      {status.supported ? (
        <ActionButtonRow
          label={t('更改存储位置')}
          desc={t('数据会搬到新位置，应用随后重启')}
          buttonLabel={t('更改')}
          automationId="settings.data-location.move"
          onClick={() => void actions.startMove(status)}
        />
      ) : (
        <p className="settings-row__desc" data-testid="settings.data-location.unsupported">
          {t('当前系统不支持更改数据存储位置')}
        </p>
      )}
      {unavailable ? (
        <ActionButtonRow
          label={t('原存储位置无法访问')}
          desc={t('可改用默认位置继续使用')}
          buttonLabel={t('改用默认位置')}
          automationId="settings.data-location.release"
          onClick={() => void actions.releaseToDefault(status)}
        />
      ) : null}
    </div>
  );
}
