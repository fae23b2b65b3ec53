/**
 * The wiki-space create dialog: a name, a cover picture uploaded while the dialog is open and
 * previewed at once, the space's policy and its members. A create asked for while the cover is
 * still uploading, while a create runs, or without a usable name is ignored.
 */

import { isRecord, type Logger, type SpaceMemberType } from '@quorvane/shared';
import { useRef, useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import {
  createPickedMembers,
  type EnterpriseDirectoryEntry,
  enterpriseDirectoryEntryToMember,
  type MemberPickerPort,
  PickedMembers,
} from '../../share/enterprise-directory-picker.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import { type CreateOutcome, createOnlineFailureMessage, createOpenDocsPerfHint } from './create-actions.ts';
import { validateFolderTitle } from './folder-create.ts';
import { SpaceNameField } from './space-name-field.tsx';
import { createSpaceAndOpenInTab, type SpaceCreateDeps } from './spaces.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const WIKI_SPACE_CREATE_DIALOG_AUTOMATION_ID = 'home.wiki-space.create.dialog';
/** The space's policy: open to the enterprise (9 keeps it to its members). */
export const DEFAULT_WIKI_SPACE_POLICY = 7;
/**
 * Measured on the trimmed name in UTF-16 units: 50 pass, 51 are too long.
 */
export const WIKI_SPACE_NAME_MAX_LENGTH = 50;

/**
 * A member in the shape handed to the create call; the form's list is passed on without further
 * conversion.
 */
export interface WikiSpaceMember {
  userId: string;
  workId: string;
  corpId: string;
  uidSource: number;
  roleId: number;
  permissionIds: number[];
  /** A person, or a department or user group that joins with its members. */
  memberType: SpaceMemberType;
}

/**
 * A picture read fully into memory, so the same bytes serve both the local preview and the upload.
 */
export interface CoverFile {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
}

export interface WikiSpaceCreateDeps extends SpaceCreateDeps {
  /**
   * The answer is untyped on purpose of the check in the form's uploadCover: only a record with ok
   * true and a non-empty string url counts as a success.
   */
  wikiSpace: { uploadCover(input: CoverFile): Promise<unknown> };
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  login(): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  /** The enterprise directory picker and the account it picks for; without it only the creator joins. */
  members?: MemberPickerPort;
}

interface WikiSpaceFormState {
  name: string;
  policy: 7 | 9;
  members: WikiSpaceMember[];
  /** Display names of the picked members, by their key in the list. */
  memberNames: Record<string, string>;
  /**
   * While this is true, submit refuses, so a create cannot go out with a list that is still being
   * chosen.
   */
  pickingMembers: boolean;
  /**
   * The uploaded picture's address, sent with the create; empty means no cover. The preview beside
   * it is a local data address and is not sent.
   */
  coverUrl: string;
  coverPreview: string;
  coverPickerOpen: boolean;
  uploading: boolean;
  submitting: boolean;
}

/** The role a picked member gets in a new wiki space: editor. */
export const DEFAULT_WIKI_MEMBER_ROLE_ID = 2;

/** A directory entry as a member of the new space, in the account's enterprise. */
export function wikiSpaceMemberOf(entry: EnterpriseDirectoryEntry, corpId: string): WikiSpaceMember {
  const member = enterpriseDirectoryEntryToMember(entry, DEFAULT_WIKI_MEMBER_ROLE_ID, corpId);
  // Fields are copied by name, so anything else the shared conversion returns stays out of the
  // request. Permissions start empty; the role alone describes what the member may do here.
  return {
    userId: member.userId,
    workId: member.workId,
    corpId: member.corpId,
    uidSource: member.uidSource,
    roleId: member.roleId,
    permissionIds: [],
    memberType: member.memberType,
  };
}

/** The picture as a data address, for the preview before the upload ends. */
export function coverPreviewDataUrl(cover: CoverFile): string {
  let binary = '';
  // One character per byte keeps every code within 0 to 255, which btoa requires. Going byte by
  // byte also avoids passing a large picture as one huge argument list. Bytes 72 and 105 become
  // "Hi" and then "SGk=".
  for (const byte of cover.bytes) binary += String.fromCharCode(byte);
  return `data:${cover.mimeType};base64,${btoa(binary)}`;
}

export const COVER_PICKER_MIN_WIDTH = 180;
/**
 * An assumed height used for placing only; the panel is neither measured nor given this height in
 * its style.
 */
export const COVER_PICKER_HEIGHT = 120;
const COVER_PICKER_GAP = 4;
const WINDOW_MARGIN = 8;

/** The cover picker under its anchor, at least 180 wide, kept inside the window. */
export function placeCoverPicker(
  anchor: { left: number; bottom: number; width: number },
  view: { width: number; height: number },
  height = COVER_PICKER_HEIGHT,
): { left: number; top: number; width: number } {
  // The anchor's width is raised to the minimum first and then cut to the window less both
  // margins, so the window wins. An anchor of 60 gives 180 in a window of 800, but 134 in one of
  // 150. The outer zero stops a window under 16 wide from giving a negative width.
  const width = Math.max(
    0,
    Math.min(Math.max(COVER_PICKER_MIN_WIDTH, anchor.width), view.width - 2 * WINDOW_MARGIN),
  );
  // The left margin is applied last and wins if both limits clash. With a window of 800 and a
  // width of 180, an anchor at 760 moves to 612 and one at -40 moves to 8.
  const left = Math.max(WINDOW_MARGIN, Math.min(anchor.left, view.width - WINDOW_MARGIN - width));
  const below = anchor.bottom + COVER_PICKER_GAP;
  // Near the lower edge the picker slides up and may cover its anchor: in a window 600 high, a
  // bottom of 560 gives 564, cut to 472. If the window is too short, the top stays at 8 and the
  // lower end runs over.
  const top = Math.max(WINDOW_MARGIN, Math.min(below, view.height - WINDOW_MARGIN - height));
  return { left, top, width };
}

/**
 * Holds the dialog's state and actions outside React, so both can be used without the component
 * being drawn. The actions talk to each other only through the store's flags.
 */
export function createWikiSpaceForm(deps: WikiSpaceCreateDeps) {
  const { t } = deps;
  const store = createStore<WikiSpaceFormState>()(() => ({
    name: '',
    policy: DEFAULT_WIKI_SPACE_POLICY,
    members: [],
    memberNames: {},
    pickingMembers: false,
    coverUrl: '',
    coverPreview: '',
    coverPickerOpen: false,
    uploading: false,
    submitting: false,
  }));
  // The length is tested first, so a name that is too long gets that message whatever else is
  // wrong with it. A falsy result means the name is usable.
  const nameError = (name: string) =>
    name.trim().length > WIKI_SPACE_NAME_MAX_LENGTH ? t('名称过长') : validateFolderTitle(name, t);

  async function uploadCover(cover: CoverFile): Promise<void> {
    // Set in one step before the upload starts: the preview appears at once, the cover button is
    // disabled and submit refuses until the flag is cleared.
    store.setState({ coverPickerOpen: false, coverPreview: coverPreviewDataUrl(cover), uploading: true });
    let answer: unknown;
    try {
      answer = await deps.wikiSpace.uploadCover(cover);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'cover upload failed');
      // A thrown error becomes an unusable answer, so it takes the same failure path as a refused
      // upload.
      answer = null;
    }
    const url = isRecord(answer) && answer.ok === true && typeof answer.url === 'string' ? answer.url : '';
    if (url) store.setState({ coverUrl: url, uploading: false });
    else {
      // The address goes along with the preview. Otherwise, after a failed second upload, the
      // earlier cover would still be sent while no picture is shown.
      store.setState({ coverUrl: '', coverPreview: '', uploading: false });
      deps.toast(t('上传图片失败，请稍后再试'), { kind: 'error' });
    }
  }

  const { pickMembers, removeMember } = createPickedMembers({
    store,
    picker: deps.members,
    toMember: wikiSpaceMemberOf,
    logger: deps.logger,
  });

  /** True when the space was made and opened, so the dialog closes. */
  async function submit(): Promise<boolean> {
    // One snapshot serves both the checks and the request, so edits made while the create runs do
    // not change what is sent.
    const state = store.getState();
    const name = state.name.trim();
    if (state.uploading || state.submitting || state.pickingMembers || !name || nameError(name)) return false;
    // Set before the first await, so a second click already finds the flag and is ignored.
    store.setState({ submitting: true });
    let outcome: CreateOutcome;
    try {
      outcome = await createSpaceAndOpenInTab(deps, name, createOpenDocsPerfHint('wiki_space_create'), {
        coverUrl: state.coverUrl,
        policy: state.policy,
        members: state.members,
      });
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'wiki space create failed');
      outcome = 'failed';
    } finally {
      // Runs after a thrown error too; a flag left set would block every later attempt.
      store.setState({ submitting: false });
    }
    if (outcome === 'opened') {
      deps.toast(t('空间创建成功'), { kind: 'success' });
      return true;
    }
    if (outcome === 'not_logged_in') deps.login();
    else if (outcome === 'storage_full') deps.toast(t('存储空间已用完'), { kind: 'error' });
    else deps.toast(createOnlineFailureMessage(outcome, t('空间创建失败，请稍后重试'), t), { kind: 'error' });
    // The dialog stays open with the form as it was, so the user can try again.
    return false;
  }

  return { store, nameError, uploadCover, pickMembers, removeMember, submit };
}

