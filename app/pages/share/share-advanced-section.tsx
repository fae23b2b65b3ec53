/**
 * The share dialog's advanced-settings entry: how many of the link's settings differ from their
 * defaults, and, when pressed, a choice for each of them. Only the document's owner sees it; a change
 * is written through the core and the dialog shows what the service then holds.
 */
import {
  SHARE_ADVANCED_ROLES,
  type ShareAdvancedPatch,
  type ShareAdvancedRole,
  type ShareAdvancedSettingsRecord,
  type ShareCustomManipulate,
} from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import {
  countConfiguredPermissionItems,
  manipulatePermissionOptions,
  manipulatePermissionTitle,
  permissionItemVisibility,
  type SharePermissionCapabilities,
} from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * `idle` lasts until the first `load`. `settings` may be filled while `status` is `loading`, since
 * a repeated read keeps the earlier ones until it settles. `busy` covers writes, not reads.
 */
export interface ShareAdvancedState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  settings: ShareAdvancedSettingsRecord | null;
  /**
   * Not part of the settings record: the caller of `load` supplies it, and it feeds the count on
   * the entry button.
   */
  hasNonPermanentExpiry: boolean;
  open: boolean;
  busy: boolean;
}

/**
 * A missing or primitive reply, including the null left behind by a failed call, means no
 * settings. `load` and `change` share this test, so both treat a throw and an empty reply alike.
 */
const asSettings = (reply: unknown) =>
  reply !== null && typeof reply === 'object' ? (reply as ShareAdvancedSettingsRecord) : null;

/**
 * Reads and writes end in the same store, and a write's reply replaces the whole settings record.
 * What the dialog shows after a change is therefore the service's answer, not the patch that was
 * sent.
 */
export function createShareAdvancedSection(deps: {
  docId: string;
  read(id: string): Promise<unknown>;
  /**
   * Leaving this out makes the section read-only: `writable` is false, the rows are drawn as plain
   * text and `change` returns at once.
   */
  write?(request: { id: string; patch: ShareAdvancedPatch }): Promise<unknown>;
  /** Told of a change the service did not keep. */
  failed?(): void;
  warn(message: string, error: unknown): void;
}) {
  const store = createStore<ShareAdvancedState>()(() => ({
    status: 'idle',
    settings: null,
    hasNonPermanentExpiry: false,
    open: false,
    busy: false,
  }));
  /** Reads the settings; false when they could not be had, which the dialog reports once. */
  async function load(hasNonPermanentExpiry: boolean): Promise<boolean> {
    // Leaves `settings` alone, so a panel that is already open keeps its rows during a repeated
    // read.
    store.setState({ status: 'loading', hasNonPermanentExpiry });
    let reply: unknown = null;
    try {
      reply = await deps.read(deps.docId);
    } catch (error) {
      deps.warn('advanced share settings not read', error);
    }
    const settings = asSettings(reply);
    // Status and settings change together, so `ready` goes with a record and `error` with null. A
    // failed repeated read thus also removes the rows shown before.
    store.setState({ status: settings ? 'ready' : 'error', settings });
    return settings !== null;
  }
  /** Writes one change at a time; one that fails leaves the settings as they were. */
  async function change(patch: ShareAdvancedPatch): Promise<void> {
    const { settings, busy } = store.getState();
    // No await stands between this check and setting `busy`, so two quick choices cannot both get
    // through; the second is dropped.
    if (!settings || busy || !deps.write) return;
    store.setState({ busy: true });
    let reply: unknown = null;
    try {
      reply = await deps.write({ id: deps.docId, patch });
    } catch (error) {
      deps.warn('advanced share settings not written', error);
    }
    const kept = asSettings(reply);
    // The `settings` key is left out when nothing came back. Writing null instead would take the
    // rows away and disable the entry button.
    store.setState({ busy: false, ...(kept ? { settings: kept } : {}) });
    if (!kept) deps.failed?.();
  }
  return {
    store,
    load,
    change,
    writable: deps.write !== undefined,
    // Flips the panel without touching the rest of the state; the view still draws no panel until
    // settings are there.
    toggle: () => store.setState((state) => ({ open: !state.open })),
  };
}

