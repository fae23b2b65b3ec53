/**
 * The overlay hosts as components: subscriptions that live as long as the page and render nothing,
 * and the dialog contents other features show (the safe folder password form, the batch download
 * confirmation) and the toolkit's card grid.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../../contracts/index.ts';
import { batchDownloadFilterMessage } from '../../foundation/page-messages.ts';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { ToolkitIcon } from '../../foundation/toolkit-icon.tsx';
import { docsIcon, type IconInput } from '../list/icons.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import {
  type BatchDownloadRowData,
  batchDownloadIconSource,
  batchDownloadSections,
  createSafeFolderPasswordForm,
  type HostDeps,
  handleLocalShareUploadRequest,
  handleShellFileOpenAction,
  isBracketPrefixed,
  rowLabel,
  type SafeFolderMode,
  type SafeFolderStorePort,
  type Translate,
} from './overlay-hosts.ts';

export interface HostSubscriptions {
  /**
   * Each subscription returns its own undo function, which the hosts below hand to React as the
   * effect's cleanup.
   */
  modal: { onLocalShareUploadRequested(listener: (id: unknown) => void): Unsubscribe };
  fileOpen: { onAction(listener: (action: unknown) => void): Unsubscribe };
  /**
   * Optional: without it DocsFilePickerHost subscribes to nothing.
   */
  docsPicker?: { onOpen(listener: (options: unknown) => void): Unsubscribe };
}

/** Hands pushed local share requests to the cloud upload; renders nothing. */
export function LocalShareUploadRequestBridge(props: {
  events: HostSubscriptions;
  deps: HostDeps;
  t: Translate;
  loggedIn(): boolean;
}) {
  const { events, deps, t, loggedIn } = props;
  // Any change of identity in the listed values unsubscribes and subscribes again, so callers
  // should pass stable `deps`, `t` and `loggedIn` rather than build them on each render.
  useEffect(
    () =>
      events.modal.onLocalShareUploadRequested((id) => {
        // loggedIn() is called when the request arrives, not when subscribing, so a login that
        // happened in between counts.
        void handleLocalShareUploadRequest(id, { t, loggedIn: loggedIn() }, deps);
      }),
    [events, deps, t, loggedIn],
  );
  return null;
}

/** Owns the shell's file-open subscription; the bridge keeps earlier actions for it. */
export function CloudUploadRuntimeHost(props: {
  events: HostSubscriptions;
  deps: HostDeps;
  t: Translate;
  loggedIn(): boolean;
}) {
  const { events, deps, t, loggedIn } = props;
  // The listener's undo function is the effect's return value, so unmounting ends the
  // subscription.
  useEffect(
    () =>
      events.fileOpen.onAction((action) => {
        // The sign-in state is read per action here too; handleShellFileOpenAction chooses between
        // login and upload by it.
        void handleShellFileOpenAction(action, { t, loggedIn: loggedIn() }, deps);
      }),
    [events, deps, t, loggedIn],
  );
  return null;
}

/** Passes each picker request to the picker store. */
export function DocsFilePickerHost(props: { events: HostSubscriptions; openPicker(options: unknown): void }) {
  const { events, openPicker } = props;
  // Without docsPicker the optional chain yields undefined, which React takes as an effect without
  // cleanup.
  useEffect(() => events.docsPicker?.onOpen((options) => openPicker(options)), [events, openPicker]);
  return null;
}

/**
 * Draws the form whose rules and state live in createSafeFolderPasswordForm. Inputs write through
 * setField, submitting goes through submit, and the component itself holds no copy of the
 * passwords.
 */