export type WikiSpaceForm = ReturnType<typeof createWikiSpaceForm>;

async function coverFileOf(file: File): Promise<CoverFile> {
  return { bytes: new Uint8Array(await file.arrayBuffer()), mimeType: file.type, fileName: file.name };
}

function CoverPicker({ anchor, form, t }: { anchor: HTMLElement | null; form: WikiSpaceForm; t: Translate }) {
  const rect = anchor?.getBoundingClientRect();
  // Takes the window the anchor's own document belongs to, whose size matches the anchor's
  // measured position.
  const view = anchor?.ownerDocument.defaultView;
  // Measured on each draw, so the panel does not follow a resize until the next one. Without an
  // anchor the fallbacks give left 8, top 8 and width 164.
  const place = placeCoverPicker(
    { left: rect?.left ?? 0, bottom: rect?.bottom ?? 0, width: rect?.width ?? 0 },
    { width: view?.innerWidth ?? COVER_PICKER_MIN_WIDTH, height: view?.innerHeight ?? COVER_PICKER_HEIGHT },
  );
  return (
    <div
      className="wiki-space-cover-picker"
      data-automation-id="home.wiki-space.create.cover-picker.panel"
      style={{ position: 'fixed', left: place.left, top: place.top, width: place.width }}
    >
      <label>
        <span>{t('上传图片')}</span>
        <input
          type="file"
          accept="image/png,image/jpeg,image/gif,image/webp"
          data-automation-id="home.wiki-space.create.cover"
          onChange={(event) => {
            // The list is empty when no file was chosen, and then nothing is uploaded.
            const file = event.currentTarget.files?.[0];
            if (file) void coverFileOf(file).then((cover) => form.uploadCover(cover));
          }}
        />
      </label>
    </div>
  );
}

