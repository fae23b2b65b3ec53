/**
 * The shared-folder create dialog: a name, the members (people, departments and user groups of the
 * enterprise directory, beside the creator) and the settings, with confidential mode asked for before it turns on.
 * Creation reports its warnings and closes after any success.
 */

import {
  DEFAULT_SHARED_SPACE_SETTINGS,
  isRecord,
  type Logger,
  SHARED_SPACE_MEMBER_DOMAINS,
  type SharedSpaceCreateWarning,
  type SharedSpaceSettings,
  type SpaceMemberType,
} from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import { SecuritySwitch } from '../../share/enterprise/space-security.tsx';
import {
  collaborationMemberToSharedSpaceCreateMember,
  createPickedMembers,
  enterpriseDirectoryEntryToMember,
  type MemberPickerPort,
  PickedMembers,
} from '../../share/enterprise-directory-picker.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import { createSharedSpaceCreatableConfigCache, validateFolderTitle } from './folder-create.ts';
import { SpaceNameField } from './space-name-field.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type ToastKind = 'success' | 'error' | 'warning';

export const SHARED_SPACE_CREATE_DIALOG_AUTOMATION_ID = 'home.shared-space.create.dialog';
export const SHARED_SPACE_NAME_MAX_LENGTH = 50;

/** The settings with confidential mode turned on or off, as the mode sets its neighbours. */
export function applyConfidentialMode(settings: SharedSpaceSettings, on: boolean): SharedSpaceSettings {
  if (!on) return { ...settings, confidentialMode: false, insiderEnterDocsByUrlQrCode: 1 };
  return {
    ...settings,
    confidentialMode: true,
    onlyAdminEditSpaceMemFileView: true,
    forbidShareOutsideEnterprise: true,
    outsiderForbidAddSpace: true,
    watermarkOpenBySpace: true,
    fileViewRange: 4,
    insiderEnterDocsByUrlQrCode: 3,
    noNeedReview: false,
    inviteByUrlQrCode: false,
  };
}

const WARNING_TEXTS: Readonly<Record<SharedSpaceCreateWarning, string>> = Object.freeze({
  set_space_watermark_failed: '共享文件夹已创建，但空间水印未开启，请稍后在安全设置中重试',
  sync_spaces_failed: '共享文件夹已创建，但列表同步失败，请稍后刷新',
});

/** The warnings of a create answer, whether it gave a list or a single one. */
export function sharedSpaceCreateWarnings(answer: Record<string, unknown>): SharedSpaceCreateWarning[] {
  const raw = Array.isArray(answer.warnings) ? answer.warnings : [answer.warning];
  return raw.filter(
    (w): w is SharedSpaceCreateWarning => typeof w === 'string' && Object.hasOwn(WARNING_TEXTS, w),
  );
}

export interface SharedSpaceCreateMember {
  /** A person's account id, or the department's or user group's id. */
  userId: string;
  roleId: number;
  memberType: SpaceMemberType;
}

export interface SharedSpaceCreateDeps {
  list: { createSharedSpace(input: unknown): Promise<unknown> };
  dialogs: Pick<DialogService, 'confirm' | 'open'>;
  toast(text: string, options: { kind: ToastKind }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  /** The enterprise directory picker; without it the folder is created with its creator alone. */
  members?: MemberPickerPort;
}

interface FormState {
  name: string;
  settings: SharedSpaceSettings;
  members: SharedSpaceCreateMember[];
  /** Display names of the picked members, by their key in the list. */
  memberNames: Record<string, string>;
  pickingMembers: boolean;
  submitting: boolean;
}

/** The role of a picked member of a new shared folder: a collaborator who views. */
export const SHARED_SPACE_MEMBER_ROLE_ID = 1;

/** One open dialog's form: its state, the confidential switch and the create. */
export function createSharedSpaceForm(deps: SharedSpaceCreateDeps) {
  const { t } = deps;
  const store = createStore<FormState>()(() => ({
    name: '',
    settings: { ...DEFAULT_SHARED_SPACE_SETTINGS },
    members: [],
    memberNames: {},
    pickingMembers: false,
    submitting: false,
  }));
  const nameError = (name: string) =>
    name.trim().length > SHARED_SPACE_NAME_MAX_LENGTH ? t('文件夹名称过长') : validateFolderTitle(name, t);

  async function setConfidentialMode(on: boolean): Promise<void> {
    if (on) {
      const confirmed = await deps.dialogs.confirm({
        title: t('确认开启保密模式？'),
        message: t(
          '开启后，仅共享文件夹成员可查看共享文件夹里的文件，企业内成员可申请查看；仅管理员可增减成员与修改范围。',
        ),
        automationId: 'home.shared-space.create.confidential-confirm',
      });
      if (!confirmed) return;
    }
    store.setState({ settings: applyConfidentialMode(store.getState().settings, on) });
  }

  const { pickMembers, removeMember } = createPickedMembers({
    store,
    picker: deps.members,
    toMember: (entry, corpId) =>
      collaborationMemberToSharedSpaceCreateMember(
        enterpriseDirectoryEntryToMember(entry, SHARED_SPACE_MEMBER_ROLE_ID, corpId),
      ),
    logger: deps.logger,
  });

  /** True when the folder was created and the dialog may close. */
  async function submit(): Promise<boolean> {
    const { name, members, settings, submitting, pickingMembers } = store.getState();
    const trimmed = name.trim();
    if (submitting || pickingMembers || !trimmed || nameError(trimmed)) return false;
    store.setState({ submitting: true });
    let answer: unknown;
    try {
      answer = await deps.list.createSharedSpace({
        name: trimmed,
        members: members.map((member) => ({
          uid: member.userId,
          domain: SHARED_SPACE_MEMBER_DOMAINS[member.memberType],
          roleId: member.roleId,
          permissionIds: [],
        })),
        settings,
      });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'shared space create failed');
      answer = null;
    } finally {
      store.setState({ submitting: false });
    }
    if (!isRecord(answer) || answer.ok !== true) {
      deps.toast(t('新建共享文件夹失败'), { kind: 'error' });
      return false;
    }
    const warnings = sharedSpaceCreateWarnings(answer);
    for (const warning of warnings) deps.toast(t(WARNING_TEXTS[warning]), { kind: 'warning' });
    if (warnings.length === 0) deps.toast(t('新建共享文件夹成功'), { kind: 'success' });
    return true;
  }