export function SafeFolderPasswordForm(props: {
  mode: SafeFolderMode;
  store: SafeFolderStorePort;
  t: Translate;
}) {
  const { mode, store, t } = props;
  // The initializer runs once per mount, so a later change of `mode`, `store` or `t` does not
  // reach the form logic. Showing another mode needs a remount, for instance by a different key.
  const [form] = useState(() => createSafeFolderPasswordForm({ mode, store, t }));
  // getState returns the same object until the next setState, which is what useSyncExternalStore
  // needs from a snapshot; a fresh object per call would render endlessly.
  const state = useSyncExternalStore(form.state.subscribe, form.state.getState);
  // Closing the form forgets what was typed.
  useEffect(() => () => form.close(), [form]);
  // The name picks the state field, the setter's target and the automation id at once. Only the
  // current password in 'change' mode gets a text keyboard, matching the validation that exempts
  // it from six digits.
  const field = (name: 'password' | 'newPassword' | 'confirmPassword', label: string) => (
    <label className="safe-folder-field">
      <span>{label}</span>
      <input
        type="password"
        inputMode={mode === 'change' && name === 'password' ? 'text' : 'numeric'}
        autoComplete="off"
        value={state[name]}
        disabled={state.submitting}
        data-automation-id={`home.safe-folder.${name}`}
        onChange={(event) => form.setField(name, event.target.value)}
      />
    </label>
  );
  // 'unlock' shows one field, 'enable' adds the confirmation, and 'change' shows all three.
  return (
    <form
      className="safe-folder-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // Not awaited: submit catches a failing store call itself and reports a refusal through
        // state.error.
        void form.submit();
      }}
    >
      {field('password', mode === 'change' ? t('当前密码') : t('密码'))}
      {mode === 'change' ? field('newPassword', t('新密码')) : null}
      {mode !== 'unlock' ? field('confirmPassword', t('确认密码')) : null}
      <p className="safe-folder-error" role="alert">
        {state.error}
      </p>
      <button type="submit" disabled={state.submitting} data-automation-id="home.safe-folder.submit">
        {mode === 'unlock' ? t('解锁') : t('确定')}
      </button>
    </form>
  );
}

/**
 * The privilege note and its icon appear only with showPrivilege. confirmBatchDownload does not
 * pass it, so its dialog has the plain title.
 */
export function BatchDownloadConfirmTitle(props: {
  showPrivilege?: boolean;
  t: Translate;
  tipsIcon?: ReactNode;
}) {
  return (
    <span className="batch-download-title">
      {props.t('批量下载')}
      {props.showPrivilege ? (
        <span className="batch-download-privilege">
          {props.tipsIcon}
          {props.t('正在尊享批量下载特权')}
        </span>
      ) : null}
    </span>
  );
}

/** A row draws its document type's icon unless the caller gives one. */
export function BatchDownloadRow(props: { row: BatchDownloadRowData; reason?: string; icon?: ReactNode }) {
  // The one label serves as text, as tooltip and for the bracket test, so a label cut short by
  // styling can still be read in full on hover.
  const label = rowLabel(props.row);
  // An icon of null falls back to the image as undefined does. The icon source is a loosely typed
  // record, hence the double cast before docsIcon.
  return (
    <li className="batch-download-row">
      {props.icon ?? (
        <img
          className="batch-download-icon"
          src={docsIcon(batchDownloadIconSource(props.row) as unknown as IconInput)}
          alt=""
          draggable={false}
        />
      )}
      <span
        className={
          isBracketPrefixed(label) ? 'batch-download-label is-bracket-prefix' : 'batch-download-label'
        }
        title={label}
      >
        {label}
      </span>
      {props.reason ? <span className="batch-download-reason">{props.reason}</span> : null}
    </li>
  );
}

export function BatchDownloadSection(props: {
  label: string;
  automationId: string;
  initiallyExpanded: boolean;
  children: ReactNode;
}) {
  // The prop only seeds the state: once mounted, the user's toggle decides and a later change of
  // initiallyExpanded has no effect. Collapsing removes the rows from the page instead of hiding
  // them.
  const [expanded, setExpanded] = useState(props.initiallyExpanded);
  return (
    <section className="batch-download-section">
      <button
        type="button"
        aria-expanded={expanded}
        data-automation-id={props.automationId}
        onClick={() => setExpanded((value) => !value)}
      >
        <span className={expanded ? 'caret is-expanded' : 'caret'} aria-hidden="true" />
        {props.label}
      </button>
      {expanded ? <ul>{props.children}</ul> : null}
    </section>
  );
}

/**
 * Turns the sections from batchDownloadSections into lists, picking the rows by the section's key.
 * Only filtered rows get a reason, worked out from their retcode. Row ids serve as React keys, so
 * they must be unique within each list.
 */
export function BatchDownloadConfirmContent(props: {
  payload: { toDownload: BatchDownloadRowData[]; cannotDownload: BatchDownloadRowData[] };
  t: Translate;
}) {
  const { payload, t } = props;
  return (
    <div className="batch-download-content">
      {batchDownloadSections(payload).map((section) => (
        <BatchDownloadSection
          key={section.key}
          automationId={section.automationId}
          initiallyExpanded={section.initiallyExpanded}
          label={
            section.key === 'ready'
              ? t('准备下载 {count} 个文件', { count: section.count })
              : t('已为你过滤 {count} 个无法下载的文件', { count: section.count })
          }
        >
          {(section.key === 'ready' ? payload.toDownload : payload.cannotDownload).map((row) => (
            <BatchDownloadRow
              key={row.id}
              row={row}
              {...(section.key === 'filtered' ? { reason: batchDownloadFilterMessage(row.retcode, t) } : {})}
            />
          ))}
        </BatchDownloadSection>
      ))}
    </div>
  );
}

