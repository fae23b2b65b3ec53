/**
 * The share dialog's decisions that hold state: the friend invitation's permission and invite link
 * (only the newest reply for the current document counts), the load-failure feedback, the channel
 * buttons' dispatch, the custom expiry of a join link and the private watermark panel.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  CUSTOM_EXPIRE_VALUE,
  defaultFriendSharePermission,
  SHARE_CHANNELS,
  type ShareChannelId,
  type SharePermissionCapabilities,
} from './share-model.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

// ---------------------------------------------------------------------------
// Friend invitation

export interface InviteSelection {
  /**
   * The binding the choice was made under; a selection whose key differs from the current one is
   * ignored.
   */
  key: string;
  value: number;
  link: string;
}

export interface InvitePermissionState {
  key: string;
  policy: number;
  capabilities: SharePermissionCapabilities | null;
  docsId: string;
  link: string;
  selection: InviteSelection | null;
  /**
   * Set while a new invite link is being fetched and null otherwise.
   */
  pendingKey: string | null;
  /**
   * Counts up on each effective bind, each choice and on dispose. A reply is accepted only if the
   * number is still the one its request started with.
   */
  generation: number;
}

export interface InvitePermissionDeps {
  getFriendInviteLink(docsId: string, permission: number): Promise<unknown>;
  toastError(text: string): void;
  t: Translate;
}

/**
 * Compares bindings by content, so a fresh capabilities object with the same scope and roles gives
 * the same key. Document "d1" with policy 1, scope "x" and roles 1 and 2 gives "d1:1:x:1,2";
 * without capabilities it is "d1:1::".
 */
export function invitePermissionKey(
  docsId: string,
  policy: number,
  capabilities: SharePermissionCapabilities | null | undefined,
): string {
  const roles = Array.isArray(capabilities?.friendRoles) ? capabilities.friendRoles.join(',') : '';
  return `${docsId}:${policy}:${capabilities?.scopeKind ?? ''}:${roles}`;
}

/**
 * `bind` names what the dialog is about, `changeFriendPermission` records a choice for it, and
 * `read` combines the two for display. They share one store, where `key` says whether a value
 * still belongs and `generation` whether a reply does.
 */
export function createShareInvitePermission(deps: InvitePermissionDeps) {
  const store: StoreApi<InvitePermissionState> = createStore<InvitePermissionState>()(() => ({
    key: '',
    policy: 0,
    capabilities: null,
    docsId: '',
    link: '',
    selection: null,
    pendingKey: null,
    generation: 0,
  }));

  /** A new document, policy or capability set makes every request in flight stale. */
  function bind(
    docsId: string,
    policy: number,
    capabilities: SharePermissionCapabilities | null,
    link: string,
  ): void {
    const key = invitePermissionKey(docsId, policy, capabilities);
    const current = store.getState();
    // Repeating the same binding must change nothing; otherwise a mere redraw would cancel a
    // request in flight.
    if (current.key === key && current.link === link) return;
    // A changed link under an unchanged key also ends the pending request but keeps the user's
    // selection. A changed key drops both.
    store.setState({
      key,
      docsId,
      policy,
      capabilities,
      link,
      pendingKey: null,
      generation: current.generation + 1,
      selection: current.selection?.key === key ? current.selection : null,
    });
  }

  function read() {
    const state = store.getState();
    // Matters after `dispose`, which empties the key but leaves the old selection in the store;
    // the comparison keeps that selection from being shown.
    const selection = state.selection?.key === state.key ? state.selection : null;
    return {
      friendPermission: selection?.value ?? defaultFriendSharePermission(state.policy, state.capabilities),
      friendShareLink: selection?.link ?? state.link,
      friendPermissionBusy: state.pendingKey === state.key && state.key !== '',
    };
  }

  // Only under policy 1 does a new permission need its own invite link from the service. Under
  // other policies the choice is recorded at once with the link already bound.
  async function changeFriendPermission(value: number): Promise<void> {
    const start = store.getState();
    // Raised for each choice, so the newest one wins. If a first choice runs as 5 and a second as
    // 6, the first reply finds 6 in the store and is dropped without a toast.
    const generation = start.generation + 1;
    const { key } = start;
    if (start.policy !== 1) {
      store.setState({ generation, selection: { key, value, link: start.link } });
      return;
    }
    // The previous selection stays in place while the request runs, so a failure simply leaves it
    // showing.
    store.setState({ generation, pendingKey: key });
    let link: string | null = null;
    try {
      const answer = await deps.getFriendInviteLink(start.docsId, value);
      // An empty string or anything that is not a string counts as no link and ends in the error
      // toast.
      link = typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      // A refused call is the same as no link.
      link = null;
    }
    // The state taken before the await may be outdated by now, so it is read again.
    const now = store.getState();
    // A stale reply leaves `pendingKey` alone as well, because whatever replaced this request has
    // already set it for itself.
    if (now.key !== key || now.generation !== generation) return;
    store.setState({ pendingKey: null, ...(link ? { selection: { key, value, link } } : {}) });
    if (!link) deps.toastError(deps.t('设置访问权限失败'));
  }

  /** The dialog went away: nothing in flight may land any more. */
  function dispose(): void {
    // Emptying the key also lets a later `bind` for the same document through, which would
    // otherwise look like a repeat and be skipped.
    store.setState((state) => ({ generation: state.generation + 1, pendingKey: null, key: '' }));
  }

  return { store, bind, read, changeFriendPermission, dispose };
}

