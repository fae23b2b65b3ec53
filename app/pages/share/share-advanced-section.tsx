/**
 * The share dialog's advanced-settings entry: how many of the link's settings differ from their
 * defaults, and, when pressed, what each of them stands at. Only the document's owner sees it.
 */
import type { ShareAdvancedSettingsRecord } from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore } from 'zustand/vanilla';
import {
  countConfiguredPermissionItems,
  manipulatePermissionOptions,
  manipulatePermissionTitle,
  permissionItemVisibility,
  type SharePermissionCapabilities,
} from './share-model.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface ShareAdvancedState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  settings: ShareAdvancedSettingsRecord | null;
  hasNonPermanentExpiry: boolean;
  open: boolean;
}

export function createShareAdvancedSection(deps: {
  docId: string;
  read(id: string): Promise<unknown>;
  warn(message: string, error: unknown): void;
}) {
  const store = createStore<ShareAdvancedState>()(() => ({
    status: 'idle',
    settings: null,
    hasNonPermanentExpiry: false,
    open: false,
  }));
  /** Reads the settings; false when they could not be had, which the dialog reports once. */
  async function load(hasNonPermanentExpiry: boolean): Promise<boolean> {
    store.setState({ status: 'loading', hasNonPermanentExpiry });
    let reply: unknown = null;
    try {
      reply = await deps.read(deps.docId);
    } catch (error) {
      deps.warn('advanced share settings not read', error);
    }
    const settings =
      reply !== null && typeof reply === 'object' ? (reply as ShareAdvancedSettingsRecord) : null;
    store.setState({ status: settings ? 'ready' : 'error', settings });
    return settings !== null;
  }
  return {
    store,
    load,
    toggle: () => store.setState((state) => ({ open: !state.open })),
  };
}

export type ShareAdvancedSection = ReturnType<typeof createShareAdvancedSection>;

/** The rows of the open panel: each shown setting with the value it holds. */
export function shareAdvancedRows(
  capabilities: SharePermissionCapabilities | null | undefined,
  settings: ShareAdvancedSettingsRecord,
  t: Translate,
): { id: string; label: string; value: string }[] {
  const shown = permissionItemVisibility(capabilities);
  const onOff = (on: boolean) => t(on ? '已开启' : '已关闭');
  // The role's own label, also for a role the document's option list does not offer.
  const [role] = manipulatePermissionOptions({
    ...(capabilities ?? {}),
    manipulateRoles: [settings.manipulateRole],
  });
  const rows = [
    shown.forbidApplyEdit
      ? { id: 'forbid-apply-edit', label: t('禁止申请编辑权限'), value: onOff(settings.forbidApplyEdit) }
      : null,
    {
      id: 'manipulate',
      label: t(manipulatePermissionTitle(capabilities)),
      value: role ? t(role.label) : settings.manipulateRole,
    },
    shown.comments
      ? { id: 'reader-comment', label: t('可查看的成员可评论'), value: onOff(settings.readerCanComment) }
      : null,
    shown.sheetRestrictions
      ? {
          id: 'forbid-edit-tab',
          label: t('禁止编辑者修改工作表'),
          value: onOff(settings.writerForbidEditTab),
        }
      : null,
    shown.sheetRestrictions
      ? {
          id: 'forbid-edit-title',
          label: t('禁止编辑者修改标题'),
          value: onOff(settings.writerForbidEditTitle),
        }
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
  if (state.status === 'idle') return null;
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
          {shareAdvancedRows(props.capabilities, settings, t).map((row) => (
            <div key={row.id} data-automation-id={`share.advanced.${row.id}`}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </section>
  );
}
