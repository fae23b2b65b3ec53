/**
 * The my-device view of the device section: the account's devices whose folders sync to the cloud
 * drive, a device's sync folders and their contents, the sync status, opening the virtual drive,
 * adding a sync folder (choose, start the engine, bind, wait for the registration) and removing a
 * device or a sync folder in the cloud. Every answer is read through the latest-request gate, so a
 * slow listing never draws over the place the user moved to.
 */
import type { MyDeviceFolderItem, MyDeviceItem } from '@quorvane/shared';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ZeduRazPageOperations } from '../../foundation/zedu-raz/operations.ts';
import type { SyncDriveServices } from '../../foundation/zedu-raz/services.ts';
import type { ZeduRazSupportState } from '../../foundation/zedu-raz/support.ts';
import { useMenuDismiss } from '../shell/use-menu-dismiss.ts';
import {
  clampMenuPosition,
  createLatestRequestGate,
  DEVICE_MENU_SIZE,
  type DeviceFolderEntry,
  fallbackDocsItem,
  isLocalDevice,
  MyDeviceEmpty,
  MyDeviceIllustration,
  MyDeviceSyncRootTable,
  MyDeviceSyncStatusButton,
  mapRemoveErrorMessage,
  WizardSteps,
} from './my-device.tsx';
import type { PageToast } from './storage-trash.tsx';
import type { ListItem } from './types.ts';

/**
 * Keys are the Chinese texts themselves, and vars fill placeholders in them, such as {name} in the
 * removal prompt.
 */
type Translate = (key: string, vars?: Record<string, string | number>) => string;

/**
 * services, localDevice and onEngineEvent are effect dependencies in MyDeviceView, so the owner
 * should pass the same references on each render. A new localDevice reruns the first load, and a
 * new onEngineEvent subscribes again.
 */
export interface MyDeviceViewProps {
  services: SyncDriveServices;
  /**
   * The three calls addSyncFolder makes, in this order: pick a path, launch the engine, bind the
   * path.
   */
  operations: Pick<ZeduRazPageOperations, 'selectSyncRoot' | 'launchService' | 'addSelectedSyncFolder'>;
  status: { started: boolean; transitioning: boolean };
  /** The engine's events for this window's account. */
  onEngineEvent(listener: (payload: unknown) => void): () => void;
  /** This computer's device id and name, as the core knows them. */
  localDevice(): Promise<{ deviceId?: string; deviceName?: string }>;
  openSettings(pane: 'device-file-sync'): void;
  /** Opens a listed file as the list opens its rows. */
  openEntry(item: ListItem): void;
  toast: PageToast;
  t: Translate;
}

/**
 * A folder place carries its device as well as its trail, so the crumbs can lead back without
 * asking the cloud again. The trail runs from the sync folder down to the open folder, whose id is
 * the last one. With trail [a, b] the view lists b, and the crumbs read my devices / device / a /
 * b.
 */
type Place =
  | { kind: 'devices' }
  | { kind: 'device'; device: MyDeviceItem }
  | { kind: 'folder'; device: MyDeviceItem; trail: readonly { id: string; title: string }[] };

/**
 * A device's sync folders and a folder's contents share the 'entries' state. MyDeviceBody tells
 * them apart by the place, so place and loaded have to change together, as moveTo does.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'devices'; devices: MyDeviceItem[] }
  | { state: 'entries'; entries: MyDeviceFolderItem[] };

/**
 * Names a place for the request gate: two places with the same key count as the same place. Trail
 * [a, b] gives 'folder:a/b', so a folder and its parent have different keys.
 */
const placeKey = (place: Place) =>
  place.kind === 'devices'
    ? 'devices'
    : place.kind === 'device'
      ? `device:${place.device.id}`
      : `folder:${place.trail.map((crumb) => crumb.id).join('/')}`;

/**
 * Lets fields be read from an answer of unknown shape. Null and primitives become an empty object,
 * so a read gives undefined instead of throwing. The null check is needed because typeof null is
 * also 'object'.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Failure codes of a listing that have a text of their own. MyDeviceBody shows its general
 * load-failed text for a message that is not a key here.
 */
