/** The share dialog's small sections: drive conversion, friend permission, the editor limit and form notices. */
import { useId, useState } from 'react';
import { friendSharePermissionOptions, type SharePermissionCapabilities } from './share-model.ts';
import { SharePermissionSelect } from './share-permission-select.tsx';

/**
 * Message lookup by key: the keys in these sections are the Chinese texts themselves, with named
 * values filled into places such as {count}.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Draws the offer and nothing more: the request, its toasts and the busy flag belong to
 * DriveEditConversion, which passes them in.
 */
export function DriveEditSection(props: { busy: boolean; onConvert(): void; t: Translate }) {
  const { t } = props;
  return (
    <section className="share-drive-convert" data-automation-id="share.drive-convert">
      <h3>{t('和他人一起编辑')}</h3>
      <p>{t('转为在线文档，可多人一起编辑')}</p>
      <button
        type="button"
        data-automation-id="share.drive-convert.submit"
        disabled={props.busy}
        onClick={() => props.onConvert()}
      >
        {t('开启')}
      </button>
    </section>
  );
}

/**
 * The drive-edit offer of a drive file the service can turn into an online document: the list's
 * own conversion runs, and on success the new document is in the list and the dialog closes.
 */
export function DriveEditConversion(props: {
  doc: { id: string; name?: string };
  driveConvert(request: { sourceId: string; title?: string }): Promise<unknown>;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  onConverted(): void;
  t: Translate;
}) {
  const { doc, t } = props;
  const [busy, setBusy] = useState(false);
  // Busy goes on before the request leaves, which disables the button on the next render, and
  // comes off before the answer is judged, so a failed conversion can be tried again.
  async function convert(): Promise<void> {
    setBusy(true);
    // An empty or absent name leaves `title` out of the request instead of sending an empty
    // string.
    const answer = (await props
      .driveConvert({ sourceId: doc.id, ...(doc.name ? { title: doc.name } : {}) })
      // A conversion that could not be asked is a failed one, said so below.
      .catch((error: unknown) => ({ ok: false, error: String(error) }))) as { ok?: unknown } | null;
    setBusy(false);
    // Only a literal true counts as success. A null answer, one without `ok`, or a rejected call
    // turned into `ok: false` above all end in the error toast, and onConverted is not called.
    if (answer?.ok !== true) {
      props.toast(t('转为在线文档失败'), { kind: 'error' });
      return;
    }
    props.toast(t('已转为在线文档'), { kind: 'success' });
    props.onConverted();
  }
  return <DriveEditSection busy={busy} onConvert={() => void convert()} t={t} />;
}

/**
 * Sits between numeric roles and a select that works in strings: a value of 2 goes down as "2" and
 * comes back through Number as 2. With no options for the capabilities the select is disabled,
 * whatever `disabled` says.
 */
export function FriendPermissionSelect(props: {
  automationId: string;
  capabilities: SharePermissionCapabilities | null | undefined;
  value: number;
  onChange(value: number): void;
  disabled?: boolean;
  t: Translate;
}) {
  const { t } = props;
  // Ties the caption to the select for assistive technology; useId keeps the pair distinct when
  // several of these are mounted.
  const captionId = useId();
  const options = friendSharePermissionOptions(props.capabilities).map((option) => ({
    value: String(option.value),
    label: t(option.label),
  }));
  return (
    <div className="share-friend-permission">
      <span id={captionId}>
        {t(props.capabilities?.targetKind === 'space' ? '授予好友空间权限为' : '授予好友文档权限为')}
      </span>
      <SharePermissionSelect
        automationId={props.automationId}
        menuWidth="content"
        labelledBy={captionId}
        value={String(props.value)}
        options={options}
        disabled={props.disabled === true || options.length === 0}
        onChange={(value) => props.onChange(Number(value))}
      />
    </div>
  );
}

export interface ExternalEditableLimit {
  /**
   * Only "professional" has its own label in the tip; any other value is shown as the basic
   * edition.
   */
  licenseDisplay: string;
  maxExternalEditors: number;
}

/**
 * The edition name is translated first and then placed in the sentence: professional with a
 * maximum of 50 fills {version} with the translated 专业版 and {count} with "50".
 */
export function ExternalEditableLimitTip(props: { limit: ExternalEditableLimit; t: Translate }) {
  const { t, limit } = props;
  return (
    <p role="status" data-automation-id="share.saas-private.permission.external-editable-limit">
      {t(
        '当前文档所有者为{version}，企业外成员以可编辑身份加入，最多邀请{count}人。超出上限后外部成员将自动降级为可浏览权限。',
        {
          version: t(limit.licenseDisplay === 'professional' ? '专业版' : '基础版'),
          count: String(limit.maxExternalEditors),
        },
      )}
    </p>
  );
}

/**
 * The box is controlled: a click only reports the wanted state through onChange, and the tick
 * moves once the caller passes new settings.
 */
export function SaasPrivateFormSetting(props: {
  settings: { canNotify: boolean };
  busy: boolean;
  onChange(checked: boolean): void;
  t: Translate;
}) {
  const { t } = props;
  return (
    <section data-automation-id="share.saas-private.form-notification">
      <h3>{t('通知设置')}</h3>
      <label>
        <input
          type="checkbox"
          data-automation-id="share.saas-private.form-notification.toggle"
          checked={props.settings.canNotify === true}
          disabled={props.busy}
          onChange={(event) => props.onChange(event.currentTarget.checked)}
        />
        <span>{t('有人填写好通知我')}</span>
      </label>
    </section>
  );
}