  return { store, nameError, setConfidentialMode, pickMembers, removeMember, submit };
}

export type SharedSpaceForm = ReturnType<typeof createSharedSpaceForm>;

function SharedSpaceCreateContent({
  form,
  hasPicker,
  t,
}: {
  form: SharedSpaceForm;
  hasPicker: boolean;
  t: Translate;
}) {
  const state = useSyncExternalStore(form.store.subscribe, form.store.getState);
  const error = state.name.trim() ? form.nameError(state.name) : undefined;
  return (
    <div className="shared-space-create">
      <SpaceNameField
        block="shared-space-create"
        label={t('共享文件夹名称')}
        placeholder={t('请输入共享文件夹名称')}
        automationId="home.shared-space.create.name"
        name={state.name}
        error={error}
        onChange={(name) => form.store.setState({ name })}
      />
      <PickedMembers
        state={state}
        form={form}
        canPick={hasPicker}
        automationPrefix="home.shared-space.create"
        t={t}
      />
      <SecuritySwitch
        label={t('保密模式')}
        checked={state.settings.confidentialMode}
        automationId="home.shared-space.create.confidential"
        onChange={(checked) => void form.setConfidentialMode(checked)}
      />
    </div>
  );
}

/** Opens the dialog; resolves when it has closed. */
export function openSharedSpaceCreateDialog(deps: SharedSpaceCreateDeps): {
  form: SharedSpaceForm;
  closed: Promise<unknown>;
} {
  const form = createSharedSpaceForm(deps);
  const closed = deps.dialogs.open({
    title: deps.t('新建共享文件夹'),
    automationId: SHARED_SPACE_CREATE_DIALOG_AUTOMATION_ID,
    content: () => <SharedSpaceCreateContent form={form} hasPicker={deps.members !== undefined} t={deps.t} />,
    dismissValue: false,
    actions: [
      { label: deps.t('取消'), value: false },
      {
        label: deps.t('创建'),
        value: true,
        variant: 'primary',
        automationId: 'home.shared-space.create.submit',
        onClick: () => form.submit(),
      },
    ],
  });
  return { form, closed };
}

/**
 * The list header's port: the creatable configuration of the signed-in enterprise account decides
 * whether the dialog opens, and one dialog opens at a time.
 */
export function createSharedSpaceCreatePort(
  deps: Omit<SharedSpaceCreateDeps, 'list' | 'members'> & {
    list: SharedSpaceCreateDeps['list'] & { getSharedSpaceCreatableConfig(): Promise<unknown> };
    account(): { uid?: string; uidSource?: unknown };
    /** The directory picker for the account signed in when the dialog opens. */
    memberPicker?(): MemberPickerPort | undefined;
  },
) {
  const creatable = createSharedSpaceCreatableConfigCache({ bridge: { list: deps.list } });
  let open = false;
  return {
    available: true,
    async run(): Promise<boolean> {
      if (open) return false;
      const { uid = '', uidSource } = deps.account();
      await creatable.prefetchSharedSpaceCreatableConfig(uid, uidSource);
      if (!creatable.canCreateSharedFolders(uid)) {
        deps.toast(deps.t('暂无新建共享文件夹的权限'), { kind: 'error' });
        return false;
      }
      open = true;
      try {
        const members = deps.memberPicker?.();
        await openSharedSpaceCreateDialog({ ...deps, ...(members ? { members } : {}) }).closed;
      } finally {
        open = false;
      }
      return true;
    },
  };
}