const LISTING_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  not_logged_in: '未登录，请重新登录后再试',
  unsupported: '当前版本暂不支持同步盘',
});

/** Engine events after which what the view shows may have changed in the cloud. */
const CHANGING_EVENTS = new Set(['sse-data-sync', 'sse-delete-file']);

/**
 * Picks the listing call for the place and turns its answer into a Loaded state. An answer without
 * success becomes 'failed', while a rejected call passes through to reload, which catches it.
 */
async function loadPlace(services: SyncDriveServices, place: Place): Promise<Loaded> {
  const answer = record(
    place.kind === 'devices'
      ? await services.listDevices()
      : place.kind === 'device'
        ? await services.listSyncFolders(place.device.id)
        : await services.listFolder(place.trail.at(-1)?.id ?? ''),
  );
  // The strict test makes a missing or merely truthy success count as a failure. A message that is
  // not a string becomes '', which ends in the general failure text.
  if (answer.success !== true)
    return { state: 'failed', message: typeof answer.message === 'string' ? answer.message : '' };
  // A successful answer whose list is not an array shows as an empty list, not as a failure.
  if (place.kind === 'devices')
    return { state: 'devices', devices: Array.isArray(answer.devices) ? answer.devices : [] };
  // The two listings carry their rows under different names: syncRoots for a device, items for a
  // folder.
  const entries = place.kind === 'device' ? answer.syncRoots : answer.items;
  return { state: 'entries', entries: Array.isArray(entries) ? entries : [] };
}

/**
 * place says where the user is and loaded what is drawn there. moveTo replaces both, while reload
 * swaps loaded alone, so a refresh keeps the old rows on screen until the new ones arrive. The
 * wizard and the removal prompt are separate states drawn above the body.
 */
