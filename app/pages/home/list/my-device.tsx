/**
 * The my-device views' pieces: the empty state that starts the device sync wizard, its step
 * indicator, which device is this computer, the sync status button, the row menu placement, the
 * sync-folder table, the latest-request gate, the list items of device folder entries and the
 * removal messages; and the safe folder's tip and lock button.
 */

import { getPadTypeFromMimeType, type MyDeviceItem, typeFromExt } from '@quorvane/shared';
import { type ReactNode, useRef, useState } from 'react';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import type { SyncDriveServices } from '../../foundation/zedu-raz/services.ts';
import type { UseSafeFolderStore } from './move-targets.ts';
import type { PageToast } from './storage-trash.tsx';
import type { ListItem } from './types.ts';

/**
 * Translation by key: the Chinese source text itself is the key, so changing a label's wording
 * here also changes what is looked up.
 */
type Translate = (key: string) => string;

export type MyDeviceIllustrationKind = 'empty' | 'no-folder' | 'unsupported';

/**
 * Every kind shares the screen outline and its stand. 'unsupported' adds a cross, 'no-folder' adds
 * a folder shape, and 'empty' leaves the screen blank. It is hidden from assistive technology, so
 * the surrounding view has to carry the meaning in text.
 */
export function MyDeviceIllustration({ kind }: { kind: MyDeviceIllustrationKind }) {
  return (
    <svg
      className={`my-device-illustration is-${kind}`}
      width="120"
      height="96"
      viewBox="0 0 120 96"
      aria-hidden="true"
    >
      <rect x="18" y="14" width="84" height="56" rx="6" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M46 82h28M60 70v12" stroke="currentColor" strokeWidth="2" />
      {kind === 'unsupported' ? (
        <path d="M48 30l24 24M72 30 48 54" stroke="currentColor" strokeWidth="2" />
      ) : null}
      {kind === 'no-folder' ? (
        <path d="M40 34h14l4 5h22v17H40z" fill="none" stroke="currentColor" strokeWidth="2" />
      ) : null}
    </svg>
  );
}

export const WIZARD_STEPS = Object.freeze(['设置设备文件夹', '将设备文件同步到云端', '将云端文件同步到设备']);

/**
 * `step` counts from 1 and marks every step up to it as active, so step 2 highlights badges 1 and
 * 2, while 0 highlights none. `launching` affects the second badge alone, whose number gives way
 * to a loading mark.
 */
export function WizardSteps({ step, launching, t }: { step: number; launching: boolean; t: Translate }) {
  const items: ReactNode[] = [];
  WIZARD_STEPS.forEach((label, index) => {
    const number = index + 1;
    const active = step >= number;
    // A divider precedes each step except the first, so three labels produce two dividers. The
    // prefixed key keeps it distinct from its sibling, which is keyed by label.
    if (index > 0)
      items.push(<span key={`divider-${number}`} className="wizard-step-divider" aria-hidden="true" />);
    items.push(
      <span key={label} className={active ? 'wizard-step is-active' : 'wizard-step'} data-step={number}>
        <span className="wizard-step-badge" aria-busy={number === 2 && launching}>
          {number === 2 && launching ? <span className="wizard-step-loading" aria-hidden="true" /> : number}
        </span>
        <span className="wizard-step-text">{t(label)}</span>
      </span>,
    );
  });
  return (
    <div className="wizard-steps">
      <h3>{t('设备文件同步设置')}</h3>
      <div className="wizard-step-row">{items}</div>
    </div>
  );
}

/** The empty my-device view: its start runs the sync pre-check, then opens the wizard at step 1. */
export function MyDeviceEmpty(props: {
  syncDrive: Pick<SyncDriveServices, 'preCheck'>;
  t: Translate;
  onWizardStep?(step: number): void;
}) {
  const { t } = props;
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState(0);
  // Number of the newest start. It lives in a ref because it must survive renders and be readable
  // after the await without itself causing a render.
  const generation = useRef(0);
  const start = async () => {
    generation.current += 1;
    const mine = generation.current;
    setBusy(true);
    let passed = false;
    try {
      passed = await props.syncDrive.preCheck(t);
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      passed = false;
    }
    // A newer start has taken over, and that one will clear `busy` and decide the step. Going on
    // here would enable the button while the newer check still runs.
    if (mine !== generation.current) return;
    setBusy(false);
    // A refusal leaves `step` at 0, so the empty view stays with its button enabled for another
    // try. The parent hears of the step only after a pass.
    if (passed) {
      setStep(1);
      props.onWizardStep?.(1);
    }
  };
  // Any step above 0 replaces the empty view with the indicator. Nothing in this component goes
  // beyond step 1; later progress would have to come from whoever handles `onWizardStep`.
  if (step > 0) return <WizardSteps step={step} launching={false} t={t} />;
  return (
    <div className="my-device-empty" data-automation-id="home.device.empty">
      <MyDeviceIllustration kind="empty" />
      <button
        type="button"
        disabled={busy}
        data-automation-id="home.device.empty.start"
        onClick={() => void start()}
      >
        {t('开始设置')}
      </button>
    </div>
  );
}

