/**
 * The chrome around an agent artifact preview beside the home task: its title, a toolbar of
 * actions and, for page previews, the device buttons. The preview itself is a web view the core
 * places over the panel's area. Every action remembers the previewed document it began for; a
 * result that comes back after the user switched previews changes nothing and shows nothing.
 */
import {
  type CSSProperties,
  type Ref,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { isSamePreviewTarget } from '../../navigation/task-preview.ts';
import { openAgentArtifactShare, type PreviewTarget, type TrustedCloudPort } from './open.ts';
import type { ShareDialogPort } from './share-page.ts';

/**
 * Ties the section's aria-labelledby to the h2, so the panel is announced by the document's title.
 * It is one fixed id, so two panels mounted at once would share it.
 */
export const ARTIFACT_PREVIEW_TITLE_ID = 'home-agent-artifact-preview-title';
export const ARTIFACT_PREVIEW_SASH_SAFE_INSET = 0;
export const ARTIFACT_PREVIEW_DRAG_CORRIDOR = 0;

/** The panel over the right of the home's workspace, under the title bar; its body is left empty for the core's view. */
export const ARTIFACT_PREVIEW_PANEL_CSS = `
.agent-artifact-preview-panel{position:fixed;top:40px;right:0;bottom:0;width:min(560px,50vw);z-index:4;box-sizing:border-box;display:flex;flex-direction:column;min-width:0;min-height:0;border-left:1px solid var(--color-border-2,#e5e6eb);background:var(--color-bg-1,#fff)}
.agent-artifact-preview-header{display:flex;align-items:center;gap:8px;height:44px;padding:0 12px;flex:none}
.agent-artifact-preview-title{flex:1;min-width:0;margin:0;font-size:14px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.agent-artifact-preview-toolbar{display:flex;align-items:center;gap:4px;flex:none}
.artifact-preview-toolbar-button{display:inline-flex;align-items:center;gap:4px;border:0;background:transparent;border-radius:6px;height:28px;padding:0 8px;cursor:pointer;font:inherit;font-size:13px}
.artifact-preview-toolbar-button[data-enabled="false"]{opacity:.4;cursor:default}
.agent-artifact-preview-body{position:relative;flex:1;min-height:0}
.agent-artifact-preview-error{margin:24px;color:var(--color-text-secondary,#646a73)}
`;

/**
 * What the toolbar and body are drawn from. paneStateOfEvent builds it anew from initialPaneState
 * for each accepted push, so a field the push leaves out falls back to its starting value, not to
 * the last one seen.
 */
export interface ArtifactPreviewState {
  loadState: 'loading' | 'ready' | 'error';
  /**
   * Shown in the body when loadState is 'error'; absent or empty, the general text '预览加载失败' stands
   * in.
   */
  errorMessage?: string;
  kind?: PreviewTarget['kind'];
  title?: string;
  /**
   * Absent until a push carries it, which keeps the local document's buttons disabled: localReady
   * needs status 'ready' and saving needs dirty.
   */
  localDocument?: { status: 'loading' | 'ready' | 'error'; dirty: boolean };
  /**
   * Comes from the target's own defaults first, then from the push, where a flag counts only when
   * it is strictly true.
   */
  capabilities: { download: boolean; share: boolean; openInTab: boolean; history: boolean };
  /**
   * Anything but null or undefined marks a "page" preview: the device buttons appear and
   * handleDownload asks the page instead of the file download.
   */
  pageChrome?: { deviceMode: 'pc' | 'mobile' } | null;
}

/**
 * What the core can do for the shown document. A method the host lacks is treated like one that
 * failed: its action ends in the same error toast as a rejected call.
 */
export interface LocalDocumentHost {
  /**
   * Resolves to the share id itself, not to an answer with ok; a blank or non-string value is told
   * as "share unavailable".
   */
  shareLocalDocument?(): Promise<unknown>;
  /**
   * Answers { ok: true } on success. A status of 'cancelled' is the user's own choice and shows no
   * toast.
   */
  saveLocalDocument?(): Promise<unknown>;
  openLocalDocumentInTab?(): Promise<unknown>;
  revealLocalDocument?(): Promise<unknown>;
  /** The online preview's document in a tab of the window; the core closes the preview. */
  openInTab?(): Promise<unknown>;
  /** The online preview's version record, opened in its page. */
  openHistory?(): Promise<unknown>;
  /** A previewed "page" document's own download or share, run in the page. */
  pageAction?(action: 'download' | 'share'): Promise<unknown>;
}

/** The window page's download of one online document by its file id. */
export interface SingleDownloadPort {
  /**
   * False makes handleDownload return for an ordinary file before it sets a busy mark.
   */
  readonly built: boolean;
  /** Resolves when the download flow of the file ends. */
  executeSingleDownload(fileId: string, t: (key: string) => string): Promise<void>;
}

/**
 * The object's identity matters: the panel builds its actions once per deps object, so a new one
 * on each render would throw the busy marks away each time.
 */
export interface ArtifactPreviewActionDeps {
  host: LocalDocumentHost;
  list: TrustedCloudPort;
  download: SingleDownloadPort;
  share: ShareDialogPort;
  /** Closes the preview surface once the document lives in a tab. */
  completeHandoff(target: PreviewTarget): void;
  /**
   * Takes text that has already gone through t, not a key.
   */
  toastError(text: string): void;
  t(key: string): string;
}

/**
 * These names double as busy marks, by which the toolbar finds the button to show as loading.
 * 'open-in-tab' serves the online document too, as the toolbar draws only one of the two buttons.
 */
type LocalAction = 'save' | 'open-in-tab' | 'open-folder';

/**
 * localActionBusy is a single slot, so a save in progress also holds back opening in a tab or
 * folder. downloadBusy stands apart: a download can run beside a tab open.
 */
export interface ArtifactPreviewActionState {
  localActionBusy: LocalAction | null;
  downloadBusy: boolean;
}

/**
 * Success is strictly ok: true. Null, undefined, a bare true and { ok: 1 } all count as failure,
 * so an unexpected answer from the host ends in a toast rather than in silence.
 */
const okOf = (answer: unknown) => (answer as { ok?: unknown } | null)?.ok === true;
const cancelled = (answer: unknown) => (answer as { status?: unknown } | null)?.status === 'cancelled';
/**
 * Gives '' for no target, a local document, or a missing or blank id, so callers test one falsy
 * value; ' Q1 ' becomes 'Q1'.
 */
const onlineFileId = (target: PreviewTarget | null) =>
  target?.kind === 'online_document' ? (target.fileId?.trim() ?? '') : '';

/** The panel's actions over the current target and preview state; the view subscribes to its state. */
export function createArtifactPreviewActions(deps: ArtifactPreviewActionDeps) {
  let target: PreviewTarget | null = null;
  let preview: ArtifactPreviewState | null = null;
  // Counts changes of the previewed document. An action copies it at the start and compares after
  // its await; a different number means its result belongs to a document no longer shown.
  let generation = 0;
  let state: ArtifactPreviewActionState = { localActionBusy: null, downloadBusy: false };
  const listeners = new Set<() => void>();
  const setState = (patch: Partial<ArtifactPreviewActionState>) => {
    // A new object per change, and the same one between changes, is what useSyncExternalStore
    // needs to tell that something changed without rendering in a loop.
    state = { ...state, ...patch };
    // Walks a copy, so a listener added or removed while others are being told does not alter this
    // round.
    for (const listener of [...listeners]) listener();
  };
  // Reads the inputs at the time of the call, so a handler judges the latest pushed state, not the
  // one its button was drawn with.
  const localReady = () => target?.kind === 'local_document' && preview?.localDocument?.status === 'ready';

  /** Runs one local action; its result is dropped when the previewed document changed meanwhile. */
  async function runLocal(
    action: LocalAction,
    call: (() => Promise<unknown>) | undefined,
    onAnswer: (answer: unknown) => void,
    failedKey: string,
  ): Promise<void> {
    // Taken before the first await, while target is still the document the user acted on.
    const began = generation;
    setState({ localActionBusy: action });
    try {
      // Thrown inside the try, so a missing host method takes the same road as a rejected one:
      // mark cleared, failedKey toasted. The method arrives detached from its host and is called
      // bare, so it must not rely on this.
      if (!call) throw new Error('preview_host_unavailable');
      const answer = await call();
      // A stale result must leave the busy mark alone: setInputs has already cleared it, and the
      // mark may now belong to an action on the new document.
      if (began !== generation) return;
      // Cleared before onAnswer runs, so the buttons are free again by the time a handoff or a
      // toast happens.
      setState({ localActionBusy: null });
      onAnswer(answer);
    } catch {
      if (began !== generation) return;
      setState({ localActionBusy: null });
      deps.toastError(deps.t(failedKey));
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A new target orphans the running action's results and its busy marks. */
    setInputs(nextTarget: PreviewTarget | null, nextPreview: ArtifactPreviewState | null) {
      // Null to null is no change, and neither is a new object that isSamePreviewTarget accepts as
      // the same document, so a re-render does not orphan a running action. Going from null to a
      // target, or back, is a change.
      const changed =
        !(target && nextTarget && isSamePreviewTarget(target, nextTarget)) && target !== nextTarget;
      // Both inputs are stored before setState below tells the listeners, so whatever they trigger
      // already sees the new document.
      target = nextTarget;
      preview = nextPreview;
      if (changed) {
        // If a download began at generation 2 and the user switches, this makes it 3. When the old
        // download ends, 2 is not 3, so it neither toasts nor clears the mark of a download
        // started meanwhile.
        generation += 1;
        setState({ localActionBusy: null, downloadBusy: false });
      }
    },
    async handleDownload(): Promise<void> {
      const fileId = onlineFileId(target);
      // A "page" has no office file of its own: the page exports itself into the same download road.
      const page = !!preview?.pageChrome;
      // The capability, a file id and an idle download are needed for a page as well; only the
      // check for a built file download below is left out for one.
      if (!preview?.capabilities.download || !fileId || state.downloadBusy) return;
      if (!page && !deps.download.built) return;
      const began = generation;
      setState({ downloadBusy: true });
      try {
        if (!page) await deps.download.executeSingleDownload(fileId, deps.t);
        else {
          // A rejection is turned into an answer with ok: false, and a host without pageAction
          // yields undefined, so the single okOf check below covers rejection, refusal and absence
          // alike.
          const answer = await deps.host.pageAction?.('download').then(
            (given) => given,
            (error: unknown) => ({ ok: false, error: String(error) }),
          );
          if (began === generation && !okOf(answer)) deps.toastError(deps.t('下载失败'));
        }
      } finally {
        // In a finally so that a failed download frees the button too, but only while the same
        // document is shown.
        if (began === generation) setState({ downloadBusy: false });
      }
    },
    async handleShare(): Promise<void> {
      if (target?.kind === 'local_document') {
        // The share needs the document's status to be 'ready', which is also what enables the
        // button; otherwise the call ends without a toast.
        if (!localReady() || !deps.share.built) return;
        const began = generation;
        try {
          if (!deps.host.shareLocalDocument) throw new Error('preview_host_unavailable');
          const id = await deps.host.shareLocalDocument();
          if (began !== generation) return;
          // Two different failures are told apart: the host answered but had no usable id, here,
          // and the call or the dialog threw, in the catch.
          if (typeof id === 'string' && id.trim()) deps.share.open(id.trim(), 'share', 'agent');
          else deps.toastError(deps.t('agent.artifactPreview.shareUnavailable'));
        } catch {
          if (began === generation) deps.toastError(deps.t('打开分享失败'));
        }
        return;
      }
      const fileId = onlineFileId(target);
      // onlineFileId already gives '' for other kinds; naming the kind again lets TypeScript
      // narrow target, so that url can be read below.
      if (!preview?.capabilities.share || !fileId || target?.kind !== 'online_document' || !deps.share.built)
        return;
      const began = generation;
      // The share flow awaits on its own, so the generation cannot be checked once after it. Each
      // callback handed over checks it at the moment of use instead, and a late dialog or toast is
      // dropped.
      await openAgentArtifactShare(
        {
          fileId,
          url: target.url,
          title: preview.title || target.title,
          t: deps.t,
          openShare: (id, entry, origin) => {
            if (began === generation) deps.share.open(id, entry, origin);
          },
          ...(deps.share.openInPreview
            ? {
                // Passed on only when the port has it, so its absence stays visible to the share
                // flow instead of being hidden behind a wrapper that does nothing.
                openInPreview: (id: string) => {
                  if (began === generation) deps.share.openInPreview?.(id);
                },
              }
            : {}),
        },
        {
          list: deps.list,
          toastError: (text) => {
            if (began === generation) deps.toastError(text);
          },
        },
      );
    },
    async handleSaveLocalDocument(): Promise<void> {
      // Asks for dirty, not for status 'ready', so unsaved changes can be saved whatever the load
      // status says.
      if (target?.kind !== 'local_document' || !preview?.localDocument?.dirty || state.localActionBusy)
        return;
      await runLocal(
        'save',
        deps.host.saveLocalDocument,
        (answer) => {
          // Success needs nothing here: dirty is never written by the actions, it changes only
          // with the next preview state given to setInputs.
          if (!okOf(answer) && !cancelled(answer))
            deps.toastError(deps.t('agent.artifactPreview.saveFailed'));
        },
        'agent.artifactPreview.saveFailed',
      );
    },
    async handleOpenLocalDocumentInTab(): Promise<void> {
      if (!localReady() || state.localActionBusy) return;
      // Kept from before the await, so the handoff names the document the action began for.
      const shown = target;
      await runLocal(
        'open-in-tab',
        deps.host.openLocalDocumentInTab,
        (answer) => {
          // Three outcomes: ok hands the preview over to the tab, a cancel leaves it as it was
          // without a word, and the rest toasts.
          if (okOf(answer) && shown) deps.completeHandoff(shown);
          else if (!okOf(answer) && !cancelled(answer))
            deps.toastError(deps.t('agent.artifactPreview.openInTabFailed'));
        },
        'agent.artifactPreview.openInTabFailed',
      );
    },
    async handleOpenOnlineInTab(): Promise<void> {
      if (target?.kind !== 'online_document' || !preview?.capabilities.openInTab || state.localActionBusy)
        return;
      // Fixed here, while the check above still narrows it to a non-null online document; the
      // callback could not count on that for the changing target.
      const shown = target;
      await runLocal(
        'open-in-tab',
        deps.host.openInTab,
        (answer) => {
          if (okOf(answer)) deps.completeHandoff(shown);
          else deps.toastError(deps.t('agent.artifactPreview.openInTabFailed'));
        },
        'agent.artifactPreview.openInTabFailed',
      );
    },
    /** The page shows its own version record; nothing here is busy meanwhile. */
    async handleOpenHistory(): Promise<void> {
      if (target?.kind !== 'online_document' || !preview?.capabilities.history) return;
      const began = generation;
      // Shared by an answer without ok and by a throw, so both give one toast, and none after a
      // switch of documents.
      const failed = () => {
        if (began === generation) deps.toastError(deps.t('agent.artifactPreview.historyFailed'));
      };
      try {
        if (!deps.host.openHistory) throw new Error('preview_host_unavailable');
        if (!okOf(await deps.host.openHistory())) failed();
      } catch {
        failed();
      }
    },
    async handleRevealLocalDocument(): Promise<void> {
      if (!localReady() || state.localActionBusy) return;
      await runLocal(
        'open-folder',
        deps.host.revealLocalDocument,
        (answer) => {
          if (!okOf(answer)) deps.toastError(deps.t('agent.artifactPreview.openFolderFailed'));
        },
        'agent.artifactPreview.openFolderFailed',
      );
    },
  };
}

/**
 * Derived from the factory, so the type follows its returned methods without a second list to
 * keep.
 */
export type ArtifactPreviewActions = ReturnType<typeof createArtifactPreviewActions>;

// ---------------------------------------------------------------------------
// The toolbar's pieces

export function ArtifactPreviewMaskIcon({ iconUrl, size = 28 }: { iconUrl: string; size?: 28 | 24 }) {
  // Quoted, so an inline SVG data address with its punctuation still parses as one value.
  const mask = `url(${JSON.stringify(iconUrl)}) center / contain no-repeat`;
  // The icon is a mask over a block of currentColor, so only its shape counts and its colour
  // follows the button's text.
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    mask,
    WebkitMask: mask,
  };
  // Hidden from assistive technology, as the button's own label already names it.
  return <span aria-hidden="true" className="artifact-preview-mask-icon" style={style} />;
}

/**
 * Draws a disabled button with aria-disabled instead of the disabled attribute, so it can still
 * take focus and show its tooltip. Since the browser then does not block clicks, the click handler
 * itself is left off.
 */
export function ArtifactPreviewToolbarButton(props: {
  automationId: string;
  label: string;
  title?: string;
  iconUrl?: string;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Left undefined, aria-pressed is omitted and the button is a plain one; true or false makes it
   * a toggle.
   */
  pressed?: boolean;
  onClick(): void;
}) {
  // Loading implies disabled, so a running action cannot be started again from its button.
  const disabled = !!props.disabled || !!props.loading;
  return (
    <button
      type="button"
      className="artifact-preview-toolbar-button"
      data-automation-id={props.automationId}
      data-enabled={disabled ? 'false' : 'true'}
      title={props.title ?? props.label}
      aria-label={props.label}
      {...(disabled ? { 'aria-disabled': 'true' } : {})}
      {...(props.loading ? { 'aria-busy': 'true' } : {})}
      {...(props.pressed !== undefined ? { 'aria-pressed': props.pressed ? 'true' : 'false' } : {})}
      onClick={disabled ? undefined : () => props.onClick()}
    >
      {props.iconUrl ? <ArtifactPreviewMaskIcon iconUrl={props.iconUrl} size={24} /> : null}
      <span className="artifact-preview-toolbar-label">{props.label}</span>
    </button>
  );
}

/**
 * Keyed by the device mode, so DeviceButton finds its icon with the mode itself. The SVG text is
 * percent-encoded to be valid inside a data address.
 */
const ICONS = {
  pc: "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M3 5h18v11H3zM8 19h8v1H8z'/%3E%3C/svg%3E",
  mobile:
    "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M8 3h8v18H8z'/%3E%3C/svg%3E",
} as const;

export function DeviceButton(props: {
  mode: 'pc' | 'mobile';
  selected: boolean;
  label: string;
  onSelect(mode: 'pc' | 'mobile'): void;
}) {
  return (
    <ArtifactPreviewToolbarButton
      automationId={`agent.preview.device-${props.mode}`}
      label={props.label}
      iconUrl={ICONS[props.mode]}
      pressed={props.selected}
      onClick={() => props.onSelect(props.mode)}
    />
  );
}

// ---------------------------------------------------------------------------
// The panel

export interface AgentArtifactPreviewPanelProps {
  /**
   * The heading until the preview state brings a non-empty title of its own.
   */
  title: string;
  target: PreviewTarget;
  resizing: boolean;
  notificationRailOpen: boolean;
  /**
   * A change drops the results of running actions even when the target stays the same.
   */
  accountSessionKey: string;
  preview: ArtifactPreviewState;
  deps: ArtifactPreviewActionDeps;
  /**
   * Told after the button has already switched; the panel does not wait for an answer.
   */
  onDeviceMode?(mode: 'pc' | 'mobile'): void;
  /** Takes the preview away; a local document's unsaved changes are asked about first. */
  onClose?(): void;
  /** The area the core places the preview's view over. */
  bodyRef?: Ref<HTMLDivElement>;
}

/**
 * Feeds target and preview into the actions after each relevant render and reads back their busy
 * state. The buttons' disabled conditions largely mirror the handlers' own checks, which still
 * decide, so a change to one side needs a look at the other.
 */
export function AgentArtifactPreviewPanel(props: AgentArtifactPreviewPanelProps) {
  const { deps } = props;
  const actions = useMemo(() => createArtifactPreviewActions(deps), [deps]);
  const account = useRef(props.accountSessionKey);
  // A layout effect runs before the browser paints, so a click on what is newly shown cannot reach
  // actions that still hold the previous document.
  useLayoutEffect(() => {
    // An account switch is a new previewed document for the actions' results.
    if (account.current !== props.accountSessionKey) {
      // Remembered at once, or each later change of preview would count as another account switch
      // and orphan the running action.
      account.current = props.accountSessionKey;
      // Passing through null is what forces the change: the same target given directly would keep
      // the generation. With a target shown at generation 3, this makes 4 and the call below makes
      // 5.
      actions.setInputs(null, null);
    }
    actions.setInputs(props.target, props.preview);
  }, [actions, props.target, props.preview, props.accountSessionKey]);
  // Both functions close over the factory's variables and use no this, so they can be passed bare;
  // they stay the same for one actions object, which avoids resubscribing on each render.
  const state = useSyncExternalStore(actions.subscribe, actions.getState);
  const [deviceMode, setDeviceMode] = useState<'pc' | 'mobile'>(props.preview.pageChrome?.deviceMode ?? 'pc');
  // Runs only when the pushed mode changes. If the user picks 'mobile' while pushes still say
  // 'pc', the pick stays; a push without page chrome keeps the last mode.
  useEffect(() => {
    if (props.preview.pageChrome?.deviceMode) setDeviceMode(props.preview.pageChrome.deviceMode);
  }, [props.preview.pageChrome?.deviceMode]);
  const { t } = deps;
  const selectDevice = (mode: 'pc' | 'mobile') => {
    // Set first, so the pressed button changes without waiting for the core.
    setDeviceMode(mode);
    props.onDeviceMode?.(mode);
  };
  const local = props.target.kind === 'local_document';
  // The same rule as localReady inside the actions, taken from the props so that it takes part in
  // rendering.
  const localReady = local && props.preview.localDocument?.status === 'ready';
  const caps = props.preview.capabilities;
  return (
    <section
      className="agent-artifact-preview-panel"
      data-automation-id="agent.preview.panel"
      aria-labelledby={ARTIFACT_PREVIEW_TITLE_ID}
      data-resizing={props.resizing ? 'true' : 'false'}
      data-notification-rail={props.notificationRailOpen ? 'open' : 'closed'}
    >
      <header className="agent-artifact-preview-header">
        <h2 id={ARTIFACT_PREVIEW_TITLE_ID} className="agent-artifact-preview-title">
          {props.preview.title || props.title}
        </h2>
        <div className="agent-artifact-preview-toolbar" role="toolbar">
          {props.preview.pageChrome
            ? (['pc', 'mobile'] as const).map((mode) => (
                <DeviceButton
                  key={mode}
                  mode={mode}
                  label={t(mode === 'pc' ? '电脑' : '手机')}
                  selected={deviceMode === mode}
                  onSelect={selectDevice}
                />
              ))
            : null}
          {local ? (
            <>
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.save"
                label={t('保存')}
                disabled={!props.preview.localDocument?.dirty || !!state.localActionBusy}
                loading={state.localActionBusy === 'save'}
                onClick={() => void actions.handleSaveLocalDocument()}
              />
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.open-in-tab"
                label={t('在标签页中打开')}
                disabled={!localReady || !!state.localActionBusy}
                loading={state.localActionBusy === 'open-in-tab'}
                onClick={() => void actions.handleOpenLocalDocumentInTab()}
              />
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.open-folder"
                label={t('打开所在文件夹')}
                disabled={!localReady || !!state.localActionBusy}
                loading={state.localActionBusy === 'open-folder'}
                onClick={() => void actions.handleRevealLocalDocument()}
              />
            </>
          ) : (
            <>
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.open-in-tab"
                label={t('在标签页中打开')}
                disabled={!caps.openInTab || !!state.localActionBusy}
                loading={state.localActionBusy === 'open-in-tab'}
                onClick={() => void actions.handleOpenOnlineInTab()}
              />
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.history"
                label={t('历史版本')}
                disabled={!caps.history}
                onClick={() => void actions.handleOpenHistory()}
              />
              <ArtifactPreviewToolbarButton
                automationId="agent.preview.download"
                label={t('下载')}
                disabled={!caps.download || !deps.download.built}
                loading={state.downloadBusy}
                onClick={() => void actions.handleDownload()}
              />
            </>
          )}
          <ArtifactPreviewToolbarButton
            automationId="agent.preview.share"
            label={t('分享')}
            disabled={!deps.share.built || (local ? !localReady : !caps.share)}
            onClick={() => void actions.handleShare()}
          />
          {props.onClose ? (
            <ArtifactPreviewToolbarButton
              automationId="agent.preview.close"
              label={t('关闭')}
              onClick={() => props.onClose?.()}
            />
          ) : null}
        </div>
      </header>
      <div
        ref={props.bodyRef}
        className="agent-artifact-preview-body"
        data-automation-id="agent.preview.body"
        data-load-state={props.preview.loadState}
      >
        {props.preview.loadState === 'error' ? (
          <p className="agent-artifact-preview-error">{props.preview.errorMessage || t('预览加载失败')}</p>
        ) : null}
      </div>
    </section>
  );
}