export type ShareAdvancedSection = ReturnType<typeof createShareAdvancedSection>;

export interface ShareAdvancedRow {
  id: string;
  label: string;
  /** The choice held, by its value, and its text. */
  value: string;
  /**
   * Shown in place of the select when the section is read-only.
   */
  text: string;
  /**
   * Each option carries the finished patch, so the view sends a choice without knowing which
   * setting the row stands for.
   */
  options: { value: string; label: string; patch: ShareAdvancedPatch }[];
}

/**
 * Each entry is the settings field, the row id used in automation ids, and the label key. The
 * order here is the order of the rows on screen.
 */
const CUSTOM_ROWS: readonly [keyof ShareCustomManipulate, string, string][] = [
  ['canCopy', 'custom-copy', '谁可以复制'],
  ['canExport', 'custom-export', '谁可以导出、下载'],
  ['canCopyDoc', 'custom-copy-doc', '谁可以生成副本'],
  ['canSaveTemplate', 'custom-save-template', '谁可以保存为模板'],
  ['canPrint', 'custom-print', '谁可以打印'],
  ['canMultiEdit', 'custom-multi-edit', '谁可以转多人编辑'],
];

/** The rows of the open panel: each shown setting with the value it holds and what it may become. */
export function shareAdvancedRows(
  capabilities: SharePermissionCapabilities | null | undefined,
  settings: ShareAdvancedSettingsRecord,
  t: Translate,
): ShareAdvancedRow[] {
  // Decides whether the on/off rows below appear; the main role row is added regardless of it.
  const shown = permissionItemVisibility(capabilities);
  // Builds a two-choice row over one boolean field. With `readerCanComment` true the row holds
  // "on", and its "off" option carries the patch `{ readerCanComment: false }`. A field without a
  // value reads as off.
  const onOff = (
    id: string,
    label: string,
    field: 'forbidApplyEdit' | 'readerCanComment' | 'writerForbidEditTab' | 'writerForbidEditTitle',
  ): ShareAdvancedRow => ({
    id,
    label: t(label),
    value: settings[field] ? 'on' : 'off',
    text: settings[field] ? t('已开启') : t('已关闭'),
    options: [true, false].map((on) => ({
      value: on ? 'on' : 'off',
      label: on ? t('已开启') : t('已关闭'),
      patch: { [field]: on },
    })),
  });
  // The document's own roles, with the one it holds even when the list does not offer it.
  const offered = manipulatePermissionOptions(capabilities).map((option) => option.value);
  // If "readable" is offered and "custom" is held, the list becomes "readable", "custom". Without
  // the addition the select would hold a value that matches none of its options.
  const roles = offered.includes(settings.manipulateRole) ? offered : [...offered, settings.manipulateRole];
  // Runs the extended list through the same model function again, so the added role gets its label
  // in the same way as the offered ones.
  const roleOptions = manipulatePermissionOptions({ ...(capabilities ?? {}), manipulateRoles: roles });
  const held = settings.manipulateRole;
  // A custom rule starts from the rule held, for every action alike.
  const start = held === 'custom' ? 'readable' : held;
  // Used when "custom" is chosen and no custom rule is stored. With "readable" held, all six
  // actions start as "readable". "custom" cannot be a starting value itself, because it names the
  // whole set and not a role for one action.
  const fresh: ShareCustomManipulate = {
    canCopy: start,
    canExport: start,
    canCopyDoc: start,
    canSaveTemplate: start,
    canPrint: start,
    canMultiEdit: start,
  };
  // Choosing "custom" sends the role together with a full rule set, the stored one if there is
  // one. Any other choice sends the role alone and leaves the stored custom rules out of the
  // patch.
  const manipulate: ShareAdvancedRow = {
    id: 'manipulate',
    label: t(manipulatePermissionTitle(capabilities)),
    value: held,
    text: t(roleOptions.find((option) => option.value === held)?.label ?? held),
    options: roleOptions.map((option) => ({
      value: option.value,
      label: t(option.label),
      patch:
        option.value === 'custom'
          ? { manipulateRole: 'custom', customManipulate: settings.customManipulate ?? fresh }
          : { manipulateRole: option.value as ShareAdvancedRole },
    })),
  };
  // Gets one role's label by asking the model for a list of just that role, so wording that
  // depends on the capabilities stays the same in every row. A role without an option shows its
  // raw value.
  const roleLabel = (role: ShareAdvancedRole) =>
    t(manipulatePermissionOptions({ ...(capabilities ?? {}), manipulateRoles: [role] })[0]?.label ?? role);
  const custom = settings.customManipulate;
  // The per-action rows need both the custom role and its stored rules. A patch copies the whole
  // rule set and replaces one field, so changing `canPrint` sends the other five actions along
  // unchanged.
  const customRows =
    held === 'custom' && custom
      ? CUSTOM_ROWS.map(([field, id, label]) => ({
          id,
          label: t(label),
          value: custom[field],
          text: roleLabel(custom[field]),
          options: SHARE_ADVANCED_ROLES.map((role) => ({
            value: role,
            label: roleLabel(role),
            patch: { customManipulate: { ...custom, [field]: role } },
          })),
        }))
      : [];
  // The array order is the display order, with the per-action rows directly under the role they
  // refine. Settings that do not apply stand as null and are filtered out below.
  const rows = [
    shown.forbidApplyEdit ? onOff('forbid-apply-edit', '禁止申请编辑权限', 'forbidApplyEdit') : null,
    manipulate,
    ...customRows,
    shown.comments ? onOff('reader-comment', '可查看的成员可评论', 'readerCanComment') : null,
    shown.sheetRestrictions ? onOff('forbid-edit-tab', '禁止编辑者修改工作表', 'writerForbidEditTab') : null,
    shown.sheetRestrictions
      ? onOff('forbid-edit-title', '禁止编辑者修改标题', 'writerForbidEditTitle')
      : null,
  ];
  return rows.filter((row) => row !== null);
}