export type ShareInvitePermission = ReturnType<typeof createShareInvitePermission>;

/**
 * The friend invitation of the dialog's document, over the dialog's invitation store: bound to the
 * document, policy, capabilities and link while the policy is known.
 */
export function useShareInvitePermission(
  docsId: string,
  policy: number | null,
  capabilities: SharePermissionCapabilities | null,
  link: string,
  options: { invite: ShareInvitePermission },
) {
  const { invite } = options;
  useEffect(() => {
    // A null policy means it is not known yet, so nothing is bound. A known policy of 0 does bind.
    if (policy !== null) invite.bind(docsId, policy, capabilities, link);
  }, [invite, docsId, policy, capabilities, link]);
  // Called just to redraw on store changes. `read` builds a new object each time and so could not
  // serve as the snapshot, which has to stay identical between changes.
  useSyncExternalStore(invite.store.subscribe, invite.store.getState, invite.store.getState);
  return { ...invite.read(), changeFriendPermission: invite.changeFriendPermission };
}

// ---------------------------------------------------------------------------
// Load feedback

export interface ShareLoadState {
  /**
   * Ends the dialog, whereas the three statuses below lead to a toast and leave it open.
   */
  loadError?: unknown;
  expireStatus?: 'error' | string;
  advancedStatus?: 'error' | string;
  corporateAccessStatus?: 'error' | string;
}

/**
 * Keeps two separate latches between calls, one for closing and one for the toast. Each is
 * released when its own failure is gone, so a later failure is reported again.
 */
export function createShareLoadFeedback(deps: {
  onClose(): void;
  toastError(text: string): void;
  t: Translate;
  /**
   * Silences the toast but has no effect on closing for `loadError`.
   */
  skipSecondaryToast?: boolean;
}) {
  let closedForError = false;
  let toasted = false;
  return function observe(share: ShareLoadState): void {
    if (share.loadError) {
      if (!closedForError) {
        closedForError = true;
        deps.onClose();
      }
    } else closedForError = false;
    // When several reads have failed at once, the message about access from outside the enterprise
    // takes precedence over the general one.
    const corporate = share.corporateAccessStatus === 'error';
    const failed = share.expireStatus === 'error' || share.advancedStatus === 'error' || corporate;
    // Ends the episode. While the toast is skipped the latch is released too, so a failure still
    // present after skipping stops is reported on the next call.
    if (!failed || deps.skipSecondaryToast) {
      toasted = false;
      return;
    }
    // A second read failing while the first is still in error belongs to the same episode and adds
    // no toast.
    if (toasted) return;
    toasted = true;
    deps.toastError(
      deps.t(corporate ? '网络错误，拉取企业外访问权限失败。' : '拉取权限数据失败，请刷新页面重试。'),
    );
  };
}

/**
 * The dialog's reaction to its load state: a terminal error closes it once, a failed secondary read
 * shows one toast per failure episode.
 */
