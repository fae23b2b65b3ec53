/**
 * The logged-in devices pane of the settings window: the login-time label of a device, loading the
 * list and logging a device out after the user confirms. Three flags and a revision keep loads and
 * log-outs apart: a load that a log-out overtakes is dropped and repeated after it, and answers for
 * an account the pane no longer shows are dropped.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface LoginDevice {
  id: string;
  displayName: string;
  /** Unix seconds; 0 when the service gave none. */
  loginTime: number;
  location: string;
  current: boolean;
  uidKeyHash: string;
}

export interface DevicesPaneState {
  devices: LoginDevice[];
  loading: boolean;
  error: string;
  /** The log-out in progress: device id and login key hash joined by a colon. */
  kicking: string | null;
}

export interface DevicesPaneDeps {
  auth: {
    listLoginDevices?: () => Promise<unknown>;
    kickLoginDevice?: (deviceId: string, uidKeyHash: string) => Promise<unknown>;
  };
  confirm(request: { title: string; message: string; okText: string; cancelText: string }): Promise<boolean>;
  toast(text: string): void;
  t(key: string, values?: Record<string, string>): string;
}

const DAY_MS = 86_400_000;
const two = (value: number) => String(value).padStart(2, '0');
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

export function formatDeviceLoginTime(loginTime: number, now: Date = new Date()): string {
  if (!loginTime) return '';
  const at = new Date(loginTime * 1000);
  // Rounded, so that a day with a daylight-saving change still counts as one.
  const days = Math.round((startOfDay(now) - startOfDay(at)) / DAY_MS);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // A login time in the future is no day of the recent past.
  if (at.getTime() > now.getTime()) return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${time} 登录`;
  if (days === 0) return `今天 ${time} 登录`;
  if (days === 1) return `昨天 ${time} 登录`;
  if (days === 2) return `前天 ${time} 登录`;
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${time} 登录`;
}

const failureMessage = (value: unknown): string | null => {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { message?: unknown; error?: unknown };
  const text = typeof record.message === 'string' ? record.message : record.error;
  return typeof text === 'string' && text !== '' ? text : null;
};

function readDevices(answer: unknown): LoginDevice[] | { error: string } {
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false)
    return { error: failureMessage(answer) ?? 'empty_response' };
  const list = Array.isArray(answer)
    ? answer
    : typeof answer === 'object' &&
        answer !== null &&
        Array.isArray((answer as { devices?: unknown }).devices)
      ? (answer as { devices: unknown[] }).devices
      : null;
  if (!list) return { error: failureMessage(answer) ?? 'empty_response' };
  return list.filter(
    (device): device is LoginDevice =>
      typeof device === 'object' && device !== null && typeof (device as LoginDevice).id === 'string',
  );
}

export function createDevicesPane(deps: DevicesPaneDeps) {
  const store: StoreApi<DevicesPaneState> = createStore<DevicesPaneState>(() => ({
    devices: [],
    loading: false,
    error: '',
    kicking: null,
  }));
  /** The request scope of the account the pane shows. */
  let scope = { owner: '', pending: false, mutating: false, reload: false, revision: 0 };
  const isCurrent = (owner: typeof scope) => owner === scope && owner.owner !== '';

  /** The pane now shows this account: requests of the previous one are dropped. */
  function setOwner(accountId: string): void {
    if (scope.owner === accountId) return;
    scope = { owner: accountId, pending: false, mutating: false, reload: false, revision: 0 };
    store.setState({ devices: [], loading: false, error: '', kicking: null });
  }

  async function loadDevices(): Promise<void> {
    const owner = scope;
    const list = deps.auth.listLoginDevices;
    if (!isCurrent(owner) || !list) return;
    if (owner.mutating) {
      owner.reload = true;
      return;
    }
    if (owner.pending) return;
    owner.pending = true;
    const revision = owner.revision;
    store.setState({ loading: true, error: '' });
    try {
      const answer = await list();
      if (isCurrent(owner) && owner.revision === revision) {
        const devices = readDevices(answer);
        if (Array.isArray(devices)) store.setState({ devices });
        else store.setState({ devices: [], error: devices.error });
      }
    } catch (error) {
      if (isCurrent(owner) && owner.revision === revision)
        store.setState({ devices: [], error: error instanceof Error ? error.message : String(error) });
    } finally {
      owner.pending = false;
      if (isCurrent(owner)) {
        if (owner.reload && !owner.mutating) {
          owner.reload = false;
          void loadDevices();
        } else if (!owner.mutating) store.setState({ loading: false });
      }
    }
  }

  async function handleKick(device: LoginDevice): Promise<void> {
    const owner = scope;
    if (device.current || owner.mutating || !isCurrent(owner) || !deps.auth.kickLoginDevice) return;
    const confirmed = await deps.confirm({
      title: deps.t('下线设备'),
      message: deps.t('确定下线“{name}”吗？下线后，该设备将被强制退出登录。', { name: device.displayName }),
      okText: deps.t('下线'),
      cancelText: deps.t('取消'),
    });
    if (!confirmed || !isCurrent(owner) || owner.mutating) return;
    owner.mutating = true;
    owner.revision += 1;
    if (owner.pending) owner.reload = true;
    store.setState({ kicking: `${device.id}:${device.uidKeyHash}` });
    try {
      const answer = await deps.auth.kickLoginDevice(device.id, device.uidKeyHash);
      if (isCurrent(owner)) {
        if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
          store.setState({
            devices: store
              .getState()
              .devices.filter((entry) => !(entry.id === device.id && entry.uidKeyHash === device.uidKeyHash)),
          });
          deps.toast(deps.t('已下线该设备'));
        } else deps.toast(failureMessage(answer) ?? deps.t('下线失败'));
      }
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      if (isCurrent(owner)) deps.toast(deps.t('下线失败'));
    } finally {
      owner.mutating = false;
      if (isCurrent(owner)) {
        store.setState({ kicking: null });
        if (owner.reload && !owner.pending) {
          owner.reload = false;
          void loadDevices();
        }
      }
    }
  }

  return { store, setOwner, loadDevices, handleKick };
}