export function ShareAdvancedEntry(props: {
  section: ShareAdvancedSection;
  capabilities: SharePermissionCapabilities | null | undefined;
  t: Translate;
}) {
  const { section, t } = props;
  const state = useSyncExternalStore(section.store.subscribe, section.store.getState, section.store.getState);
  // Until the first `load` there is nothing to announce. From then on the button shows even
  // without settings, but disabled.
  if (state.status === 'idle') return null;
  // The settings may still be null here, while the first read runs or after a failed one. A count
  // of zero draws no badge.
  const count = countConfiguredPermissionItems(
    props.capabilities,
    state.hasNonPermanentExpiry,
    state.settings,
  );
  const settings = state.settings;
  return (
    <section className="share-dialog__advanced" data-automation-id="share.advanced">
      <button
        type="button"
        data-automation-id="share.advanced.entry"
        aria-expanded={state.open}
        disabled={!settings}
        onClick={() => section.toggle()}
      >
        {t('高级设置')}
        {count > 0 ? (
          <span className="share-dialog__advanced-count" data-automation-id="share.advanced.count">
            {t('已设置 {count} 项', { count: String(count) })}
          </span>
        ) : null}
      </button>
      {state.status === 'error' ? <p role="status">{t('高级设置读取失败')}</p> : null}
      {state.open && settings ? (
        <dl data-automation-id="share.advanced.panel">
          {shareAdvancedRows(props.capabilities, settings, t).map((row) => {
            // Besides automation, this prefix builds the id of the row's title, which the select
            // names as its label; the two have to stay in step.
            const automationId = `share.advanced.${row.id}`;
            return (
              <div key={row.id} data-automation-id={automationId}>
                <dt id={`${automationId}.title`}>{row.label}</dt>
                <dd>
                  {section.writable ? (
                    <SharePermissionSelect
                      automationId={`${automationId}.select`}
                      labelledBy={`${automationId}.title`}
                      menuWidth="content"
                      value={row.value}
                      options={row.options}
                      disabled={state.busy}
                      onChange={(value) => {
                        // The select reports a bare value, so the option is looked up again for
                        // its patch. Picking the value already held writes nothing.
                        const chosen = row.options.find((option) => option.value === value);
                        if (chosen && value !== row.value) void section.change(chosen.patch);
                      }}
                    />
                  ) : (
                    row.text
                  )}
                </dd>
              </div>
            );
          })}
        </dl>
      ) : null}
    </section>
  );
}