/**
 * Just the id is guaranteed. Code that takes such an entry must cope with a missing title, device
 * name or device id.
 */
export type DeviceEntry = Pick<MyDeviceItem, 'id'> & Partial<Omit<MyDeviceItem, 'id'>>;

/**
 * Makes ids comparable: ' AB-1 ' and 'ab-1' become equal, and anything that is not a string counts
 * as no id.
 */
const clean = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

/** Whether a device entry is this computer: by device id when both have one, else by name. */
export function isLocalDevice(
  entry: DeviceEntry,
  local: { deviceId?: string; deviceName?: string },
): boolean {
  const localId = clean(local.deviceId);
  // Two present ids settle the matter, even against the names: ids 'a1' and 'b2' answer false
  // although both computers are called 'Office'. Names are consulted when either side lacks an id.
  if (localId && clean(entry.deviceId)) return clean(entry.deviceId) === localId;
  // Unlike ids, names are compared exactly, with case and spaces. A missing local name must match
  // nothing, or an entry with a blank title would pass for this computer.
  const name = typeof local.deviceName === 'string' ? local.deviceName : '';
  return name !== '' && (entry.title === name || entry.deviceName === name);
}

/**
 * Clicking opens the settings pane in every enabled state; the button itself neither starts nor
 * stops the sync.
 */
export function MyDeviceSyncStatusButton(props: {
  status: { started: boolean; transitioning: boolean };
  openSettings(pane: 'device-file-sync'): void;
  t: Translate;
}) {
  const { status, t } = props;
  // The transition is tested first, so a status that is both started and transitioning reads as
  // starting, in step with the disabled button.
  const label = status.transitioning ? '启动中' : status.started ? '同步中' : '开启同步';
  return (
    <button
      type="button"
      className="my-device-sync-status"
      style={{ whiteSpace: 'nowrap' }}
      disabled={status.transitioning}
      data-automation-id="home.device.sync-status"
      onClick={() => props.openSettings('device-file-sync')}
    >
      {t(label)}
    </button>
  );
}

/**
 * The clamp below calculates with these pixels instead of measuring the menu. If the drawn menu
 * grows, these numbers must follow, or it can run past the window's edge.
 */
export const DEVICE_MENU_SIZE = Object.freeze({ width: 148, height: 42 });
const MENU_EDGE = 4;

/** The row menu's position kept 4 pixels inside the window. */
export function clampMenuPosition(
  left: number,
  top: number,
  viewport: { width: number; height: number } = {
    width: globalThis.innerWidth ?? 0,
    height: globalThis.innerHeight ?? 0,
  },
): { left: number; top: number } {
  // In a window 1000 wide the limit is 1000 - 148 - 4 = 848, so a menu asked for at 900 moves to
  // 848 and one at 300 stays.
  const maxLeft = viewport.width - DEVICE_MENU_SIZE.width - MENU_EDGE;
  const maxTop = viewport.height - DEVICE_MENU_SIZE.height - MENU_EDGE;
  // The lower bound is applied last and therefore wins in a window too small for the menu: at
  // width 100 the limit is -52, yet the result is 4, keeping the menu's top left corner visible.
  return {
    left: Math.max(MENU_EDGE, Math.min(left, maxLeft)),
    top: Math.max(MENU_EDGE, Math.min(top, maxTop)),
  };
}

/**
 * One synced file or folder. `driveExt` and `mimeType` serve to find the list type in
 * `fallbackDocsItem`, which can do without either.
 */
export interface DeviceFolderEntry {
  id: string;
  title: string;
  isFolder: boolean;
  mimeType?: string;
  driveExt?: string;
  url?: string;
}

/**
 * Rows are keyed by entry id, so ids must be unique within `entries`. The last-viewed column shows
 * a dash because an entry carries no viewing time. Removal is merely reported through `onRemove`;
 * the row disappears when the parent passes new entries.
 */