export function useShareLoadFeedback(
  share: ShareLoadState,
  onClose: () => void,
  options: { toastError(text: string): void; t: Translate; skipSecondaryToast?: boolean },
): void {
  // Refreshed on each render, so the observer, which is created once, calls the current callbacks
  // and not those of the first render.
  const latest = useRef({ onClose, options });
  latest.current = { onClose, options };
  // The state initializer runs once per mount, which keeps the observer's latches across redraws.
  // A new observer per render would toast and close again.
  const [observe] = useState(() =>
    createShareLoadFeedback({
      onClose: () => latest.current.onClose(),
      toastError: (text) => latest.current.options.toastError(text),
      t: (key, values) => latest.current.options.t(key, values),
      // A getter, because a plain property would freeze the value the option had at creation.
      get skipSecondaryToast() {
        return latest.current.options.skipSecondaryToast === true;
      },
    }),
  );
  // Taken apart so that the effect depends on the values: a new `share` object with the same
  // statuses does not run it again.
  const { loadError, expireStatus, advancedStatus, corporateAccessStatus } = share;
  useEffect(() => {
    observe({ loadError, expireStatus, advancedStatus, corporateAccessStatus });
  }, [observe, loadError, expireStatus, advancedStatus, corporateAccessStatus]);
}

// ---------------------------------------------------------------------------
// Channel buttons

export interface ShareChannelActionDeps {
  /** The link policy now, and whether the owner's settings are shown. */
  current(): { policy: number; ownerSettings: boolean };
  prepareCorporateImShare(): Promise<void>;
  /** Asks the owner to let a private link leave the dialog; true when accepted. */
  confirmPrivateLink(channel: 'copy-link' | 'qrcode' | 'gildo'): Promise<boolean>;
  copyShareLink(): Promise<void>;
  showQrCode(): void;
  openParloPanel(): void;
  openLumeoPanel(): void;
  launch(channel: 'nimbra' | 'taskwren'): Promise<boolean>;
  copyGildoLink(): Promise<void>;
}

export function createShareChannelActions(deps: ShareChannelActionDeps) {
  /** Under policy 0 the owner confirms before the link or code leaves; a refusal stops here. */
  async function cleared(channel: 'copy-link' | 'qrcode' | 'gildo'): Promise<boolean> {
    // Read when the button is pressed, so a policy changed while the dialog is open counts. With
    // policy 0 but no owner settings shown, the action goes ahead without a question.
    const { policy, ownerSettings } = deps.current();
    if (policy !== 0 || !ownerSettings) return true;
    return deps.confirmPrivateLink(channel);
  }

  async function run(id: ShareChannelId): Promise<void> {
    // Has to finish before the action itself, and a rejection here stops the dispatch. For "gildo"
    // it also comes before the owner's confirmation.
    if (id === 'lumeo' || id === 'parlo' || id === 'gildo') await deps.prepareCorporateImShare();
    switch (id) {
      case 'copy-link':
        if (await cleared('copy-link')) await deps.copyShareLink();
        return;
      case 'qrcode':
        if (await cleared('qrcode')) deps.showQrCode();
        return;
      case 'parlo':
        deps.openParloPanel();
        return;
      case 'lumeo':
        deps.openLumeoPanel();
        return;
      case 'nimbra':
      case 'taskwren':
        await deps.launch(id);
        return;
      case 'gildo':
        if (await cleared('gildo')) await deps.copyGildoLink();
        return;
    }
  }

  return { run };
}

export type ShareChannelActions = ReturnType<typeof createShareChannelActions>;

/** One action per channel id, each running the dialog's channel dispatch for that id. */
export function useShareChannelActions(options: {
  actions: ShareChannelActions;
}): Readonly<Record<ShareChannelId, () => Promise<void>>> {
  const { actions } = options;
  // The actions keep their identity while `actions` is the same. The cast restores the key type
  // that `Object.fromEntries` loses, and relies on `SHARE_CHANNELS` listing every channel id.
  return useMemo(
    () =>
      Object.fromEntries(SHARE_CHANNELS.map(({ id }) => [id, () => actions.run(id)])) as Record<
        ShareChannelId,
        () => Promise<void>
      >,
    [actions],
  );
}

// ---------------------------------------------------------------------------
// Private documents

/** The seconds from now to a chosen date, or the warning: a past date sends nothing. */
export function applyCustomExpiry(
  chosen: Date | number,
  deps: {
    now(): number;
    setExpire(setTime: number): void;
    setChoice(value: number): void;
    toastWarning(text: string): void;
    t: Translate;
  },
): boolean {
  const at = typeof chosen === 'number' ? chosen : chosen.getTime();
  // Both times are in milliseconds, and a started second is dropped: a date 90,500 ms ahead gives
  // 90.
  const setTime = Math.floor((at - deps.now()) / 1000);
  // An invalid date gives NaN and is refused here too. So is a moment less than one second ahead,
  // because it rounds down to 0.
  if (!Number.isFinite(setTime) || setTime <= 0) {
    deps.toastWarning(deps.t('有效期不可选择过去的时间'));
    return false;
  }
  deps.setChoice(CUSTOM_EXPIRE_VALUE);
  deps.setExpire(setTime);
  return true;
}

