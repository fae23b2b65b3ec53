/**
 * The share dialog of a document: who may open the link (the link policy), the friend invitation's
 * permission, and the channel buttons. It reads the policy from the core, writes changes through
 * the documents group of the bridge and keeps its state when a call fails (the failure is a toast).
 */
import {
  isShareDetailActionAllowed,
  type Logger,
  projectShareDialogDoc,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import { useEffect, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { loadStyleOnce } from '../foundation/page-utils.ts';
import { ua } from '../foundation/ua.ts';
import type { DialogService } from '../home/shell/dialog-store.ts';
import { isInvitationQrImage } from './enterprise-invitation.tsx';
import { ExportFileIcon } from './export-file-icon.tsx';
import { LocalShareSection } from './local-share-section.tsx';
import type { OpenPlatformLoader } from './open-platform-loader.ts';
import {
  createPrivateDocSections,
  PrivateDocSectionsView,
  PrivatePermissionTabs,
} from './private-doc-sections.tsx';
import {
  createPrivateMembersSection,
  type PrivateMembersAccount,
  PrivateMembersSectionView,
} from './private-members-panel.tsx';
import { createPrivateWatermarkSection, PrivateWatermarkSectionView } from './private-watermark-section.tsx';
import { createShareAdvancedSection, ShareAdvancedEntry } from './share-advanced-section.tsx';
import { SHARE_DIALOG_CSS, SHARE_DIALOG_STYLE_ID } from './share-dialog-css.ts';
import {
  createShareChannelActions,
  createShareInvitePermission,
  type ShareInvitePermission,
  useShareChannelActions,
  useShareInvitePermission,
  useShareLoadFeedback,
} from './share-dialog-state.ts';
import {
  type LinkPolicy,
  permissionPolicyOptionsFor,
  permissionScopeTitle,
  SHARE_APP_UNAVAILABLE_TEXT,
  SHARE_CARD_HANDED_TEXT,
  SHARE_CARD_UNAVAILABLE_TEXT,
  type ShareChannelCapabilities,
  type SharePermissionCapabilities,
  type ShareSendCapabilities,
  type ShareSendWay,
  shareChannelLabel,
  shareChannelsForCapabilities,
  shareLaunchFailureText,
  sharePermissionViewForDoc,
  shareSendWaysForType,
} from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';
import { ShareQrDialog, toShareQrDataUrl } from './share-qr.tsx';
import { createShareQrAddons } from './share-qr-addons.tsx';
import { sendResultOf, withSpaceRoles } from './share-replies.ts';
import { DriveEditConversion, FriendPermissionSelect } from './share-sections.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export const SHARE_DIALOG_AUTOMATION_ID = 'share.dialog';

export interface ShareDialogDoc {
  id: string;
  name?: string;
  url?: string;
  isFolder?: boolean;
  isOwnedByMe?: boolean;
  ownerId?: string;
  category?: string;
  type?: string;
  isLocal?: boolean;
  tenantId?: string;
  sharePermissionCapabilities?: SharePermissionCapabilities | null;
  shareSendCapabilities?: ShareSendCapabilities | null;
}

export interface ShareDialogBridge {
  docs: Partial<
    Record<
      | 'getShareExpire'
      | 'getShareAdvanced'
      | 'setShareAdvanced'
      | 'getWikiSpaceShareContext'
      | 'setSharePolicy'
      | 'getFriendInviteLink'
      | 'launchShareChannel'
      | 'getParloMiniShareParams'
      | 'getPrivateParloMiniShareParams'
      | 'getLumeoShareSign'
      | 'getLumeoQrcode'
      | 'createMultiShare'
      | 'setMultiShareSettings'
      | 'getPrivateMembers'
      | 'setPrivateMembers'
      | 'setPrivateInheritance'
      | 'privateContacts'
      | 'searchPrivateMembers'
      | 'transferPrivateOwner'
      | 'getPrivateWatermark'
      | 'setPrivateWatermark'
      | 'getCorporateAccess'
      | 'setCorporateAccess'
      | 'getFormNotification'
      | 'setFormOwnerNotification'
      | 'saveShareQrcodePoster'
      | 'listShareQrcodeAddons'
      | 'openShareQrcodeAddon'
      | 'runShareSendWay'
      | 'runShareDetailAction',
      Call
    >
  >;
  app: Partial<Record<'writeClipboard', Call>>;
  list?: Partial<Record<string, Call>>;
  saasEnterprise?: Partial<Record<string, Call>>;
}

export interface ShareDialogDeps {
  doc: ShareDialogDoc;
  bridge: ShareDialogBridge;
  dialogs: Pick<DialogService, 'open' | 'confirm'>;
  toast(text: string, options: { kind: 'success' | 'error' | 'info' | 'warning'; id?: string }): void;
  t: Translate;
  currentUid(): string | undefined;
  /** The signed-in account; an enterprise one sees a private document's members. */
  currentAccount?(): PrivateMembersAccount;
  channelCapabilities?: ShareChannelCapabilities;
  /** The page's open-platform scripts, through which cards go to the chat app and the messenger. */
  openPlatform: Pick<OpenPlatformLoader, 'shareToPcParlo' | 'launchShareToLumeo'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The desktop system, which decides whether AirDrop is offered; the page's own by default. */
  platform?: string;
  /** Saves an image by the page's own download (the poster outside the store build). */
  downloadImage?(dataUrl: string, fileName: string): void;
  /**
   * Whether a tab of this window shows the document: then the entries that act inside its page
   * are offered, and a started one brings that tab to the front.
   */
  openInTab?: ShareDocumentTabs['openInTab'];
  showTab?: ShareDocumentTabs['showTab'];
  /** A local file's dialog: hands the file to the upload, after which its share opens; true when taken. */
  shareLocalAfterUpload?(): Promise<boolean>;
}

/** The window's document tabs as the dialog sees them. */
export interface ShareDocumentTabs {
  openInTab(docId: string): boolean;
  showTab(docId: string): void;
}

export interface ShareDialogState {
  policy: LinkPolicy | null;
  /** The link's QR code as a PNG data address, once shown. */
  qrImage: string | null;
  /** The messenger's own friend-share code beside it, when the service gave one. */
  lumeoQrImage: string | null;
  loading: boolean;
  busy: boolean;
  loadError: boolean;
  expireStatus?: 'error';
  advancedStatus?: 'error';
  /** A wiki space's word on whether the user owns it: only its owner changes who may open it. */
  spaceOwner?: boolean;
}

/**
 * The channels a document offers when the caller names none: the messenger always, the assistants
 * for a document rather than a folder, the AI assistant only outside an enterprise account. The core
 * decides again when one is used.
 */
export function defaultShareChannelCapabilities(
  doc: Pick<ShareDialogDoc, 'isFolder'>,
  account: PrivateMembersAccount,
): ShareChannelCapabilities {
  const document = doc.isFolder !== true;
  return { lumeo: true, nimbra: document && account.uidSource !== SAAS_UID_SOURCE, taskwren: document };
}

/** The entries that act inside the document's open tab rather than through the service. */
const DETAIL_ENTRY_IDS: ReadonlySet<string> = new Set([
  'export-image',
  'export-pdf',
  'watermark',
  'enterprise-permission',
]);

/** The tab's own settings the dialog offers, by the rule the core checks again before running one. */
function tabShareEntries(doc: ShareDialogDoc): ShareSendWay[] {
  const entries: ShareSendWay[] = [];
  if (isShareDetailActionAllowed(doc, 'watermark', {})) entries.push({ id: 'watermark', label: '水印设置' });
  if (isShareDetailActionAllowed(doc, 'enterprise-permission', {}))
    entries.push({ id: 'enterprise-permission', label: '企业权限设置' });
  return entries;
}

/** The model of one open dialog: its reads, writes and channel actions, without drawing. */
export function createShareDialogModel(deps: ShareDialogDeps) {
  const { t, doc } = deps;
  const store: StoreApi<ShareDialogState> = createStore<ShareDialogState>()(() => ({
    policy: null,
    qrImage: null,
    lumeoQrImage: null,
    loading: true,
    busy: false,
    loadError: false,
  }));
  const link = doc.url ?? '';
  const local = doc.isLocal === true;
  let capabilities = doc.sharePermissionCapabilities ?? null;
  const ownerSettings = sharePermissionViewForDoc(doc, deps.currentUid()) === 'owner';
  const toastError = (text: string) => deps.toast(text, { kind: 'error' });
  const invite: ShareInvitePermission = createShareInvitePermission({
    getFriendInviteLink: (id, permission) => call('docs', 'getFriendInviteLink')(id, permission),
    toastError,
    t,
  });
  let closeDialog: () => void = () => {};
  // The owner's own settings of a document's link; a space keeps none of these.
  const advanced =
    ownerSettings && !local && capabilities?.targetKind !== 'space'
      ? createShareAdvancedSection({
          docId: doc.id,
          read: (id) => call('docs', 'getShareAdvanced')(id),
          write: (request) => call('docs', 'setShareAdvanced')(request),
          failed: () => toastError(t('设置高级权限失败，请稍后重试')),
          warn: (message, error) => deps.logger.warn({ error: String(error) }, message),
        })
      : null;

  function call(group: 'docs' | 'app', name: string): Call {
    const fn = (deps.bridge[group] as Record<string, Call | undefined>)[name];
    if (typeof fn !== 'function') return async () => Promise.reject(new Error(`${name}_unavailable`));
    return fn;
  }

  const policyOf = (reply: unknown): LinkPolicy | null => {
    const policy = (reply as { policy?: unknown } | null)?.policy;
    return policy === 0 || policy === 1 || policy === 2 || policy === 3 ? policy : null;
  };

  async function load(): Promise<void> {
    // A local file has no link to read until it is in the cloud.
    if (local) {
      store.setState({ loading: false });
      return;
    }
    // The watermark is read beside the link, so its section shows with the rest, not after it.
    const watermarkRead = privateWatermark?.load();
    // A wiki space keeps its link policy in the space's own share context.
    const space = capabilities?.targetKind === 'space';
    let reply: unknown = null;
    try {
      reply = await call('docs', space ? 'getWikiSpaceShareContext' : 'getShareExpire')(doc.id);
    } catch (error) {
      deps.logger.warn({ error: String(error), space }, 'share policy read failed');
    }
    await watermarkRead;
    const policy = policyOf(reply);
    if (space) capabilities = withSpaceRoles(capabilities, reply);
    store.setState({
      loading: false,
      policy,
      loadError: policy === null,
      ...(space ? { spaceOwner: (reply as { isOwner?: unknown } | null)?.isOwner === true } : {}),
    });
    if (policy !== null) invite.bind(doc.id, policy, capabilities, link);
    const expireAt = (reply as { expireAt?: unknown } | null)?.expireAt;
    if (policy !== null && advanced && !(await advanced.load(typeof expireAt === 'number' && expireAt > 0)))
      store.setState({ advancedStatus: 'error' });
  }

  async function setPolicy(policy: LinkPolicy): Promise<boolean> {
    const before = store.getState().policy;
    if (before === policy || store.getState().busy) return false;
    store.setState({ busy: true });
    let ok = false;
    try {
      ok = (await call('docs', 'setSharePolicy')({ id: doc.id, policy })) === true;
    } catch {
      ok = false;
    }
    store.setState({ busy: false, ...(ok ? { policy } : {}) });
    if (ok) invite.bind(doc.id, policy, capabilities, link);
    else toastError(t('设置访问权限失败'));
    return ok;
  }

  async function copyShareLink(): Promise<void> {
    const target = invite.read().friendShareLink || link;
    let written = false;
    try {
      written = target !== '' && (await call('app', 'writeClipboard')(target)) !== false;
    } catch {
      written = false;
    }
    deps.toast(t(written ? '链接已复制' : '复制失败'), {
      kind: written ? 'success' : 'error',
      id: 'share-copy',
    });
  }

  /** The card's parameters from the core, then the app's script: a missing piece is the error toast. */
  async function sendCard(
    ask: 'getParloMiniShareParams' | 'getPrivateParloMiniShareParams' | 'getLumeoShareSign',
    send: (params: Record<string, unknown>) => Promise<boolean>,
    app: string,
  ): Promise<void> {
    let params: unknown = null;
    try {
      params =
        ask === 'getPrivateParloMiniShareParams'
          ? await call('docs', ask)(doc.id)
          : await call('docs', ask)({ id: doc.id, rightFlag: invite.read().friendPermission });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'share card parameters not read');
    }
    if (params === null || typeof params !== 'object') {
      toastError(t(SHARE_CARD_UNAVAILABLE_TEXT));
      return;
    }
    const sent = await send(params as Record<string, unknown>).catch((error: unknown) => {
      deps.logger.warn({ error: String(error) }, 'share card not handed to the app');
      return false;
    });
    // The app took the card: whom it goes to is chosen there, so nothing is "shared" yet.
    if (sent) deps.toast(t(SHARE_CARD_HANDED_TEXT, { app }), { kind: 'success' });
    else toastError(t(SHARE_APP_UNAVAILABLE_TEXT, { app }));
  }

  async function showQrCode(): Promise<void> {
    const target = invite.read().friendShareLink || link;
    try {
      store.setState({ qrImage: await toShareQrDataUrl(target), lumeoQrImage: null });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'share qr code not drawn');
      toastError(t('操作失败'));
      return;
    }
    if (!offeredChannels().some((channel) => channel.id === 'lumeo') || !deps.bridge.docs.getLumeoQrcode)
      return;
    // The messenger's code is its own, asked for each time; the link's code stays when it fails.
    let image: unknown = null;
    try {
      image = await call('docs', 'getLumeoQrcode')({ id: doc.id, rightFlag: invite.read().friendPermission });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'lumeo qr code not drawn');
    }
    if (isInvitationQrImage(image) && store.getState().qrImage !== null)
      store.setState({ lumeoQrImage: image });
  }

  const offeredChannels = () =>
    shareChannelsForCapabilities(
      deps.channelCapabilities ?? defaultShareChannelCapabilities(doc, deps.currentAccount?.() ?? {}),
    );

  const detail = deps.openInTab?.(doc.id) === true;
  const sendWays: ShareSendWay[] = [
    ...shareSendWaysForType(doc.type, deps.platform ?? ua.platform(), {
      localFile: doc.isLocal === true,
      detail,
      ...(doc.category ? { category: doc.category } : {}),
      sendCapabilities: doc.shareSendCapabilities ?? null,
    }),
    ...(detail ? tabShareEntries(doc) : []),
  ];

  /** An entry of the document's tab runs in its page; a start closes the dialog and shows the tab. */
  async function runDetailAction(action: string): Promise<void> {
    store.setState({ busy: true });
    const started = await call(
      'docs',
      'runShareDetailAction',
    )({ id: doc.id, action }).then(
      (reply) => reply === true,
      () => false,
    );
    store.setState({ busy: false });
    if (!started) {
      toastError(t('操作失败'));
      return;
    }
    deps.showTab?.(doc.id);
    closeDialog();
  }

  /** One send way at a time: the core's save dialog or share sheet stands over the window meanwhile. */
  async function runSendWay(way: string): Promise<void> {
    if (store.getState().busy) return;
    if (DETAIL_ENTRY_IDS.has(way)) return runDetailAction(way);
    store.setState({ busy: true });
    const result = sendResultOf(
      await call(
        'docs',
        'runShareSendWay',
      )({ id: doc.id, way }).catch((error: unknown) => {
        deps.logger.warn({ way, error: String(error) }, 'share send way failed');
        return null;
      }),
    );
    store.setState({ busy: false });
    if (result?.status === 'cancelled') return;
    if (result?.status === 'saved') {
      if (way !== 'airdrop') deps.toast(t('导出成功'), { kind: 'success' });
      return;
    }
    toastError(t(result?.reason === 'unsupported' ? '当前文档暂不支持此操作' : '导出失败，请稍后重试'));
  }

  async function saveQrPoster(): Promise<void> {
    const image = store.getState().qrImage;
    if (!image) return;
    const fileName = `${doc.name || doc.id}-${t('二维码')}.png`;
    const result = sendResultOf(
      await call(
        'docs',
        'saveShareQrcodePoster',
      )({ dataUrl: image, suggestedFilename: fileName }).catch((error: unknown) => {
        deps.logger.warn({ error: String(error) }, 'share qr poster not saved');
        return null;
      }),
    );
    if (result?.status === 'browser-download' && deps.downloadImage) {
      deps.downloadImage(image, fileName);
      return;
    }
    if (result?.status === 'cancelled') return;
    if (result?.status === 'saved') deps.toast(t('保存成功'), { kind: 'success' });
    else toastError(t('保存失败'));
  }

  const actions = createShareChannelActions({
    current: () => ({ policy: store.getState().policy ?? 0, ownerSettings }),
    prepareCorporateImShare: async () => {},
    confirmPrivateLink: (channel) =>
      deps.dialogs.confirm({
        title: t('链接仅自己可查看'),
        message: t('当前文档仅自己可查看，其他人无法通过链接访问。确定继续？'),
        okText: t('继续'),
        cancelText: t('取消'),
        automationId: `share.private-link-confirm.${channel}`,
      }),
    copyShareLink,
    showQrCode: () => void showQrCode(),
    openParloPanel: () =>
      void sendCard(
        // A private document's card opens its own mini-program page, without a link policy.
        privateMembers?.panel.store.getState().snapshot
          ? 'getPrivateParloMiniShareParams'
          : 'getParloMiniShareParams',
        (params) => deps.openPlatform.shareToPcParlo(params),
        'Parlo',
      ),
    openLumeoPanel: () =>
      void sendCard('getLumeoShareSign', (sign) => deps.openPlatform.launchShareToLumeo(sign), 'Lumeo'),
    launch: async (channel) => {
      let answer: unknown = null;
      try {
        answer = await call('docs', 'launchShareChannel')({ id: doc.id, channel });
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'share launch not asked');
      }
      const ok = answer === true;
      if (ok) deps.toast(t(SHARE_CARD_HANDED_TEXT, { app: shareChannelLabel(channel) }), { kind: 'success' });
      else toastError(shareLaunchFailureText(t, answer, shareChannelLabel(channel)));
      return ok;
    },
    copyGildoLink: copyShareLink,
  });

  const account = deps.currentAccount?.();
  const privateMembers =
    account?.uidSource === SAAS_UID_SOURCE && deps.bridge.docs.getPrivateMembers
      ? createPrivateMembersSection({
          doc: {
            id: doc.id,
            ...(doc.category ? { category: doc.category } : {}),
            isFolder: doc.isFolder === true,
          },
          docs: deps.bridge.docs as Record<string, Call>,
          list: deps.bridge.list ?? {},
          saasEnterprise: deps.bridge.saasEnterprise ?? {},
          app: deps.bridge.app,
          dialogs: deps.dialogs,
          toast: (text, options) => deps.toast(text, options),
          t,
          account: () => deps.currentAccount?.() ?? {},
          logger: deps.logger,
          belowAutomationId: SHARE_DIALOG_AUTOMATION_ID,
          openPlatform: deps.openPlatform,
        })
      : null;
  // A private document's watermark, for an enterprise account the core lets change it.
  const privateWatermark =
    account?.uidSource === SAAS_UID_SOURCE && doc.isFolder !== true && deps.bridge.docs.getPrivateWatermark
      ? createPrivateWatermarkSection({
          docsId: doc.id,
          docs: deps.bridge.docs,
          dialogs: deps.dialogs,
          toast: (text, options) => deps.toast(text, options),
          t,
          logger: deps.logger,
          focusAutomationId: focusByAutomationId,
        })
      : null;

  const privateSections = createPrivateDocSections({
    doc,
    enterprise: account?.uidSource === SAAS_UID_SOURCE,
    ownerSettings,
    docs: deps.bridge.docs,
    toast: (text, options) => deps.toast(text, options),
    t,
    logger: deps.logger,
  });

  return {
    store,
    invite,
    privateMembers,
    privateWatermark,
    privateSections,
    local,
    ...(local && deps.shareLocalAfterUpload
      ? {
          // Once the host took the file, this dialog has nothing more to show.
          uploadAndShare: async () => {
            const taken = (await deps.shareLocalAfterUpload?.()) === true;
            if (taken) closeDialog();
            return taken;
          },
        }
      : {}),
    toastError,
    toast: (text: string, options: { kind: 'success' | 'error' }) => deps.toast(text, options),
    close: () => closeDialog(),
    /** The list's conversion of a drive file into an online document, where the page has it. */
    driveConvert: deps.bridge.list?.driveConvert,
    doc,
    currentUid: () => deps.currentUid() ?? '',
    ownerSettings,
    /** The item's capabilities, with a space's grantable roles once its context is read. */
    get capabilities() {
      return capabilities;
    },
    load,
    setPolicy,
    actions,
    channels: offeredChannels,
    sendWays: () => sendWays,
    runSendWay,
    saveQrPoster,
    qrAddons: createShareQrAddons({
      fileId: doc.id,
      listCall: call('docs', 'listShareQrcodeAddons'),
      openCall: call('docs', 'openShareQrcodeAddon'),
      toast: (text, options) => deps.toast(text, options),
      t,
      warn: (message, error) => deps.logger.warn({ error: String(error) }, message),
    }),
    advanced,
    closeQrCode: () => store.setState({ qrImage: null, lumeoQrImage: null }),
    bindClose(close: () => void) {
      closeDialog = close;
    },
    dispose: () => invite.dispose(),
  };
}