export function MyDeviceView(props: MyDeviceViewProps) {
  const { services, t } = props;
  const [place, setPlace] = useState<Place>({ kind: 'devices' });
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Stays empty until localDevice answers, and also when that call fails. The rows use it to mark
  // this computer.
  const [local, setLocal] = useState<{ deviceId?: string; deviceName?: string }>({});
  // Unknown until the core answers: every control shows, and says itself what fails.
  const [support, setSupport] = useState<Pick<ZeduRazSupportState, 'osSupported' | 'cloudFilesEnabled'>>({
    osSupported: true,
    cloudFilesEnabled: true,
  });
  // Null means closed. Step 1 waits for a folder, step 2 with launching waits for the engine, and
  // step 2 without it waits for the binding. While this is set, the head's add button is disabled.
  const [wizard, setWizard] = useState<{ step: number; launching: boolean } | null>(null);
  // The removal waiting for the user's yes. The title serves the prompt's text; remove itself
  // needs just the kind and the id.
  const [confirming, setConfirming] = useState<{
    kind: 'device' | 'sync_root';
    id: string;
    title: string;
  } | null>(null);
  // One gate serves the whole life of the component, so requests begun in different renders are
  // compared with each other. Its first identity must equal placeKey of the first place, or the
  // first listing would be dropped.
  const gate = useMemo(() => createLatestRequestGate('devices'), []);
  // Holds the place of the latest render. Reading it through a ref keeps place out of reload's
  // dependencies, so moving around does not make a new reload, which would run the first-load
  // effect and the engine subscription again.
  const placeRef = useRef(place);
  placeRef.current = place;

  // Lists a place and draws the answer if it is still wanted. The default argument is evaluated at
  // the call, so a plain reload() refreshes the place shown at that moment.
  const reload = useCallback(
    async (at: Place = placeRef.current) => {
      // The token is taken before the wait, so a later begin outdates this request. If the gate
      // already stands at another place, the token is stale from the start and the answer is
      // dropped.
      const token = gate.begin(placeKey(at));
      let next: Loaded;
      try {
        next = await loadPlace(services, at);
      } catch {
        // A place that cannot be loaded shows as failed.
        next = { state: 'failed', message: '' };
      }
      // Failures pass the same check, so a late error cannot replace a newer listing.
      if (gate.isCurrent(token)) setLoaded(next);
    },
    [gate, services],
  );

  // The way to every place change, and also the retry: moving to the current place shows the
  // loading state and asks again. The gate's identity must change before reload begins, because a
  // token begun under a foreign key is never current and the view would stay on loading.
  const moveTo = (next: Place) => {
    gate.setIdentity(placeKey(next));
    // A pending removal prompt belongs to the place being left.
    setConfirming(null);
    setPlace(next);
    // Set together with the place, so the old rows are not drawn under the new place. Otherwise a
    // folder's contents could appear with the remove control of a device's sync folders.
    setLoaded({ state: 'loading' });
    // The place is passed explicitly because placeRef still holds the old one until the next
    // render.
    void reload(next);
  };

  const { localDevice, onEngineEvent } = props;
  // First load: the device listing, this computer's identity and the support state start side by
  // side, and none waits for another.
  useEffect(() => {
    void reload({ kind: 'devices' });
    // The identity and support answers do not go through the gate, so this flag makes them do
    // nothing after the cleanup.
    let live = true;
    localDevice()
      .then((identity) => live && setLocal(identity))
      // A call the core could not answer changes nothing here.
      .catch(() => {});
    // An empty answer leaves the optimistic defaults in place, so the controls stay visible.
    void services.readSupportState().then((state) => {
      if (live && state) setSupport(state);
    });
    // Invalidating the gate drops a listing still on its way, as live does for the other two
    // answers.
    return () => {
      live = false;
      gate.invalidate();
    };
  }, [gate, localDevice, reload, services]);

  useEffect(
    () =>
      onEngineEvent((payload) => {
        // An event without a type becomes the string 'undefined', which is not in the set, so it
        // is ignored. reload() without an argument refreshes wherever the user is now.
        if (CHANGING_EVENTS.has(String(record(payload).type))) void reload();
      }),
    [onEngineEvent, reload],
  );

  // Runs the whole adding flow, from the head's button as well as from the wizard's choose button.
  // A failed launch or binding puts the wizard back on step 1, where choose and cancel are enabled
  // again; the folder then has to be chosen anew.
  async function addSyncFolder() {
    // The pre-check guards the opening of the wizard. When the wizard is already open, choosing
    // again goes straight to the folder picker.
    if (!wizard && !(await services.preCheck(t))) return;
    setWizard({ step: 1, launching: false });
    const path = await props.operations.selectSyncRoot(t);
    // Without a chosen path the wizard stays on step 1, so the user can choose again or cancel.
    if (!path) return;
    // Step 2 disables both wizard buttons, so no second run starts and the wizard cannot be
    // cancelled while the engine launches or the folder is bound.
    setWizard({ step: 2, launching: true });
    const launched = await props.operations.launchService(t);
    if (!launched.ok) {
      setWizard({ step: 1, launching: false });
      return;
    }
    // The spinner ends with the launch, but step 2 stays up while addSelectedSyncFolder binds the
    // folder.
    setWizard({ step: 2, launching: false });
    if (!(await props.operations.addSelectedSyncFolder(path, t))) {
      setWizard({ step: 1, launching: false });
      return;
    }
    // Done: the next folder starts from the pre-check again.
    setWizard(null);
    props.toast(t('已添加同步文件夹'), { kind: 'success' });
    // Goes to the device list wherever the user was, and so fetches it afresh after the binding.
    moveTo({ kind: 'devices' });
  }

  // Removes a confirmed device or sync folder by its cloud id. The prompt closes before the
  // request goes out, so its button cannot be pressed twice for one removal.
  async function remove(target: { kind: 'device' | 'sync_root'; id: string }) {
    setConfirming(null);
    const answer = record(await services.removeByCloudId(target.kind, target.id));
    if (answer.success === true) {
      props.toast(t(target.kind === 'device' ? '已移除设备' : '已移除同步文件夹'), { kind: 'success' });
      // Refreshes the place shown when the answer arrives, which may differ from the one where the
      // removal was asked.
      void reload();
      return;
    }
    // The message mapper says 'sync-folder' where the service says 'sync_root', so the kind is
    // translated here. It also decides the fallback text when the answer brings no usable message.
    props.toast(
      mapRemoveErrorMessage(answer.message, t, target.kind === 'device' ? 'device' : 'sync-folder'),
      {
        kind: 'error',
      },
    );
  }

  const openEntry = (entry: DeviceFolderEntry) => {
    // The device list has no entries to open. The check also narrows place, so that place.device
    // can be read below.
    if (place.kind === 'devices') return;
    // Files leave this view: they are turned into a list item and opened as the document list does
    // it. Folders are opened in place.
    if (!entry.isFolder) {
      props.openEntry(fallbackDocsItem(entry));
      return;
    }
    // From a device the trail starts empty, so opening a gives [a]; opening b inside it then gives
    // [a, b].
    const trail = place.kind === 'folder' ? place.trail : [];
    moveTo({ kind: 'folder', device: place.device, trail: [...trail, { id: entry.id, title: entry.title }] });
  };

  // The path from the device list to the current place. The last crumb is drawn as plain text, the
  // earlier ones as buttons that move to their go place.
  const crumbs: { key: string; title: string; go: Place }[] = [
    { key: 'devices', title: t('我的设备'), go: { kind: 'devices' } },
  ];
  if (place.kind !== 'devices') {
    crumbs.push({
      key: place.device.id,
      title: place.device.title,
      go: { kind: 'device', device: place.device },
    });
    // Each folder crumb leads to the trail cut after itself. For [a, b], crumb a goes to [a] and
    // crumb b to [a, b].
    if (place.kind === 'folder')
      for (const [index, crumb] of place.trail.entries())
        crumbs.push({
          key: crumb.id,
          title: crumb.title,
          go: { kind: 'folder', device: place.device, trail: place.trail.slice(0, index + 1) },
        });
  }

  // On an unsupported system a notice replaces the sync controls, but the crumbs and the body
  // stay, so other devices' files can still be browsed. The wizard and the prompt sit between head
  // and body and do not block either.
  return (
    <div className="my-device-view" data-automation-id="home.device.view">
      <div className="my-device-head">
        <nav className="my-device-crumbs" aria-label={t('我的设备')}>
          {crumbs.map((crumb, index) =>
            index === crumbs.length - 1 ? (
              <span key={crumb.key} className="my-device-crumb is-current">
                {crumb.title}
              </span>
            ) : (
              <button
                key={crumb.key}
                type="button"
                className="my-device-crumb"
                onClick={() => moveTo(crumb.go)}
              >
                {crumb.title}
              </button>
            ),
          )}
        </nav>
        {support.osSupported ? (
          <div className="my-device-actions">
            <MyDeviceSyncStatusButton status={props.status} openSettings={props.openSettings} t={t} />
            {/* The virtual drive is the cloud-files capability's: only where it is on for the account. */}
            {support.cloudFilesEnabled ? (
              <button
                type="button"
                data-automation-id="home.device.open-drive"
                onClick={() => void services.openExplorer(t)}
              >
                {t('打开同步盘')}
              </button>
            ) : null}
            <button
              type="button"
              data-automation-id="home.device.add-folder"
              disabled={wizard !== null}
              onClick={() => void addSyncFolder()}
            >
              {t('添加同步文件夹')}
            </button>
          </div>
        ) : (
          <span className="my-device-notice" data-automation-id="home.device.unsupported">
            {t('当前系统暂不支持同步盘，可查看其他设备同步到云端的文件')}
          </span>
        )}
      </div>
      {wizard ? (
        <div className="my-device-wizard" data-automation-id="home.device.wizard">
          <WizardSteps step={wizard.step} launching={wizard.launching} t={t} />
          <div className="my-device-wizard-actions">
            <button
              type="button"
              disabled={wizard.step > 1}
              data-automation-id="home.device.wizard.choose"
              onClick={() => void addSyncFolder()}
            >
              {t('选择文件夹')}
            </button>
            <button type="button" disabled={wizard.step > 1} onClick={() => setWizard(null)}>
              {t('取消')}
            </button>
          </div>
        </div>
      ) : null}
      {confirming ? (
        <div className="my-device-confirm" role="alertdialog" data-automation-id="home.device.confirm">
          <span>
            {t(
              confirming.kind === 'device'
                ? '移除设备“{name}”后，它的文件夹不再同步到云端，本地文件会保留。'
                : '移除同步文件夹“{name}”后，它不再同步到云端，本地文件会保留。',
              { name: confirming.title },
            )}
          </span>
          <button
            type="button"
            data-automation-id="home.device.confirm.remove"
            onClick={() => void remove(confirming)}
          >
            {t('移除')}
          </button>
          <button type="button" onClick={() => setConfirming(null)}>
            {t('取消')}
          </button>
        </div>
      ) : null}
      <MyDeviceBody
        loaded={loaded}
        place={place}
        local={local}
        wizardOpen={wizard !== null}
        preCheck={services.preCheck}
        onWizardStep={(step) => setWizard({ step, launching: false })}
        openDevice={(device) => moveTo({ kind: 'device', device })}
        openEntry={openEntry}
        askRemove={setConfirming}
        retry={() => moveTo(place)}
        t={t}
      />
    </div>
  );
}