export interface PrivateWatermark {
  show: boolean;
  showVisitor: boolean;
  text: string;
  density: 0 | 1 | 2;
}

export interface WatermarkPanelState {
  watermark: PrivateWatermark;
  customText: string;
  busy: boolean;
}

/** The four fields the panel shows of the core's watermark record, or null when it is none. */
export function readPrivateWatermark(value: unknown): PrivateWatermark | null {
  // Null needs its own test because its `typeof` is "object" as well.
  if (value === null || typeof value !== 'object') return null;
  const { show, showVisitor, text, density } = value as Record<string, unknown>;
  // One field of the wrong type rejects the whole record, so the panel does not show a half-read
  // watermark.
  if (typeof show !== 'boolean' || typeof showVisitor !== 'boolean' || typeof text !== 'string') return null;
  if (density !== 0 && density !== 1 && density !== 2) return null;
  // Copies the four fields, which leaves anything else the record carries behind.
  return { show, showVisitor, text, density };
}

export type PrivateWatermarkPanel = ReturnType<typeof createPrivateWatermarkPanel>;

/**
 * The switches turn into patches, and the patches go through `update`, which holds the lock, the
 * parsing of the reply and the error toast. Turning custom text on is the exception: it writes
 * nothing itself and leaves that to the dialog it opens.
 */
export function createPrivateWatermarkPanel(deps: {
  docsId: string;
  initial: PrivateWatermark;
  disabled(): boolean;
  /**
   * Takes just the fields to change but has to answer with a complete watermark; a partial answer
   * is treated as a failure.
   */
  setPrivateWatermark(id: string, patch: Partial<PrivateWatermark>): Promise<unknown>;
  onChanged(watermark: PrivateWatermark): void;
  openCustomTextDialog(text: string): void;
  toastError(text: string): void;
  t: Translate;
}) {
  const store = createStore<WatermarkPanelState>()(() => ({
    watermark: deps.initial,
    customText: deps.initial.text,
    busy: false,
  }));
  // Remembers that the custom switch opened the dialog. It affects nothing drawn, so it stays
  // outside the store.
  let customSwitchForFocus = false;

  async function update(patch: Partial<PrivateWatermark>): Promise<void> {
    // Checked right before `busy` is set, with no await between, so two writes cannot overlap.
    if (deps.disabled()) return;
    store.setState({ busy: true });
    try {
      const reply = readPrivateWatermark(await deps.setPrivateWatermark(deps.docsId, patch));
      if (!reply) {
        deps.toastError(deps.t('设置文档水印失败，请稍后重试'));
        return;
      }
      // The store takes the service's answer and not the patch, so nothing changes on screen
      // before the write is confirmed.
      store.setState({ watermark: reply, customText: reply.text });
      deps.onChanged(reply);
    } catch {
      deps.toastError(deps.t('设置文档水印失败，请稍后重试'));
    } finally {
      // Runs after the early return for an unreadable reply too; without it the controls would
      // stay locked.
      store.setState({ busy: false });
    }
  }

  function switchWatermark(on: boolean): Promise<void> {
    const { watermark } = store.getState();
    // Switching on with neither visitor display nor text would leave nothing to show, so visitor
    // display is switched on as well. From density 0 the patch carries density 2, while a density
    // of 1 is kept. With the text "Draft" present, just `{ show: true }` is sent.
    if (on && !watermark.showVisitor && !watermark.text)
      return update({ show: true, showVisitor: true, density: watermark.density || 2 });
    return update({ show: on });
  }

  // An empty text is what "off" means for this switch, so turning it off is a write. Turning it on
  // opens the dialog, and the switch keeps reading off until a text has been saved.
  function switchCustomText(on: boolean): Promise<void> | undefined {
    if (on) {
      // Set before the dialog opens, so the flag is in place whenever the dialog's closing asks
      // for it.
      customSwitchForFocus = true;
      const text = store.getState().watermark.text;
      store.setState({ customText: text });
      deps.openCustomTextDialog(text);
      return undefined;
    }
    return update({ text: '' });
  }

  return {
    store,
    update,
    switchWatermark,
    switchCustomText,
    // Reads and clears in one step, so a second call returns false until the custom switch is
    // turned on again.
    takeFocusReturn: () => {
      const had = customSwitchForFocus;
      customSwitchForFocus = false;
      return had;
    },
  };
}
