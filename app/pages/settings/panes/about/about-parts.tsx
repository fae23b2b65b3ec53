/**
 * The About pane's small parts: the UID field with its copy, the software-version dialog that
 * names the runtimes the client runs on, and the log report that files this session's logs and
 * gives their id to copy, and the update preferences.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { CLIPBOARD_COPY_TOAST_ID } from '../../../../../packages/shared/src/toasts/index.ts';
import { createAppUpdateStatusStore } from '../../../foundation/update-status.ts';
import { Dialog } from '../../../kit/index.ts';
import { SettingsSelect } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { PreferenceSwitch } from '../../runtime/preference-switch.tsx';
import { appOperation } from '../app-operation.ts';
import { createUpdateCheck, type UpdateStatusView, uidField, updateStatusLine } from './about-actions.ts';

/** Writes the text to the clipboard; the core answers false when the system clipboard refused it. */
async function copyText(app: Record<string, unknown> | undefined, text: string): Promise<boolean> {
  const write = appOperation(app, 'writeClipboard');
  if (!write) return false;
  return Promise.resolve(write(text)).then(
    (answer) => answer !== false,
    () => false,
  );
}

/** The label "UID:" and a button holding the trimmed uid, which copies it; "未登录" and disabled without one. */
export function LogReportUidField({ uid, automationId }: { uid: string; automationId: string }) {
  const { t, group, toast } = useSettingsRuntime();
  const field = uidField(uid, t);
  const copy = async () => {
    if (field.disabled) return;
    if (await copyText(group('app'), field.text)) toast(t('uid已复制'), 'success', CLIPBOARD_COPY_TOAST_ID);
    else toast(t('复制失败'), 'error', CLIPBOARD_COPY_TOAST_ID);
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

/** The log report id's copy toasts: a newer one replaces the older. */
export const LOG_REPORT_TOAST_ID = 'settings.about.log-report';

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

type LogReportState =
  | { status: 'idle' }
  | { status: 'running' }
  | { status: 'success'; reportId: string; trimmed: boolean }
  | { status: 'failed' };

/** The core's answer to a log report: its id once filed or queued, else null. */
export function filedReportId(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { reportId, report } = answer as {
    reportId?: unknown;
    report?: { success?: unknown; pending?: unknown };
  };
  if (typeof reportId !== 'string' || reportId.trim() === '') return null;
  return report?.success === true || report?.pending === true ? reportId.trim() : null;
}

/** Whether the core's answer says the logs were too large and only their newest part went. */
export function reportWasTrimmed(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { trimmed } = answer as { trimmed?: { dropped?: unknown } };
  return typeof trimmed?.dropped === 'number' && trimmed.dropped > 0;
}

/** The ranges of logs a report may file, the last three days first (the core's default). */
export const LOG_REPORT_RANGES = [
  ['last-3-days', '近三天'],
  ['last-7-days', '近七天'],
  ['all-available', '全部'],
] as const;
type LogReportRange = (typeof LOG_REPORT_RANGES)[number][0];

/** Files this session's logs of the chosen range; one report at a time, its id copied on request. */
export function LogReportRow() {
  const { t, group, toast } = useSettingsRuntime();
  const [state, setState] = useState<LogReportState>({ status: 'idle' });
  const [range, setRange] = useState<LogReportRange>('last-3-days');
  const running = useRef(false);
  const file = async () => {
    if (running.current) return;
    const report = appOperation(group('app'), 'reportCurrentSessionLogs');
    if (!report) {
      toast(t('请重启应用以加载最新功能'));
      return;
    }
    running.current = true;
    setState({ status: 'running' });
    try {
      // A refused or failed call reads as a failed report, which the line below says.
      const answer = await Promise.resolve(report({ range })).catch(() => null);
      const reportId = filedReportId(answer);
      setState(
        reportId ? { status: 'success', reportId, trimmed: reportWasTrimmed(answer) } : { status: 'failed' },
      );
    } finally {
      running.current = false;
    }
  };
  const copy = async () => {
    if (state.status !== 'success') return;
    if (await copyText(group('app'), state.reportId)) toast(t('已复制'), 'success', LOG_REPORT_TOAST_ID);
    else toast(t('复制失败'), 'error', LOG_REPORT_TOAST_ID);
  };
  const line =
    state.status === 'running'
      ? t('正在上报日志…')
      : state.status === 'success'
        ? `${t('日志编号')}: ${state.reportId}`
        : state.status === 'failed'
          ? t('日志上报失败')
          : t('上报日志，便于排查问题');
  return (
    <div className="settings-row" data-testid="settings.about.log-report">
      <span className="settings-row__label">{t('上报日志')}</span>
      <span className="settings-row__desc" data-testid="settings.about.log-report.status">
        {line}
      </span>
      {state.status === 'success' && state.trimmed ? (
        <span className="settings-row__desc" role="status" data-testid="settings.about.log-report.trimmed">
          {t('日志过大，只上报了最近的部分')}
        </span>
      ) : null}
      <SettingsSelect
        value={range}
        options={LOG_REPORT_RANGES.map(([value, label]) => ({ value, label: t(label) }))}
        onChange={(value) => setRange(value as LogReportRange)}
        automationId="settings.about.log-report.range"
        ariaLabel={t('日志范围')}
      />
      {state.status === 'success' ? (
        <button
          type="button"
          className="settings-row__button"
          data-testid="settings.about.log-report.copy"
          onClick={() => void copy()}
        >
          {t('复制')}
        </button>
      ) : null}
      <button
        type="button"
        className="settings-row__button"
        data-testid="settings.about.log-report.send"
        disabled={state.status === 'running'}
        onClick={() => void file()}
      >
        {t('上报')}
      </button>
    </div>
  );
}

/** The update block: the status the updater pushes, in one line, and the manual check. */
export function AboutUpdateSection() {
  const { t, group, toast, quorvane } = useSettingsRuntime();
  const updates = useMemo(() => createAppUpdateStatusStore(quorvane), [quorvane]);
  const pushed = useStore(updates, (state) => state.status);
  const [checking, setChecking] = useState(false);
  useEffect(() => {
    updates.getState().init();
    return () => updates.getState().dispose();
  }, [updates]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one check per section view
  const check = useMemo(
    () =>
      createUpdateCheck({ app: group('app') ?? {}, t, toast }, (answer) =>
        updates.getState().applyStatus(answer),
      ),
    [updates],
  );
  const line = updateStatusLine(
    (pushed ?? { status: 'idle' }) as UpdateStatusView,
    { checking, installPending: false },
    t,
  );
  const run = async () => {
    setChecking(true);
    try {
      await check.check();
    } finally {
      setChecking(check.isChecking());
    }
  };
  return (
    <div className="settings-row" data-testid="settings.about.update">
      <span className="settings-row__label" data-testid="settings.about.update.status">
        {line}
      </span>
      <button
        type="button"
        className="settings-row__button"
        data-testid="settings.about.update.check"
        disabled={checking}
        onClick={() => void run()}
      >
        {t('检查更新')}
      </button>
    </div>
  );
}

/** What the updater does with a new version: download it on its own, and tell the user of it. */
export function AboutUpdatePreferences() {
  return (
    <div data-testid="settings.about.update-prefs">
      <PreferenceSwitch
        prefKey="appUpdateAutoDownload"
        label="自动下载更新"
        desc="发现新版本时在后台下载，下载完成后提示安装"
        automationId="settings.about.update-prefs.auto-download"
      />
      <PreferenceSwitch
        prefKey="appUpdateReminder"
        label="新版本提醒"
        desc="有新版本时在客户端里提醒我"
        automationId="settings.about.update-prefs.reminder"
      />
    </div>
  );
}
