/**
 * The upload panel's folder picker: three tabs with their roots (cloud "/", wiki spaces, shared
 * folders), a breadcrumb, folder rows to pick or enter and file rows shown for orientation only,
 * and the creation of a new wiki space from the "space" tab. A late answer of a creation is dropped
 * once the user navigated on.
 */
import { useEffect } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { FolderPickerRow, RowIcon } from '../list/folder-picker-row.tsx';
import { COLLABORATION_SPACE_FOLDER_ICON, docsIcon, FOLDER_ICON, WIKI_SPACE_ICON } from '../list/icons.ts';
import { SPACES_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from '../list/locations.ts';

export type Translate = (key: string, values?: Record<string, unknown>) => string;
export type PickerTab = 'cloud' | 'space' | 'shared-folder';
/**
 * The order here is the order of the tab buttons in the dialog.
 */
export const PICKER_TABS: readonly PickerTab[] = ['cloud', 'space', 'shared-folder'];
/**
 * Sent as the new space's title exactly as written, without passing through the translate
 * function.
 */
export const NEW_SPACE_TITLE = '未命名空间';
/**
 * Serves as a translation key: createSpace passes it to t before showing the toast.
 */
export const SPACE_CREATE_FAILED = '空间创建失败，请稍后重试';

export interface PickerFolder {
  id: string;
  name: string;
  ownerName: string;
  updatedAt: number;
  wikiId?: string;
  /**
   * Only an explicit false takes the right away; undefined counts as allowed. It has an effect on
   * the space tab alone.
   */
  canCreateFile?: boolean;
  hasChildren?: boolean;
  wikiKind?: string;
  privacyZone?: string;
  isLink?: boolean;
}

/**
 * The optional fields up to category feed the icon choice. No callback receives a file, so it can
 * be neither picked nor entered.
 */
export interface PickerFile {
  id: string;
  name: string;
  type?: string;
  mimeType?: string;
  driveExt?: string;
  url?: string;
  filterKind?: string;
  category?: string;
  isLink?: boolean;
  ownerName: string;
  updatedAt: number;
}

/**
 * One step of the trail. The last crumb's id names the folder being listed, and its canCreateFile
 * decides whether that folder itself may be confirmed on the space tab.
 */
export interface PickerCrumb {
  id: string;
  name: string;
  privacyZone?: string;
  wikiId?: string;
  canCreateFile?: boolean;
}

export interface PickerListing {
  folders: PickerFolder[];
  files: PickerFile[];
  hasMore: boolean;
}

/** The core's refresh of a cloud folder's page, then the folder's items as the list holds them. */
export interface CloudPickerPorts {
  /**
   * Both answers are typed unknown because they are checked by hand in refreshed, which relies on
   * no field being present.
   */
  remote: {
    sync(options: Record<string, unknown>): Promise<unknown>;
    loadMore(options: Record<string, unknown>): Promise<unknown>;
  };
  queryCloudPickerItems(parentId: string): Promise<{ folders: PickerFolder[]; files: PickerFile[] }>;
}

/**
 * Runs one remote step and then reads the folder's items through the second port, since the step's
 * answer is used only for success, error and finish. The order matters: querying first would
 * return the items as they were before the refresh.
 */
async function refreshed(
  ports: CloudPickerPorts,
  parentId: string,
  step: 'sync' | 'loadMore',
): Promise<PickerListing> {
  const answer = (await ports.remote[step]({ source: 'cloud', parentId })) as
    | { ok?: boolean; error?: unknown; finish?: unknown }
    | null
    | undefined;
  // A null answer, or one without a truthy ok, is a failure. A non-empty string error becomes the
  // message; an error of another type, or an empty one, falls back to the general code. The
  // caller's catch stores that message.
  if (!answer?.ok)
    throw new Error(
      typeof answer?.error === 'string' && answer.error ? answer.error : 'folder_refresh_failed',
    );
  const items = await ports.queryCloudPickerItems(parentId);
  // Compares with false strictly, so an answer without finish ends the paging instead of promising
  // another page.
  return { ...items, hasMore: answer.finish === false };
}

export const refreshCloudFolders = (ports: CloudPickerPorts, parentId: string) =>
  refreshed(ports, parentId, 'sync');
/**
 * Differs from the refresh only in the remote step. The result is again what the query returns for
 * the folder, not just an added page.
 */
export const loadMoreCloudFolders = (ports: CloudPickerPorts, parentId: string) =>
  refreshed(ports, parentId, 'loadMore');

/** What the wiki listing lists for a folder: the spaces at the root, a space, or a node inside one. */
export function resolveWikiSpaceListInput(
  folderId: string,
  breadcrumb: readonly PickerCrumb[],
): undefined | { wikiId: string } | { wikiId: string; nodeId: string } {
  if (folderId === WIKI_SPACE_ROOT_ID) return undefined;
  // Crumb 0 is the tab's root, so crumb 1 is the space that any deeper folder belongs to.
  const space = breadcrumb[1];
  // Uses || so that an empty wikiId also falls through to the crumb's id. With no second crumb,
  // the folder is taken as the space itself.
  const wikiId = space?.wikiId || space?.id || folderId;
  // With crumbs root, node-s (wikiId w1) and n2, folder node-s equals the space's id and gives
  // only wikiId w1, whereas n2 gives w1 with nodeId n2. Both comparisons are needed because a
  // space's node id can differ from its wiki id.
  return folderId === wikiId || folderId === space?.id ? { wikiId } : { wikiId, nodeId: folderId };
}

export interface WikiNode {
  id: string;
  name: string;
  wikiId: string;
  kind: string;
  canCreateFile?: boolean;
  hasChildren?: boolean;
  isLink?: boolean;
}

/**
 * Fills what a wiki node does not carry: no owner, and 0 as the time. A missing canCreateFile
 * turns into true and a missing hasChildren into false, so the row rules get definite values.
 * isLink is added only when set.
 */
export function wikiSpacePickerFolders(nodes: readonly WikiNode[]): PickerFolder[] {
  return nodes.map((node) => ({
    id: node.id,
    name: node.name,
    ownerName: '',
    updatedAt: 0,
    wikiId: node.wikiId,
    canCreateFile: node.canCreateFile !== false,
    hasChildren: node.hasChildren === true,
    wikiKind: node.kind,
    ...(node.isLink ? { isLink: true } : {}),
  }));
}

/**
 * Root crumbs carry no canCreateFile, so the dialog has to recognize the wiki root by its id to
 * keep it from being confirmed.
 */
export function rootCrumbOf(tab: PickerTab, labels: Record<PickerTab, string>): PickerCrumb {
  if (tab === 'shared-folder') return { id: SPACES_FOLDER_PARENT_ID, name: labels['shared-folder'] };
  if (tab === 'space') return { id: WIKI_SPACE_ROOT_ID, name: labels.space };
  return { id: '/', name: labels.cloud };
}

export function CloudUploadPickerBreadcrumb(props: {
  breadcrumb: readonly PickerCrumb[];
  label: string;
  onNavigate(index: number): void;
}) {
  return (
    <nav className="picker-crumbs" aria-label={props.label}>
      {props.breadcrumb.map((crumb, index) => {
        // The last crumb is the folder already shown, so its button is disabled. The controller's
        // navigate ignores that index as well.
        const last = index === props.breadcrumb.length - 1;
        return (
          <span key={crumb.id} className="picker-crumb-item">
            {index > 0 ? <span className="picker-crumb-separator">/</span> : null}
            <button
              type="button"
              className="picker-crumb"
              title={crumb.name}
              aria-current={last ? 'location' : undefined}
              disabled={last}
              data-automation-id="home.upload.picker.crumb"
              onClick={() => props.onNavigate(index)}
            >
              {crumb.name}
            </button>
          </span>
        );
      })}
    </nav>
  );
}

/** Keeps the first crumb named after the active tab's root in the current language. */
export function useFolderPickerRootLabels(
  activeTab: PickerTab,
  labels: Record<PickerTab, string>,
  setBreadcrumb: (update: (crumbs: PickerCrumb[]) => PickerCrumb[]) => void,
): void {
  // The effect depends on this string rather than on the labels object, which is rebuilt on each
  // render of the dialog and would rerun the effect every time.
  const label = labels[activeTab];
  useEffect(() => {
    // The updater form works on the crumbs held at that moment, so a folder entered since the
    // render is not lost.
    setBreadcrumb((crumbs) => {
      const [first, ...rest] = crumbs;
      // Returns the same array when the name already fits or the trail is empty. Otherwise only
      // the first crumb is copied with the new name; its id and the deeper crumbs stay, so no
      // reload is needed.
      return first && first.name !== label ? [{ ...first, name: label }, ...rest] : crumbs;
    });
  }, [label, setBreadcrumb]);
}

/**
 * Empty strings are left out along with undefined, so docsIcon receives only keys that hold a
 * value.
 */
export function FileRowIcon({ file }: { file: PickerFile }) {
  return (
    <RowIcon
      icon={docsIcon({
        name: file.name,
        ...(file.type ? { type: file.type } : {}),
        ...(file.mimeType ? { mimeType: file.mimeType } : {}),
        ...(file.driveExt ? { driveExt: file.driveExt } : {}),
        ...(file.url ? { url: file.url } : {}),
        ...(file.filterKind ? { filterKind: file.filterKind } : {}),
        ...(file.category ? { category: file.category } : {}),
      })}
      isLink={file.isLink}
    />
  );
}

/**
 * Has no input and no handler, which keeps the file visible but out of reach for selection.
 */
export function CloudUploadFolderFileRow(props: { file: PickerFile; formatTime(at: number): string }) {
  const { file } = props;
  return (
    <li
      className="picker-row picker-row--file disabled"
      title={file.name}
      data-automation-id="home.upload.picker.file"
    >
      <span className="picker-row-check" />
      <span className="picker-row-name">
        <FileRowIcon file={file} />
        <span>{file.name}</span>
      </span>
      <span className="picker-row-owner">{file.ownerName || '-'}</span>
      <span className="picker-row-time">{props.formatTime(file.updatedAt)}</span>
      <span />
    </li>
  );
}

/** Whether a folder row is disabled, can be entered, and the hint it shows. */
export function cloudUploadFolderRowState(
  folder: PickerFolder,
  activeTab: PickerTab,
  disabledReason: string | true | undefined,
  t: Translate,
): { disabled: boolean; enterable: boolean; hint?: string } {
  // Tests against undefined, so even an empty string as reason disables the row.
  const disabled = disabledReason !== undefined || (activeTab === 'space' && folder.canCreateFile === false);
  // Only the space tab blocks entering, and only for a disabled folder without known children. A
  // space with canCreateFile false and hasChildren true can still be opened to reach a usable
  // folder inside; on the other tabs a disabled row stays enterable.
  const enterable = !(activeTab === 'space' && disabled && !folder.hasChildren);
  // A given text wins over the general hint, even where the create right is missing too.
  if (typeof disabledReason === 'string') return { disabled, enterable, hint: disabledReason };
  // A reason of true disables silently. The general hint below is thus reached only when the
  // missing create right is the sole cause.
  if (disabledReason === true || !disabled) return { disabled, enterable };
  return { disabled, enterable, hint: t('不可选择') };
}

export function CloudUploadFolderRow(props: {
  folder: PickerFolder;
  activeTab: PickerTab;
  isSharedFolderRoot: boolean;
  selected: boolean;
  onSelect(folder: PickerFolder | null): void;
  onEnter(folder: PickerFolder): void;
  disabledReason?: string | true;
  t: Translate;
  formatTime(at: number): string;
}) {
  const { folder, activeTab, t } = props;
  const state = cloudUploadFolderRowState(folder, activeTab, props.disabledReason, t);
  // The space icon depends on the row's own kind, while the shared folder icon depends on where
  // the list is: only rows directly below the shared root get it.
  const icon =
    activeTab === 'space' && folder.wikiKind === 'space'
      ? WIKI_SPACE_ICON
      : activeTab === 'shared-folder' && props.isSharedFolderRoot
        ? COLLABORATION_SPACE_FOLDER_ICON
        : FOLDER_ICON;
  // Unchecking reports null, which returns the choice to the current folder. Passing no onEnter
  // leaves the row without an enter button.
  return (
    <FolderPickerRow
      id={folder.id}
      name={folder.name}
      icon={icon}
      isLink={folder.isLink}
      hint={state.hint}
      ownerName={folder.ownerName || '-'}
      updatedLabel={props.formatTime(folder.updatedAt)}
      selected={props.selected}
      disabled={state.disabled}
      onSelect={(checked) => props.onSelect(checked ? folder : null)}
      onEnter={state.enterable ? () => props.onEnter(folder) : undefined}
      enterLabel={`${t('进入文件夹')} ${folder.name}`}
      automationId="home.upload.picker.folder"
    />
  );
}

export interface FolderPickerPorts extends CloudPickerPorts {
  t: Translate;
  formatTime(at: number): string;
  /**
   * An undefined input asks for the list of spaces.
   */
  loadWikiSpace(input: ReturnType<typeof resolveWikiSpaceListInput>): Promise<WikiNode[]>;
  /** The creation of a space; absent where the picker's page may not create one, and no button shows. */
  docs?: { createOnline(request: Record<string, unknown>): Promise<unknown> };
  startLogin(): void;
  toast(text: string, options: { kind: 'error' | 'success' | 'info' }): void;
}

export interface FolderPickerState {
  activeTab: PickerTab;
  breadcrumb: PickerCrumb[];
  listing: PickerListing;
  /**
   * Null means that the folder being listed is itself the target.
   */
  picked: PickerFolder | null;
  loading: boolean;
  /**
   * The dialog only tests whether this is set and shows one general text, so the code held here
   * does not reach the user.
   */
  error: string | null;
  creating: boolean;
  createName: string;
  createError: string | null;
  createBusy: boolean;
  /**
   * Raised by each load. A load or a creation that finds a different number after its await knows
   * the user has moved on.
   */
  loadSeq: number;
  /**
   * Number of the latest creation, separate from loadSeq because a creation has to release
   * createBusy even when navigation has made its answer obsolete.
   */
  createOwner: number;
}

/**
 * Shared between the initial state and failed loads, so a listing must be replaced and not changed
 * in place.
 */
const EMPTY: PickerListing = { folders: [], files: [], hasMore: false };

export function rootLabelsOf(t: Translate): Record<PickerTab, string> {
  return { cloud: t('我的云盘'), space: t('空间'), 'shared-folder': t('共享文件夹') };
}

export function createFolderPickerController(ports: FolderPickerPorts) {
  // A function rather than a value, so root crumbs made later use the language of that moment.
  const labels = () => rootLabelsOf(ports.t);
  const useStore: UseBoundStore<StoreApi<FolderPickerState>> = create<FolderPickerState>(() => ({
    activeTab: 'cloud',
    breadcrumb: [rootCrumbOf('cloud', labels())],
    listing: EMPTY,
    picked: null,
    loading: false,
    error: null,
    creating: false,
    createName: '',
    createError: null,
    createBusy: false,
    loadSeq: 0,
    createOwner: 0,
  }));

  // Lists the folder of the last crumb, so callers set the breadcrumb before calling it. Failures
  // end up in the state, and the returned promise does not reject for them.
  async function load(): Promise<void> {
    const { activeTab, breadcrumb } = useStore.getState();
    const folderId = breadcrumb[breadcrumb.length - 1]?.id ?? '/';
    const seq = useStore.getState().loadSeq + 1;
    // Clears the pick together with the start of the load, since a picked row may not belong to
    // the folder now being opened.
    useStore.setState({ loadSeq: seq, loading: true, error: null, picked: null });
    try {
      // Wiki spaces come in one answer without files or paging; the cloud and shared tabs share
      // the refresh and differ only in the folder id.
      const listing =
        activeTab === 'space'
          ? {
              folders: wikiSpacePickerFolders(
                await ports.loadWikiSpace(resolveWikiSpaceListInput(folderId, breadcrumb)),
              ),
              files: [],
              hasMore: false,
            }
          : await refreshCloudFolders(ports, folderId);
      // If load 1 answers after load 2 has started, loadSeq is 2 and the older listing is dropped.
      // The newer load then also owns the loading flag.
      if (useStore.getState().loadSeq === seq) useStore.setState({ listing, loading: false });
    } catch (error) {
      // A stale failure is dropped too; it would otherwise blank the listing of the newer folder.
      if (useStore.getState().loadSeq === seq)
        useStore.setState({
          listing: EMPTY,
          loading: false,
          error: error instanceof Error ? error.message : 'folder_refresh_failed',
        });
    }
  }

  function enterFolder(folder: PickerFolder): Promise<void> {
    // canCreateFile is compared with undefined so that false is carried along. A truthiness test
    // would lose it, and the dialog would then allow confirming a folder without the create right.
    const crumb: PickerCrumb = {
      id: folder.id,
      name: folder.name,
      ...(folder.privacyZone ? { privacyZone: folder.privacyZone } : {}),
      ...(folder.wikiId ? { wikiId: folder.wikiId } : {}),
      ...(folder.canCreateFile !== undefined ? { canCreateFile: folder.canCreateFile } : {}),
    };
    useStore.setState((state) => ({ breadcrumb: [...state.breadcrumb, crumb] }));
    return load();
  }

  function navigate(index: number): Promise<void> {
    const { breadcrumb } = useStore.getState();
    // Accepts only crumbs before the last. With three crumbs, 0 and 1 navigate while 2, the
    // current folder, starts no reload.
    if (index < 0 || index >= breadcrumb.length - 1) return Promise.resolve();
    // Keeps the chosen crumb itself: index 1 leaves crumbs 0 and 1.
    useStore.setState({ breadcrumb: breadcrumb.slice(0, index + 1) });
    return load();
  }

  function switchTab(tab: PickerTab): Promise<void> {
    if (useStore.getState().activeTab === tab) return Promise.resolve();
    // createBusy is released here so that a creation still pending does not block a new one. The
    // load that follows raises loadSeq, which makes the pending answer obsolete.
    useStore.setState({
      activeTab: tab,
      breadcrumb: [rootCrumbOf(tab, labels())],
      creating: false,
      createBusy: false,
      createError: null,
      createName: '',
    });
    return load();
  }

  async function createSpace(): Promise<void> {
    const docs = ports.docs;
    // The busy check and the set below run without an await between them, so a double click cannot
    // start two creations.
    if (!docs || useStore.getState().createBusy) return;
    // Read before the request, to tell afterwards whether any load has started in the meantime.
    const seq = useStore.getState().loadSeq;
    const owner = useStore.getState().createOwner + 1;
    useStore.setState({ createBusy: true, createOwner: owner });
    try {
      const answer = (await docs.createOnline({ kind: 'space', title: NEW_SPACE_TITLE })) as {
        ok?: boolean;
        error?: string;
      } | null;
      // Leaving here still runs the finally block, so the busy flag is handled for dropped answers
      // too.
      if (useStore.getState().loadSeq !== seq) return;
      if (answer?.ok) {
        // Goes back to the list of spaces before loading, so that the reload fetches the level
        // where spaces are listed. The button stays busy until that load is done.
        useStore.setState({ breadcrumb: [rootCrumbOf('space', labels())] });
        await load();
      } else if (answer?.error === 'not_logged_in') ports.startLogin();
      else ports.toast(ports.t(SPACE_CREATE_FAILED), { kind: 'error' });
    } catch {
      // A thrown creation is a failed one, unless the user has moved on.
      if (useStore.getState().loadSeq === seq) ports.toast(ports.t(SPACE_CREATE_FAILED), { kind: 'error' });
    } finally {
      // Suppose creation 1 is pending, the user leaves the tab and returns, and starts creation 2.
      // When 1 ends, createOwner is 2, so the flag that now belongs to 2 is left alone.
      if (useStore.getState().createOwner === owner) useStore.setState({ createBusy: false });
    }
  }

  // Made once per controller, which gives the label effect a stable dependency. The store merges
  // the result, so the other fields stay as they are.
  const setBreadcrumb = (update: (crumbs: PickerCrumb[]) => PickerCrumb[]) =>
    useStore.setState((state) => ({ breadcrumb: update(state.breadcrumb) }));

  return { useStore, load, enterFolder, navigate, switchTab, createSpace, setBreadcrumb, ports };
}

export type FolderPickerController = ReturnType<typeof createFolderPickerController>;

export function CloudUploadFolderPickerDialog(props: {
  controller: FolderPickerController;
  /**
   * The breadcrumb ends at the folder being listed. A picked row is passed as id and name but is
   * not part of that trail.
   */
  onConfirm(folder: { id: string; name: string; breadcrumb: PickerCrumb[] }): void;
  onCancel(): void;
  /**
   * Asked for each folder row on render; undefined leaves the row to its own rules.
   */
  disabledReasonOf?(folder: PickerFolder): string | true | undefined;
}) {
  const { controller } = props;
  const { t, formatTime } = controller.ports;
  // Without a selector the dialog renders again on every state change.
  const state = controller.useStore();
  const labels = rootLabelsOf(t);
  useFolderPickerRootLabels(state.activeTab, labels, controller.setBreadcrumb);
  const current = state.breadcrumb[state.breadcrumb.length - 1];
  // A picked row goes before the listed folder, so confirming without a pick saves into the folder
  // that is open.
  const target = state.picked ?? (current ? { id: current.id, name: current.name } : null);
  // The wiki root is only a list of spaces and cannot be a target, nor can an open wiki folder
  // whose canCreateFile is false. A pick lifts both blocks, because the row's own state has
  // already decided whether it could be selected.
  const targetDisabled =
    !target ||
    (state.activeTab === 'space' &&
      (target.id === WIKI_SPACE_ROOT_ID || current?.canCreateFile === false) &&
      !state.picked);
  return (
    <div
      className="upload-folder-picker"
      role="dialog"
      aria-modal="true"
      data-automation-id="home.upload.picker"
    >
      <div className="upload-folder-picker-title">{t('选择保存位置')}</div>
      <div className="upload-folder-picker-tabs" role="tablist">
        {PICKER_TABS.map((tab) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={state.activeTab === tab}
            data-automation-id={`home.upload.picker.tab.${tab}`}
            onClick={() => void controller.switchTab(tab)}
          >
            {labels[tab]}
          </button>
        ))}
      </div>
      <CloudUploadPickerBreadcrumb
        breadcrumb={state.breadcrumb}
        label={t('位置')}
        onNavigate={(index) => void controller.navigate(index)}
      />
      <ul className="picker-rows" aria-busy={state.loading}>
        {state.listing.folders.map((folder) => (
          <CloudUploadFolderRow
            key={folder.id}
            folder={folder}
            activeTab={state.activeTab}
            isSharedFolderRoot={current?.id === SPACES_FOLDER_PARENT_ID}
            selected={state.picked?.id === folder.id}
            onSelect={(picked) => controller.useStore.setState({ picked })}
            onEnter={(entered) => void controller.enterFolder(entered)}
            disabledReason={props.disabledReasonOf?.(folder)}
            t={t}
            formatTime={formatTime}
          />
        ))}
        {state.listing.files.map((file) => (
          <CloudUploadFolderFileRow key={file.id} file={file} formatTime={formatTime} />
        ))}
      </ul>
      {state.error ? <div className="upload-folder-picker-error">{t('加载失败')}</div> : null}
      <div className="upload-folder-picker-footer">
        {state.activeTab === 'space' && controller.ports.docs ? (
          <button
            type="button"
            disabled={state.createBusy}
            data-automation-id="home.upload.picker.create-space"
            onClick={() => void controller.createSpace()}
          >
            {t('新建空间')}
          </button>
        ) : null}
        <button type="button" data-automation-id="home.upload.picker.cancel" onClick={props.onCancel}>
          {t('取消')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={targetDisabled}
          data-automation-id="home.upload.picker.confirm"
          onClick={() =>
            target && props.onConfirm({ id: target.id, name: target.name, breadcrumb: state.breadcrumb })
          }
        >
          {t('确定')}
        </button>
      </div>
    </div>
  );
}