/**
 * Draws one Loaded state; what is left after the three early returns is 'entries'. It changes
 * nothing in the cloud: opening, removing and retrying are handed to MyDeviceView. The hooks stand
 * before the returns because React needs the same hooks in the same order on each render.
 */
function MyDeviceBody(props: {
  loaded: Loaded;
  place: Place;
  local: { deviceId?: string; deviceName?: string };
  wizardOpen: boolean;
  preCheck: SyncDriveServices['preCheck'];
  onWizardStep(step: number): void;
  openDevice(device: MyDeviceItem): void;
  openEntry(entry: DeviceFolderEntry): void;
  /**
   * Opens the prompt; the removal itself waits for the user's confirmation there.
   */
  askRemove(target: { kind: 'device' | 'sync_root'; id: string; title: string }): void;
  retry(): void;
  t: Translate;
}) {
  const { loaded, t } = props;
  // The open row menu with its device and its place in the window, or null when closed. The device
  // is kept so the menu acts on the row that was pressed.
  const [rowMenu, setRowMenu] = useState<{ device: MyDeviceItem; left: number; top: number } | null>(null);
  // The second argument tells presses inside the menu from those outside it, so that a press on
  // the menu's own button can count as inside.
  useMenuDismiss(
    rowMenu !== null,
    (target) => target instanceof Element && target.closest('.my-device-row-menu') !== null,
    () => setRowMenu(null),
  );
  if (loaded.state === 'loading')
    return (
      <div className="my-device-loading" role="status" aria-busy="true">
        {t('正在加载中...')}
      </div>
    );
  if (loaded.state === 'failed') {
    // Object.hasOwn keeps names inherited from Object.prototype out: a message 'constructor' would
    // otherwise find a function instead of a text.
    const known = Object.hasOwn(LISTING_MESSAGES, loaded.message)
      ? LISTING_MESSAGES[loaded.message]
      : undefined;
    return (
      <div className="my-device-failed" data-automation-id="home.device.failed">
        <MyDeviceIllustration kind="unsupported" />
        <span>{t(known ?? '加载失败，请重试')}</span>
        <button type="button" onClick={props.retry}>
          {t('重试')}
        </button>
      </div>
    );
  }
  if (loaded.state === 'devices') {
    // An account without devices gets the empty view, which can open the wizard through
    // onWizardStep. Once the wizard is open, it already stands above, so nothing is drawn here.
    if (loaded.devices.length === 0)
      return props.wizardOpen ? null : (
        <MyDeviceEmpty syncDrive={{ preCheck: props.preCheck }} t={t} onWizardStep={props.onWizardStep} />
      );
    return (
      <div className="my-device-devices" data-automation-id="home.device.devices">
        {loaded.devices.map((device) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: a right press opens the row menu; its buttons carry the keyboard path
          <div
            key={device.id}
            className="my-device-row"
            data-automation-id={`home.device.row.${encodeURIComponent(device.id)}`}
            onContextMenu={(event) => {
              // Keeps the browser's own context menu from opening over this one.
              event.preventDefault();
              // clientX and clientY count from the window's edge, which matches the menu's
              // position:fixed.
              setRowMenu({ device, ...clampMenuPosition(event.clientX, event.clientY) });
            }}
          >
            <button type="button" className="my-device-title" onClick={() => props.openDevice(device)}>
              {device.title}
            </button>
            {isLocalDevice(device, props.local) ? (
              <span className="my-device-local" data-automation-id="home.device.local">
                {t('本机')}
              </span>
            ) : null}
            <button
              type="button"
              onClick={() => props.askRemove({ kind: 'device', id: device.id, title: device.title })}
            >
              {t('移除')}
            </button>
          </div>
        ))}
        {rowMenu ? (
          <div
            className="my-device-row-menu"
            role="menu"
            data-automation-id="home.device.row-menu"
            style={{
              left: rowMenu.left,
              top: rowMenu.top,
              width: DEVICE_MENU_SIZE.width,
              height: DEVICE_MENU_SIZE.height,
            }}
          >
            <button
              type="button"
              role="menuitem"
              data-automation-id="home.device.row-menu.remove"
              onClick={() => {
                const { device } = rowMenu;
                setRowMenu(null);
                props.askRemove({ kind: 'device', id: device.id, title: device.title });
              }}
            >
              {t('移除')}
            </button>
          </div>
        ) : null}
      </div>
    );
  }
  // The same empty list means no sync folder on a device, but an empty folder further down, hence
  // the two texts.
  if (loaded.entries.length === 0)
    return (
      <div className="my-device-empty-folder" data-automation-id="home.device.no-folder">
        <MyDeviceIllustration kind="no-folder" />
        <span>{t(props.place.kind === 'device' ? '该设备暂无同步文件夹' : '文件夹为空')}</span>
      </div>
    );
  // Removal is offered just at device level, where the entries are sync folders. Deeper entries
  // are ordinary contents, and asking to remove one as a 'sync_root' would be wrong.
  return (
    <MyDeviceSyncRootTable
      entries={loaded.entries}
      canRemove={props.place.kind === 'device'}
      onOpen={props.openEntry}
      onRemove={(entry) => props.askRemove({ kind: 'sync_root', id: entry.id, title: entry.title })}
      t={t}
    />
  );
}

