/**
 * The About pane's small parts: the UID field with its copy, and the software-version dialog that
 * names the runtimes the client runs on.
 */
import { Dialog } from '../../../kit/index.ts';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';
import { uidField } from './about-actions.ts';

/** The label "UID:" and a button holding the trimmed uid, which copies it; "未登录" and disabled without one. */
export function LogReportUidField({ uid, automationId }: { uid: string; automationId: string }) {
  const { t, group, toast } = useSettingsRuntime();
  const field = uidField(uid, t);
  const copy = async () => {
    const write = appOperation(group('app'), 'writeClipboard');
    if (field.disabled || !write) return;
    // The core answers false when the system clipboard refused the text.
    const copied = await Promise.resolve(write(field.text)).then(
      (answer) => answer !== false,
      () => false,
    );
    if (copied) toast(t('uid已复制'), 'success');
    else toast(t('复制失败'), 'error');
  };
  return (
    <div className="settings-row">
      <span className="settings-row__label">UID:</span>
      <button
        type="button"
        className="settings-row__button"
        data-testid={automationId}
        disabled={field.disabled}
        title={field.title || undefined}
        aria-label={field.title || undefined}
        onClick={() => void copy()}
      >
        {field.text}
      </button>
    </div>
  );
}

export interface SoftwareVersionInfo {
  shellVersion?: string;
  webEngineVersion?: string;
  runtimeVersion?: string;
  editorSdk?: string;
}

/** The rows of the dialog in their order, each labelled by its runtime's short name. */
export const CREDIT_ROWS: readonly [label: string, key: keyof SoftwareVersionInfo][] = [
  ['shell', 'shellVersion'],
  ['chromium', 'webEngineVersion'],
  ['node', 'runtimeVersion'],
  ['editor', 'editorSdk'],
];

export function AboutCreditsDialog(props: {
  open: boolean;
  info: SoftwareVersionInfo | null;
  onClose(): void;
}) {
  const { t } = useSettingsRuntime();
  if (!props.open) return null;
  return (
    <Dialog
      visible
      header={t('软件版本')}
      footer
      closeBtn={<span title={t('关闭')}>{t('关闭')}</span>}
      cancelBtn={null}
      confirmBtn={t('确定')}
      className="settings-about__credits"
      onConfirm={props.onClose}
      onClose={props.onClose}
    >
      <div data-testid="settings.about.credits-dialog">
        {CREDIT_ROWS.map(([label, key]) => {
          const raw = props.info?.[key];
          const version = typeof raw === 'string' ? raw.trim() : '';
          return (
            <div key={label} className="settings-row" data-testid={`settings.about.credits.${label}`}>
              <span className="settings-row__label">{label}</span>
              <span className="settings-row__desc">{version || '—'}</span>
            </div>
          );
        })}
      </div>
    </Dialog>
  );
}