export function MyDeviceSyncRootTable(props: {
  entries: readonly DeviceFolderEntry[];
  canRemove: boolean;
  onOpen(entry: DeviceFolderEntry): void;
  onRemove(entry: DeviceFolderEntry): void;
  onScroll?(): void;
  t: Translate;
}) {
  const { t } = props;
  return (
    <div
      className="my-device-sync-roots"
      data-automation-id="home.device.sync-root.table.scroll"
      onScroll={props.onScroll}
    >
      <div className="my-device-sync-roots-head" data-automation-id="home.device.sync-root.table.header">
        <span className="docs-list-col-select" />
        <span>{t('名称')}</span>
        <span>{t('最近查看')}</span>
      </div>
      {props.entries.map((entry) => (
        <div
          key={entry.id}
          className="my-device-sync-root-row"
          data-automation-id={`home.device.sync-root.${encodeURIComponent(entry.id)}`}
        >
          <span className="docs-list-col-select" />
          <button type="button" onClick={() => props.onOpen(entry)}>
            {entry.title}
          </button>
          <span>-</span>
          {props.canRemove ? (
            <button type="button" onClick={() => props.onRemove(entry)}>
              {t('移除')}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Receipt for one request. The caller keeps it across its await and hands it to `isCurrent` before
 * using the answer.
 */
export interface RequestToken {
  identity: string;
  generation: number;
}

/** Only the latest request begun for the current identity counts. */
export function createLatestRequestGate(initialIdentity: string) {
  let identity = initialIdentity;
  let generation = 0;
  return {
    setIdentity(next: string) {
      // Setting the same identity again must not cancel a running request. A real change raises
      // the counter, so a token from identity A stays stale even after switching to B and back to
      // A.
      if (next === identity) return;
      identity = next;
      generation += 1;
    },
    begin(forIdentity: string = identity): RequestToken {
      // A request for another identity gets a token that can't become current, since the counter
      // starts at 0 and only rises. The counter is left alone, so the current identity's running
      // request keeps its validity.
      if (forIdentity !== identity) return { identity: forIdentity, generation: -1 };
      generation += 1;
      return { identity, generation };
    },
    isCurrent: (token: RequestToken) => token.identity === identity && token.generation === generation,
    // Makes every outstanding token stale without changing the identity or starting a new request.
    invalidate() {
      generation += 1;
    },
  };
}

/** The list item of a device folder entry. */
export function fallbackDocsItem(entry: DeviceFolderEntry): ListItem {
  const ext = typeof entry.driveExt === 'string' ? entry.driveExt.trim() : '';
  // Folders come first, whatever extension they carry. Next a non-blank extension decides: 'docx'
  // is looked up as 'file.docx', and an extension without a known type becomes 'drive'. The MIME
  // type is asked when there is no extension.
  const type = entry.isFolder
    ? 'folder'
    : ext
      ? (typeFromExt(`file.${ext}`) ?? 'drive')
      : getPadTypeFromMimeType(entry.mimeType);
  // Owner and time are placeholders, as the entry knows neither. The optional fields are copied
  // when defined, so the item has no keys holding undefined; `driveExt` goes over untrimmed.
  return {
    id: entry.id,
    name: entry.title,
    type,
    isLocal: false,
    isFolder: entry.isFolder,
    ownerName: '',
    updatedAt: 0,
    starred: false,
    tags: [],
    ...(entry.mimeType !== undefined ? { mimeType: entry.mimeType } : {}),
    ...(entry.driveExt !== undefined ? { driveExt: entry.driveExt } : {}),
    ...(entry.url !== undefined ? { url: entry.url } : {}),
  };
}

/**
 * Error codes of a failed removal and the translation keys shown for them.
 */
const REMOVE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  not_logged_in: '未登录，请重新登录后再试',
  invalid_device: '设备信息无效',
});

/** The user's message of a failed removal. */
export function mapRemoveErrorMessage(
  message: unknown,
  t: Translate,
  kind: 'device' | 'sync-folder',
): string {
  const fallback = t(kind === 'device' ? '移除设备失败' : '移除同步文件夹失败');
  const text = typeof message === 'string' ? message.trim() : '';
  // The general code says nothing useful to a user, so it is treated like a missing or blank
  // message.
  if (!text || text === 'request_failed') return fallback;
  // The own-property test keeps a message such as 'constructor' from finding a member inherited
  // from Object.prototype.
  const known = Object.hasOwn(REMOVE_MESSAGES, text) ? REMOVE_MESSAGES[text] : undefined;
  // A text without an entry is shown as it came, untranslated, so 'disk busy' reaches the user
  // unchanged.
  return known ? t(known) : text;
}

// --- safe folder ----------------------------------------------------------------------------------

export function SafeFolderBreadcrumbTip({ t }: { t: Translate }) {
  return (
    <span className="safe-folder-tip" data-automation-id="home.list.safe-folder.tip">
      <span className="safe-folder-tip-icon" aria-hidden="true" />
      {t('独立密码，自动上锁，无痕打开不留记录。')}
    </span>
  );
}

/**
 * The button needs no subscription to the store: it takes the state at the moment of the click and
 * reports the result in a toast.
 */
export function SafeFolderLockButton(props: { store: UseSafeFolderStore; toast: PageToast; t: Translate }) {
  const { t } = props;
  return (
    <button
      type="button"
      className="safe-folder-lock"
      title={t('立即上锁')}
      data-automation-id="home.list.safe-folder.lock"
      {...clickTrackingAttrs({
        id: 'safe_folder_lock_click',
        name: '立即上锁',
        component: 'SafeFolderLockButton',
      })}
      onClick={async () => {
        const result = await props.store.getState().lock();
        // A failure's own message goes through the translation as a key; without one the general
        // retry text is shown.
        if (result.ok) props.toast(t('加密文件夹已上锁'), { kind: 'info' });
        else props.toast(result.message ? t(result.message) : t('上锁失败，请稍后重试'), { kind: 'error' });
      }}
    >
      <span className="safe-folder-lock-glyph" aria-hidden="true" />
      {t('立即上锁')}
    </button>
  );
}
