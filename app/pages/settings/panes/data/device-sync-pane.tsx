/**
 * The device file sync pane: whether this device may keep folders in step with the cloud through
 * the sync drive, the folders it syncs, adding one and opening the sync drive. Everything runs for
 * the settings window's own account through the bridge's sync-drive group; the core answers only
 * for that account.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createConnectivityStore } from '../../../foundation/connectivity.ts';
import { createSyncDriveSupportConfig } from '../../../foundation/ocr/availability.ts';
import { createZeduRazPageOperations } from '../../../foundation/zedu-raz/operations.ts';
import { pageZeduRazBridge, useZeduRazStatus } from '../../../foundation/zedu-raz/services.ts';
import { useZeduRazEnabled } from '../../../foundation/zedu-raz/support.ts';
import { ActionButtonRow } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useCoreValue } from '../../runtime/core-value.ts';
import { signedInUid } from '../account/account-pane.tsx';
import { appOperation } from '../app-operation.ts';

type Bridge = ReturnType<typeof pageZeduRazBridge>;
type Support = ReturnType<typeof useZeduRazEnabled>;

export interface LocalSyncRoot {
  path: string;
  isRegistered: boolean;
}

/** The engine's local sync roots as the pane lists them; anything else is none. */
export function normalizeLocalSyncRoots(answer: unknown): LocalSyncRoot[] {
  const roots = (answer as { roots?: unknown } | null)?.roots;
  if (!Array.isArray(roots)) return [];
  return roots.flatMap((root) => {
    const path = (root as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path.trim() === '') return [];
    return [{ path, isRegistered: (root as { isRegistered?: unknown }).isRegistered !== false }];
  });
}

/** Why the device cannot set up device file sync, or null when it can. */
export function deviceSyncUnavailableText(support: Support, t: (key: string) => string): string | null {
  if (!support.osSupported) return t('当前系统暂不支持设备文件同步，请使用 Windows 10/11（x64）客户端');
  if (support.deviceSyncEnabled) return null;
  return support.config.isEnableZeduRaz
    ? t('当前设备不再支持设置设备文件同步')
    : t('当前账号暂不支持设备文件同步');
}

/** One line telling why the pane offers nothing. */
function DeviceSyncNote(props: { testId: string; text: string }) {
  return (
    <p className="settings-row__desc" data-testid={props.testId}>
      {props.text}
    </p>
  );
}

/** The regular device-folder view: the sync folders of this device, adding one, opening the drive. */
export function RegularDeviceFileSyncPane(props: { support: Support; bridge: Bridge }) {
  const { support, bridge } = props;
  const { t, toast, quorvane } = useSettingsRuntime();
  // Offline is the core's word (the service not answering), not the web view's interface flag.
  const connectivity = useMemo(() => createConnectivityStore({ quorvane }), [quorvane]);
  useEffect(() => connectivity.start(), [connectivity]);
  const operations = useMemo(
    () =>
      createZeduRazPageOperations({
        bridge,
        toastError: (text) => toast(text, 'error'),
        isOffline: () => connectivity.isDeviceOffline(),
      }),
    [bridge, toast, connectivity],
  );
  const status = useZeduRazStatus(bridge);
  const [roots, setRoots] = useState<LocalSyncRoot[] | null>(null);
  const [busy, setBusy] = useState(false);
  // A mark, not view state: two clicks in one turn must not both start.
  const running = useRef(false);
  const unavailable = support.ready ? deviceSyncUnavailableText(support, t) : null;

  const loadRoots = useCallback(async () => {
    // A call the core could not answer reads as no answer.
    const answer = await bridge.listLocalSyncRoots().catch(() => null);
    setRoots(normalizeLocalSyncRoots(answer));
  }, [bridge]);

  useEffect(() => {
    if (support.ready && !unavailable) void loadRoots();
  }, [support.ready, unavailable, loadRoots]);

  const exclusive = (task: () => Promise<void>) => async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const addFolder = exclusive(async () => {
    if (!(await operations.preCheck(t))) return;
    if (!(await operations.launchService(t)).ok) return;
    const path = await operations.selectSyncRoot(t);
    if (!path) return;
    if (await operations.addSelectedSyncFolder(path, t)) toast(t('已添加同步文件夹'), 'success');
    await loadRoots();
    // A call the core could not answer changes nothing here.
    await support.refresh().catch(() => {});
  });
  const openDrive = exclusive(async () => {
    await operations.launchFromSettings(t);
  });

  if (!support.ready) return <p className="settings-pane__loading">{t('加载中…')}</p>;
  if (unavailable) return <DeviceSyncNote testId="settings.device-sync.unavailable" text={unavailable} />;
  return (
    <div data-testid="settings.device-sync.regular">
      <ActionButtonRow
        label={t('维洛林文档云盘')}
        desc={t('同步文件夹中的文件会自动备份到云端')}
        status={status.started ? t('运行中') : status.transitioning ? t('启动中…') : t('未启动')}
        buttonLabel={t('打开')}
        automationId="settings.device-sync.open"
        onClick={() => void openDrive()}
      />
      <ActionButtonRow
        label={t('同步文件夹')}
        desc={t('选择本机文件夹，与云端保持同步')}
        buttonLabel={busy ? t('处理中…') : t('添加同步文件夹')}
        automationId="settings.device-sync.add"
        onClick={() => void addFolder()}
      />
      <ul className="settings-device-sync__roots" data-testid="settings.device-sync.roots">
        {roots === null ? <li>{t('加载中…')}</li> : null}
        {roots?.length === 0 ? <li>{t('暂无同步文件夹')}</li> : null}
        {roots?.map((root) => (
          <li key={root.path} data-testid="settings.device-sync.root">
            {root.path}
            {root.isRegistered ? '' : ` · ${t('等待系统登记')}`}
          </li>
        ))}
      </ul>
    </div>
  );
}

