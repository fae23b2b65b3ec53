/**
 * The standby engine's debug mode, for a developer: the switch, whether the current standby took
 * it, the standby's slot (followed while the mode is on) and its boot and retire reports since the
 * mode was turned on. The core
 * answers nothing outside developer use, and then the section is not drawn.
 */
import { isRecord } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';
import { CheckRow } from '../../runtime/components.tsx';
import type { SettingsRuntime } from '../../runtime/context.tsx';
import { appOperation } from '../app-operation.ts';

export interface StandbyDebugReportView {
  at: number;
  kind: 'boot' | 'retire';
  result?: string;
  reason?: string;
  errorCode?: string;
  idleMs?: number;
  trigger?: string;
}

export interface StandbyDebugView {
  enabled: boolean;
  applied: boolean;
  standby: { phase: string; pid?: number; trigger?: string; idleMs?: number; suspended?: string } | null;
  reports: StandbyDebugReportView[];
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value.slice(0, 64) : undefined);
const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;

function readReport(raw: unknown): StandbyDebugReportView | null {
  if (!isRecord(raw) || (raw.kind !== 'boot' && raw.kind !== 'retire')) return null;
  const at = count(raw.at);
  if (at === undefined) return null;
  const fields = {
    result: text(raw.result),
    reason: text(raw.reason),
    errorCode: text(raw.errorCode),
    idleMs: count(raw.idleMs),
    trigger: text(raw.trigger),
  };
  return {
    at,
    kind: raw.kind,
    ...Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)),
  };
}

/** The core's answer as the section shows it; null (outside developer use) or anything else is nothing. */
export function readStandbyDebugView(raw: unknown): StandbyDebugView | null {
  if (!isRecord(raw) || typeof raw.enabled !== 'boolean' || typeof raw.applied !== 'boolean') return null;
  const slot = isRecord(raw.standby) ? raw.standby : null;
  const phase = text(slot?.phase);
  const standby =
    slot && phase
      ? {
          phase,
          ...(count(slot.pid) !== undefined ? { pid: count(slot.pid) } : {}),
          ...(text(slot.trigger) ? { trigger: text(slot.trigger) } : {}),
          ...(count(slot.idleMs) !== undefined ? { idleMs: count(slot.idleMs) } : {}),
          ...(text(slot.suspended) ? { suspended: text(slot.suspended) } : {}),
        }
      : null;
  const reports = Array.isArray(raw.reports)
    ? raw.reports.flatMap((entry) => readReport(entry) ?? []).slice(-20)
    : [];
  return { enabled: raw.enabled, applied: raw.applied, standby, reports };
}

const PHASES: Record<string, string> = {
  empty: '空',
  reserving: '准备中',
  booting: '启动中',
  idle: '空闲',
  activating: '接入会话中',
  closed: '已关闭',
  disabled: '已停用',
};

/** How often the section reads the slot again while the mode is on. */
export const STANDBY_DEBUG_FOLLOW_MS = 1000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} 秒`;

export function StandbyDebugSection({ runtime }: { runtime: SettingsRuntime }) {
  const { t } = runtime;
  const group = runtime.group('app');
  const get = appOperation(group, 'getAgentServeStandbyDebug');
  const set = appOperation(group, 'setAgentServeStandbyDebug');
  const [view, setView] = useState<StandbyDebugView | null>(null);
  const read = useCallback(async () => {
    // A refused read shows nothing, as outside developer use.
    const raw = await Promise.resolve(get?.()).catch(() => null); // the core refused: nothing to draw
    setView(readStandbyDebugView(raw));
  }, [get]);

  const developerMode = runtime.group('developerMode');
  useEffect(() => {
    void read();
    // The section comes and goes with the window's developer entry.
    const onChanged = appOperation(developerMode, 'onChanged');
    const off = onChanged?.(() => void read());
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [read, developerMode]);

  // While the mode is on the slot is followed as it boots, idles and is taken.
  const following = view?.enabled === true;
  useEffect(() => {
    if (!following) return;
    const timer = setInterval(() => void read(), STANDBY_DEBUG_FOLLOW_MS);
    return () => clearInterval(timer);
  }, [following, read]);

  if (!view || !set) return null;
  const toggle = async (enabled: boolean) => {
    const next = readStandbyDebugView(await Promise.resolve(set(enabled)).catch(() => null)); // refused: below
    if (next) setView(next);
    else runtime.toast(t('保存失败'), 'error');
  };
  const slot = view.standby;
  const slotText = slot
    ? [
        t(PHASES[slot.phase] ?? slot.phase),
        slot.pid !== undefined ? `pid ${slot.pid}` : '',
        slot.trigger ?? '',
        slot.idleMs !== undefined ? t('已空闲 {s}', { s: seconds(slot.idleMs) }) : '',
        slot.suspended ? t('已暂停：{reason}', { reason: slot.suspended }) : '',
      ]
        .filter(Boolean)
        .join(' · ')
    : '';
  const status = !view.enabled
    ? ''
    : view.applied
      ? t('已应用到当前备用引擎')
      : t('当前没有备用引擎，开关仅被记下');
  return (
    <section data-testid="settings.agent.standbyDebug">
      <h2>{t('备用引擎（开发者）')}</h2>
      <CheckRow
        label={t('调试模式')}
        desc={t('记录当前备用引擎的启动与退役，并完整写入日志')}
        automationId="settings.agent.standbyDebug.enabled"
        checked={view.enabled}
        onChange={(checked) => void toggle(checked)}
      />
      {view.enabled ? (
        <div className="settings-row">
          <span className="settings-row__label" data-testid="settings.agent.standbyDebug.status">
            {status}
          </span>
          <span className="settings-row__status" data-testid="settings.agent.standbyDebug.slot">
            {slotText}
          </span>
        </div>
      ) : null}
      {view.enabled && view.reports.length > 0 ? (
        <ol data-testid="settings.agent.standbyDebug.reports">
          {view.reports.map((report) => (
            <li key={`${report.at}-${report.kind}-${report.reason ?? report.result ?? ''}`}>
              {[
                new Date(report.at).toLocaleTimeString(),
                report.kind === 'boot' ? t('启动') : t('退役'),
                report.result ?? report.reason ?? '',
                report.trigger ?? '',
                report.errorCode ?? '',
                report.idleMs !== undefined ? t('空闲 {s}', { s: seconds(report.idleMs) }) : '',
              ]
                .filter(Boolean)
                .join(' · ')}
            </li>
          ))}
        </ol>
      ) : null}
    </section>
  );
}
