/**
 * The new owner of a space picked from the enterprise directory: the directory selector in its
 * one-person mode, in a dialog over the transfer dialog. The person confirmed comes back as a
 * transfer contact, which the transfer dialog's own receive rule still judges.
 */
import type { Logger } from '@quorvane/shared';
import type { DialogService } from '../home/shell/dialog-store.ts';
import {
  type DirectoryQuery,
  type DirectoryScene,
  EnterpriseDirectorySelector,
} from './enterprise-directory-picker.tsx';
import type { TransferContact } from './transfer-contact.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const TRANSFER_DIRECTORY_CHOICE_AUTOMATION_ID = 'share.transfer.directory-choice';

export interface TransferDirectoryChoiceDeps {
  dialogs: Pick<DialogService, 'open'>;
  targetId: string;
  scene: DirectoryScene;
  currentAuth: { uid: string; uidSource?: number; corpId: string };
  query: DirectoryQuery;
  toastError(text: string): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/** The person confirmed, or null when the dialog was closed or cancelled. */
export function openTransferDirectoryChoice(
  deps: TransferDirectoryChoiceDeps,
): Promise<TransferContact | null> {
  const { t } = deps;
  return deps.dialogs
    .open<TransferContact | null>({
      title: t('从通讯录选择'),
      automationId: TRANSFER_DIRECTORY_CHOICE_AUTOMATION_ID,
      size: 'md',
      dismissValue: null,
      actions: [],
      content: ({ settle }) => (
        <EnterpriseDirectorySelector
          targetId={deps.targetId}
          scene={deps.scene}
          selectionMode="single-user"
          existingMembers={[]}
          currentAuth={deps.currentAuth}
          query={deps.query}
          ui={{ dialogs: deps.dialogs, toastError: deps.toastError, failureText: (key) => t(key), t }}
          logger={deps.logger}
          automationId={TRANSFER_DIRECTORY_CHOICE_AUTOMATION_ID}
          onConfirm={(members) => {
            const member = members[0];
            settle(
              member
                ? {
                    uid: member.userId,
                    name: member.name,
                    avatar: member.avatar,
                    departmentPath: '',
                    kind: member.memberType,
                    uidSource: member.uidSource,
                    isExternalMember: false,
                  }
                : null,
            );
          }}
          onCancel={() => settle(null)}
        />
      ),
    })
    .then((chosen) => chosen ?? null);
}

/**
 * The directory choice of a transfer dialog, or none where the page cannot offer it: no dialogs,
 * no directory query, or a user of no enterprise.
 */
export function transferDirectoryChoiceOf(props: {
  dialogs?: Pick<DialogService, 'open'>;
  account: { uid: string; uidSource?: number; corpId?: string };
  bridge: { list: Partial<Record<'queryEnterpriseDirectory', (...args: unknown[]) => Promise<unknown>>> };
  targetId: string;
  scene: DirectoryScene;
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}): (() => Promise<TransferContact | null>) | undefined {
  const { dialogs, account } = props;
  const corpId = account.corpId;
  const ask = props.bridge.list.queryEnterpriseDirectory;
  if (!dialogs || !corpId || !ask) return undefined;
  return () =>
    openTransferDirectoryChoice({
      dialogs,
      targetId: props.targetId,
      scene: props.scene,
      currentAuth: { ...account, corpId },
      query: async (request) => ask({ ...request, scene: props.scene }),
      toastError: (text) => props.toast(text, { kind: 'error' }),
      t: props.t,
      logger: props.logger,
    });
}