/**
 * Lists what a batch download will take and what it leaves out, with each reason; true when the
 * user lets the rest go. With nothing left to take there is only a dismissal.
 */
export async function confirmBatchDownload(
  dialogs: Pick<DialogService, 'open'>,
  payload: { toDownload: BatchDownloadRowData[]; cannotDownload: BatchDownloadRowData[] },
  t: Translate,
): Promise<boolean> {
  // Closing the dialog without a button answers false, the same as cancelling.
  const answer = await dialogs.open<boolean>({
    title: <BatchDownloadConfirmTitle t={t} />,
    automationId: 'home.download.batch-confirm',
    dismissValue: false,
    // The payload is captured when the dialog opens, so the lists and the choice of buttons below
    // come from the same data.
    content: () => <BatchDownloadConfirmContent payload={payload} t={t} />,
    actions:
      payload.toDownload.length > 0
        ? [
            { label: t('取消'), value: false, automationId: 'home.download.batch-confirm.cancel' },
            {
              label: t('下载'),
              value: true,
              variant: 'primary',
              automationId: 'home.download.batch-confirm.ok',
            },
          ]
        : [{ label: t('知道了'), value: false, variant: 'primary' }],
  });
  // Only an explicit true counts as consent, and the second test keeps the result false when there
  // was nothing to download, whatever the dialog answered.
  return answer === true && payload.toDownload.length > 0;
}

export interface ToolGridItem {
  /**
   * Used as React key, in the automation id and as the tracked toolId, so it must be unique within
   * a grid.
   */
  id: string;
  /**
   * Passed through `t` for display, but tracked untranslated, so the tracked name does not vary
   * with the language.
   */
  name: string;
  icon?: ReactNode;
  /**
   * Passed to ToolkitIcon as its source, with `icon` as that component's children.
   */
  iconUrl?: string;
}

/**
 * Only reports the clicked item; what opening a tool means is left to onItemClick. The tracking
 * attributes are spread onto the button itself, beside its handler.
 */
export function ToolGrid(props: {
  items: readonly ToolGridItem[];
  onItemClick(item: ToolGridItem): void;
  t: Translate;
}) {
  return (
    <div className="tool-grid">
      {props.items.map((item) => (
        <button
          type="button"
          key={item.id}
          className="tool-grid-card"
          data-automation-id={`toolkit-home-item-${item.id}`}
          {...clickTrackingAttrs({
            id: 'toolkit_panel_item_click',
            name: item.name,
            component: 'ToolkitHomePanel',
            props: { toolId: item.id },
          })}
          onClick={() => props.onItemClick(item)}
        >
          <ToolkitIcon src={item.iconUrl}>{item.icon}</ToolkitIcon>
          <span>{props.t(item.name)}</span>
        </button>
      ))}
    </div>
  );
}

/** The move confirmation's optional checkbox; what it holds is read from `state` when the dialog ends. */
export function MoveCheckbox(props: {
  /**
   * Owned by the caller and changed in place. The same object must be kept until the dialog ends,
   * because the result is read from it and not from a callback.
   */
  state: { checked: boolean };
  label: string;
  disabled?: boolean;
  hint?: string;
}) {
  const { state } = props;
  // A second copy for drawing, as changing the caller's object does not make React render. It
  // starts from that object, so a content mounted again shows the earlier choice.
  const [checked, setChecked] = useState(state.checked);
  return (
    <label className="move-confirm-checkbox">
      <input
        type="checkbox"
        checked={checked}
        disabled={props.disabled === true}
        data-automation-id="home.move.confirm-copy-checkbox"
        onChange={(event) => {
          // Both writes are needed: this one carries the choice to the caller, the next one
          // redraws the box. Without the second, the controlled input would jump back to its old
          // value.
          state.checked = event.target.checked;
          setChecked(event.target.checked);
        }}
      />
      <span>{props.label}</span>
      {props.hint ? <span className="move-confirm-hint">{props.hint}</span> : null}
    </label>
  );
}

/** The dialog content of the checkbox, bound to one confirmation's state. */
export const createMoveCheckboxContent =
  (state: { checked: boolean }, options: { label: string; disabled?: boolean; hint?: string }) => () => (
    <MoveCheckbox state={state} {...options} />
  );