type StoreSyncFeedbackStatus = NonNullable<Support['config']['storeSyncFeedback']>;

/**
 * The Store edition's feedback form about moving to the store-synced drive: one submission per
 * account, after which the support is read again. A core without the submission gets the restart
 * text, never a success.
 */
export function StoreSyncFeedbackPane(props: { status: StoreSyncFeedbackStatus; onSubmitted(): void }) {
  const { t, toast, group } = useSettingsRuntime();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const { status, onSubmitted } = props;
  const submit = async () => {
    if (running.current || status.submitted || status.usage === 'none') return;
    const send = appOperation(group('zeduRaz'), 'submitStoreSyncFeedback');
    if (!send) {
      toast(t('请重启应用以加载最新功能'), 'error');
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      const answer = (await Promise.resolve(send())) as { success?: unknown } | null;
      if (answer?.success === true) {
        toast(t('感谢反馈'), 'success');
        onSubmitted();
      } else toast(t('提交失败，请稍后重试'), 'error');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('提交失败，请稍后重试'), 'error');
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  if (status.usage === 'none')
    return (
      <DeviceSyncNote
        testId="settings.device-sync.store-feedback.none"
        text={t('当前账号暂不支持设备文件同步')}
      />
    );
  return (
    <div data-testid="settings.device-sync.store-feedback">
      <ActionButtonRow
        label={t('设备文件同步')}
        desc={t('应用商店版暂不支持设备文件同步。如需继续使用，请告诉我们')}
        buttonLabel={status.submitted ? t('已提交') : busy ? t('处理中…') : t('我需要此功能')}
        automationId="settings.device-sync.store-feedback.submit"
        onClick={() => void submit()}
      />
    </div>
  );
}

/** The pane's content for the support projection of the window's account. */
export function DeviceFileSyncPaneContent(props: { support: Support; bridge: Bridge; uid?: string }) {
  const { support, bridge } = props;
  const feedback = support.config.storeSyncFeedback;
  if (feedback)
    return (
      <StoreSyncFeedbackPane
        key={props.uid || 'anonymous'}
        status={feedback}
        onSubmitted={() => void support.refresh().catch(() => {})}
      />
    );
  return <RegularDeviceFileSyncPane support={support} bridge={bridge} />;
}

/** The support projection of one account; made again per account, so no answer crosses accounts. */
function DeviceFileSyncForAccount(props: { uid: string }) {
  const { quorvane, group } = useSettingsRuntime();
  const bridge = useMemo(() => pageZeduRazBridge(quorvane), [quorvane]);
  const { uid } = props;
  const deps = useMemo(() => {
    const platform = String(quorvane.op('app', 'platform') ?? '');
    const check = appOperation(group('zeduRaz'), 'checkSupport');
    return {
      support: createSyncDriveSupportConfig({
        platform,
        checkSupport: (accountId?: string) =>
          check ? Promise.resolve(check(accountId)) : Promise.reject(new Error('unsupported')),
      }),
      useAccount: () => ({ signedIn: uid !== '', accountId: uid }),
      onRetirementChanged: bridge.subscribe.onRetirementChanged,
      platformKnown: () => platform !== '',
    };
  }, [quorvane, group, bridge, uid]);
  const support = useZeduRazEnabled(deps);
  return <DeviceFileSyncPaneContent support={support} bridge={bridge} uid={uid} />;
}

export default function DeviceFileSyncPane() {
  const { t, group } = useSettingsRuntime();
  const auth = useMemo(() => group('auth'), [group]);
  // The window's account, followed as it signs in or out.
  const uid = useCoreValue(auth, { read: 'status', push: 'onChanged' }, signedInUid, '');
  if (uid === null) return <p className="settings-pane__loading">{t('加载中…')}</p>;
  if (uid === '')
    return <DeviceSyncNote testId="settings.device-sync.signed-out" text={t('登录后可设置设备文件同步')} />;
  return (
    <div data-testid="settings.device-sync">
      <DeviceFileSyncForAccount key={uid} uid={uid} />
    </div>
  );
}