function WikiSpaceCreateContent({
  form,
  hasPicker,
  t,
}: {
  form: WikiSpaceForm;
  hasPicker: boolean;
  t: Translate;
}) {
  const state = useSyncExternalStore(form.store.subscribe, form.store.getState);
  // A blank name shows no error, so a fresh dialog does not open with a complaint; submit still
  // refuses it.
  const error = state.name.trim() ? form.nameError(state.name) : undefined;
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <div className="wiki-space-create">
      <SpaceNameField
        block="wiki-space-create"
        label={t('空间名称')}
        placeholder={t('请输入空间名称')}
        automationId="home.wiki-space.create.name"
        name={state.name}
        error={error}
        onChange={(name) => form.store.setState({ name })}
      />
      <div className="wiki-space-create__cover">
        <span>{t('封面')}</span>
        {state.coverPreview ? <img src={state.coverPreview} alt={t('空间封面')} /> : null}
        <button
          ref={anchor}
          type="button"
          aria-expanded={state.coverPickerOpen}
          disabled={state.uploading}
          data-automation-id="home.wiki-space.create.cover-picker"
          onClick={() => form.store.setState({ coverPickerOpen: !state.coverPickerOpen })}
        >
          {state.uploading ? t('上传中') : t('选择封面')}
        </button>
        {state.coverPickerOpen ? <CoverPicker anchor={anchor.current} form={form} t={t} /> : null}
      </div>
      <PickedMembers
        state={state}
        form={form}
        canPick={hasPicker}
        automationPrefix="home.wiki-space.create"
        t={t}
      />
    </div>
  );
}

export function openWikiSpaceCreateDialog(
  deps: WikiSpaceCreateDeps & { dialogs: Pick<DialogService, 'open'> },
) {
  // Created once per opening and outside the content, so name, cover and members survive when the
  // content is taken off screen for the member picker and drawn again.
  const form = createWikiSpaceForm(deps);
  const closed = deps.dialogs.open({
    title: deps.t('新建空间'),
    automationId: WIKI_SPACE_CREATE_DIALOG_AUTOMATION_ID,
    content: () => <WikiSpaceCreateContent form={form} hasPicker={deps.members !== undefined} t={deps.t} />,
    dismissValue: false,
    actions: [
      { label: deps.t('取消'), value: false },
      {
        label: deps.t('创建'),
        value: true,
        variant: 'primary',
        automationId: 'home.wiki-space.create.submit',
        // Hands the dialog submit's answer: false on a refused or failed create, true once the
        // space is open.
        onClick: () => form.submit(),
      },
    ],
  });
  return { form, closed };
}