/**
 * Order and specificity matter here. The .my-device-row columns override the shared grid rule
 * because they come later, and the .my-device-view prefix lets crumbs and titles drop the general
 * button border. The row menu needs border-box so its padding stays within DEVICE_MENU_SIZE, and
 * min-height:0 lets long lists scroll inside the flex column.
 */
export const MY_DEVICE_CSS = `
.docs-list-device-switch{padding:0 16px 8px}
.my-device-view{display:flex;flex-direction:column;gap:8px;flex:1;min-height:0;padding:0 16px;font-size:14px;color:var(--color-text,#1f2329)}
.my-device-view button{font:inherit;cursor:pointer;border:1px solid var(--color-border,#dee0e3);background:#fff;border-radius:6px;padding:4px 12px;color:var(--color-text,#1f2329)}
.my-device-view button:hover:not(:disabled){background:var(--color-fill-hover,#f2f3f5)}
.my-device-view button:disabled{cursor:default;opacity:.5}
.my-device-view button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.my-device-head{display:flex;align-items:center;justify-content:space-between;gap:12px;min-height:32px}
.my-device-crumbs{display:flex;align-items:center;gap:4px;min-width:0;font-size:14px}
.my-device-view .my-device-crumb{border:0;background:transparent;padding:2px 4px;color:var(--color-text-secondary,#646a73)}
.my-device-crumb+.my-device-crumb::before{content:'/';margin-right:4px;color:var(--color-text-tertiary,#86909c)}
.my-device-crumbs .my-device-crumb.is-current{font-weight:600;color:var(--color-text,#1f2329);padding:2px 4px}
.my-device-actions{display:flex;gap:8px;flex:none}
.my-device-notice{font-size:12px;color:var(--color-text-tertiary,#86909c)}
.my-device-view .my-device-sync-status{color:var(--color-primary,#3370ff);border-color:var(--color-primary,#3370ff)}
.my-device-devices,.my-device-sync-roots{display:flex;flex-direction:column;overflow:auto;min-height:0}
.my-device-row,.my-device-sync-root-row,.my-device-sync-roots-head{display:grid;grid-template-columns:24px minmax(200px,1fr) 120px 80px;align-items:center;gap:12px;height:44px;border-radius:6px;padding:0 8px}
.my-device-row{grid-template-columns:minmax(200px,1fr) 48px 80px}
.my-device-row:hover,.my-device-sync-root-row:hover{background:var(--color-fill-hover,#f2f3f5)}
.my-device-sync-roots-head{height:36px;font-size:12px;color:var(--color-text-tertiary,#86909c);border-bottom:1px solid var(--color-border-light,#e5e6eb);border-radius:0}
.my-device-view .my-device-title,.my-device-view .my-device-sync-root-row>button:first-of-type{border:0;background:transparent;padding:0;text-align:left;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.my-device-view .my-device-title:hover,.my-device-view .my-device-sync-root-row>button:first-of-type:hover{background:transparent;color:var(--color-primary,#3370ff)}
.my-device-row-menu{position:fixed;z-index:1000;display:flex;box-sizing:border-box;padding:4px;border-radius:8px;background:var(--color-bg-elevated,#fff);box-shadow:0 6px 20px rgba(0,0,0,.16)}
.my-device-view .my-device-row-menu button{flex:1;border:0;text-align:left;padding:0 12px}
.my-device-local{font-size:12px;color:var(--color-primary,#3370ff);background:var(--color-fill-selected,#e8f0fe);border-radius:4px;padding:1px 6px}
.my-device-sync-root-row>span{color:var(--color-text-secondary,#646a73);font-size:13px}
.my-device-empty,.my-device-empty-folder,.my-device-failed,.my-device-loading{display:flex;flex-direction:column;align-items:center;gap:12px;padding:48px 0;color:var(--color-text-secondary,#646a73)}
.my-device-illustration{color:var(--color-text-tertiary,#c9cdd4)}
.my-device-wizard,.my-device-confirm{display:flex;flex-direction:column;gap:12px;padding:16px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fafbfc}
.my-device-confirm{flex-direction:row;align-items:center;flex-wrap:wrap}
.my-device-confirm>span{flex:1;min-width:200px}
.my-device-wizard-actions{display:flex;gap:8px}
.wizard-steps h3{margin:0 0 8px;font-size:14px}
.wizard-step-row{display:flex;align-items:center;gap:8px}
.wizard-step{display:flex;align-items:center;gap:6px;color:var(--color-text-tertiary,#86909c);font-size:13px}
.wizard-step.is-active{color:var(--color-text,#1f2329)}
.wizard-step-badge{display:inline-flex;align-items:center;justify-content:center;width:20px;height:20px;border-radius:50%;background:var(--color-fill,#e5e6eb);font-size:12px}
.wizard-step.is-active .wizard-step-badge{background:var(--color-primary,#3370ff);color:#fff}
.wizard-step-divider{flex:0 0 32px;height:1px;background:var(--color-border,#dee0e3)}
.wizard-step-loading{width:10px;height:10px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:my-device-spin .8s linear infinite}
@keyframes my-device-spin{to{transform:rotate(360deg)}}
`;
