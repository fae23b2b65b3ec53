/**
 * What a page reads before it opens a share dialog: the document of a list row, the bridge groups
 * of its surface and the account of its auth record, and the download of a data address. Light, so
 * that a page can tell what it may share without loading the dialog.
 */
import { projectShareDialogDoc } from '@quorvane/shared';
import type { PrivateMembersAccount } from './private-members-panel.tsx';
import type { SharePermissionCapabilities, ShareSendCapabilities } from './share-model.ts';

type Call = (...args: unknown[]) => Promise<unknown>;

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