export type ShareDialogModel = ReturnType<typeof createShareDialogModel>;

function useStoreState<S>(store: StoreApi<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export function ShareDialogContent(props: { model: ShareDialogModel; t: Translate }) {
  const { model, t } = props;
  const state = useStoreState(model.store);
  const invite = useShareInvitePermission(
    model.doc.id,
    state.policy,
    model.capabilities,
    model.doc.url ?? '',
    {
      invite: model.invite,
    },
  );
  const channelActions = useShareChannelActions({ actions: model.actions });
  const { driveConvert } = model;
  const options = permissionPolicyOptionsFor(model.capabilities)
    .filter((option) => option.value !== 4)
    .map((option) => ({ value: String(option.value), label: t(option.label) }));
  return (
    <div className="share-dialog" data-automation-id="share.dialog.content">
      {model.local ? (
        <LocalShareSection t={t} uploadAndShare={model.uploadAndShare} toastError={model.toastError} />
      ) : null}
      <section className="share-dialog__scope" hidden={model.local}>
        <h3 id="share-scope-title">{t(permissionScopeTitle(model.capabilities))}</h3>
        {state.loading ? (
          <p>{t('加载中')}</p>
        ) : (
          <SharePermissionSelect
            automationId="share.policy"
            labelledBy="share-scope-title"
            value={state.policy === null ? '' : String(state.policy)}
            options={options}
            disabled={
              state.busy || !model.ownerSettings || state.spaceOwner === false || state.policy === null
            }
            onChange={(value) => void model.setPolicy(Number(value) as LinkPolicy)}
          />
        )}
      </section>
      {state.policy !== null && !model.local ? (
        <FriendPermissionSelect
          automationId="share.friend-permission"
          capabilities={model.capabilities}
          value={invite.friendPermission}
          disabled={invite.friendPermissionBusy}
          onChange={(value) => void invite.changeFriendPermission(value)}
          t={t}
        />
      ) : null}
      {model.advanced ? (
        <ShareAdvancedEntry section={model.advanced} capabilities={model.capabilities} t={t} />
      ) : null}
      {model.ownerSettings && model.capabilities?.driveEditConversion === 'supported' && driveConvert ? (
        <DriveEditConversion
          doc={model.doc}
          driveConvert={driveConvert}
          toast={model.toast}
          onConverted={model.close}
          t={t}
        />
      ) : null}
      {model.privateMembers ? (
        // A private document's settings stand in its tabs: how people join, its members, its security.
        <PrivatePermissionTabs
          form={model.doc.type === 'form' || model.doc.category === 'form'}
          folder={model.doc.isFolder === true}
          t={t}
          rule={<PrivateDocSectionsView sections={model.privateSections} t={t} />}
          members={
            <PrivateMembersSectionView
              section={model.privateMembers}
              doc={model.doc}
              currentUid={model.currentUid()}
              t={t}
              belowAutomationId={SHARE_DIALOG_AUTOMATION_ID}
            />
          }
          security={
            model.privateWatermark ? (
              <PrivateWatermarkSectionView section={model.privateWatermark} t={t} />
            ) : null
          }
        />
      ) : (
        <>
          {model.privateWatermark ? (
            <PrivateWatermarkSectionView section={model.privateWatermark} t={t} />
          ) : null}
          <PrivateDocSectionsView sections={model.privateSections} t={t} />
        </>
      )}
      {state.qrImage ? (
        <ShareQrDialog
          image={state.qrImage}
          {...(state.lumeoQrImage ? { lumeoImage: state.lumeoQrImage } : {})}
          t={t}
          onClose={model.closeQrCode}
          onSave={() => void model.saveQrPoster()}
          {...(model.local ? {} : { addons: model.qrAddons })}
          returnFocusAutomationId="share.channel.qrcode"
          belowAutomationId={SHARE_DIALOG_AUTOMATION_ID}
        />
      ) : null}
      <div className="share-dialog__channels" hidden={model.local}>
        {model.channels().map((channel) => (
          <button
            key={channel.id}
            type="button"
            data-automation-id={`share.channel.${channel.id}`}
            disabled={state.loading}
            onClick={() => void channelActions[channel.id]()}
          >
            {t(channel.label)}
          </button>
        ))}
      </div>
      {model.sendWays().length > 0 ? (
        <section className="share-dialog__send-ways" data-automation-id="share.send-ways">
          <h3>{t('发送文件')}</h3>
          {model.sendWays().map((way) => (
            <button
              key={way.id}
              type="button"
              data-automation-id={`share.send-way.${way.id}`}
              disabled={state.loading || state.busy}
              onClick={() => void model.runSendWay(way.id)}
            >
              <ExportFileIcon
                wayId={way.id}
                {...(model.doc.type ? { type: model.doc.type } : {})}
                {...(model.doc.category ? { category: model.doc.category } : {})}
              />
              {t(way.label)}
            </button>
          ))}
        </section>
      ) : null}
    </div>
  );
}

function ShareDialogHost(props: { model: ShareDialogModel; settle(value: unknown): void; t: Translate }) {
  const { model, settle } = props;
  useEffect(() => model.bindClose(() => settle(false)), [model, settle]);
  // A terminal load failure closes the dialog the way its own button would.
  useShareLoadFeedback(useStoreState(model.store), () => settle(false), {
    toastError: model.toastError,
    t: props.t,
  });
  return <ShareDialogContent model={model} t={props.t} />;
}

/** Opens the dialog of one document; resolves when it has closed. */
export function openShareDialog(deps: ShareDialogDeps): {
  model: ShareDialogModel;
  closed: Promise<unknown>;
} {
  const model = createShareDialogModel(deps);
  if (typeof document !== 'undefined') loadStyleOnce(SHARE_DIALOG_STYLE_ID, SHARE_DIALOG_CSS);
  const closed = deps.dialogs.open({
    title: deps.t('分享「{name}」', { name: deps.doc.name ?? '' }),
    automationId: SHARE_DIALOG_AUTOMATION_ID,
    content: ({ settle }) => <ShareDialogHost model={model} settle={settle} t={deps.t} />,
    dismissValue: false,
    actions: [{ label: deps.t('完成'), value: true, variant: 'primary', automationId: 'share.dialog.done' }],
  });
  void model.load();
  void closed.finally(() => model.dispose());
  return { model, closed };
}

/** Focus back on a control of the page, found by its automation id. */
function focusByAutomationId(id: string): void {
  if (typeof document === 'undefined') return;
  const target = document.querySelector<HTMLElement>(`[data-automation-id="${CSS.escape(id)}"]`);
  target?.focus();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields the dialog reads of a list row, or null for a row that is no shareable item. */
export function shareDialogDocOf(item: unknown): ShareDialogDoc | null {
  return projectShareDialogDoc(item) as ShareDialogDoc | null;
}

/** Saves a data address through the page's own download, as a link with a file name. */
export function downloadDataUrl(document: Document, dataUrl: string, fileName: string): void {
  const anchor = document.createElement('a');
  anchor.href = dataUrl;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/** The bridge groups the dialog calls, read off the page's surface groups. */
export function shareDialogBridgeOf(group: (name: string) => unknown): ShareDialogBridge {
  const of = (name: string) => (isRecord(group(name)) ? (group(name) as Record<string, never>) : {});
  return { docs: of('docs'), app: of('app'), list: of('list'), saasEnterprise: of('saasEnterprise') };
}

/** The account fields the members section reads of the page's auth record. */
export function shareAccountOf(auth: unknown): PrivateMembersAccount {
  if (!isRecord(auth)) return {};
  const account: PrivateMembersAccount = {};
  if (typeof auth.uid === 'string') account.uid = auth.uid;
  if (typeof auth.uidSource === 'number') account.uidSource = auth.uidSource;
  if (typeof auth.corpId === 'string') account.corpId = auth.corpId;
  if (typeof auth.nick === 'string') account.nick = auth.nick;
  return account;
}
