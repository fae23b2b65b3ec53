/**
 * Where hand-offs to Taskwren land: the folder the exports are written under, and its reset. A
 * store build forgets the chosen folder and asks again at the next hand-off; other builds always
 * use the app's temporary folder, so the reset only shows it again.
 */
import { isRecord } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';
import { ActionButtonRow } from '../../runtime/components.tsx';
import type { SettingsRuntime } from '../../runtime/context.tsx';

interface HandoffDirectoryGroup {
  getDirectory?(): Promise<unknown>;
  resetDirectory?(): Promise<unknown>;
}

export interface HandoffDirectoryView {
  mode: 'temporary' | 'unset' | 'app-container' | 'custom';
  directory: string | null;
}

const MODES: readonly HandoffDirectoryView['mode'][] = ['temporary', 'unset', 'app-container', 'custom'];

/** The core's status as the row shows it; anything else is nothing. */
export function readHandoffDirectoryView(raw: unknown): HandoffDirectoryView | null {
  if (!isRecord(raw) || !MODES.includes(raw.mode as HandoffDirectoryView['mode'])) return null;
  const directory = typeof raw.directory === 'string' && raw.directory !== '' ? raw.directory : null;
  return { mode: raw.mode as HandoffDirectoryView['mode'], directory };
}

const DESCRIPTIONS: Record<HandoffDirectoryView['mode'], string> = {
  temporary: '会话记录暂存在应用的临时目录',
  unset: '下次转交时选择目录',
  'app-container': '会话记录暂存在应用内目录',
  custom: '会话记录暂存在所选目录',
};

export function HandoffDirectorySection({ runtime }: { runtime: SettingsRuntime }) {
  const { t } = runtime;
  const group = runtime.group('taskwrenHandoff') as HandoffDirectoryGroup | undefined;
  const [view, setView] = useState<HandoffDirectoryView | null>(null);
  const [failed, setFailed] = useState(false);
  const take = useCallback((raw: unknown) => {
    const read = readHandoffDirectoryView(raw);
    setFailed(read === null);
    if (read) setView(read);
    return read;
  }, []);

  useEffect(() => {
    let live = true;
    void Promise.resolve(group?.getDirectory?.()).then((raw) => {
      if (live) take(raw);
    });
    return () => {
      live = false;
    };
  }, [group, take]);

  const reset = async () => {
    const read = take(await Promise.resolve(group?.resetDirectory?.()));
    runtime.toast(t(read ? '中转目录已重置' : '重置失败'), read ? 'success' : 'error');
  };

  const desc = view ? [t(DESCRIPTIONS[view.mode]), view.directory ?? ''].filter(Boolean).join('\n') : '';
  return (
    <section data-testid="settings.agent.handoff">
      <h2>{t('Taskwren 会话中转目录')}</h2>
      <ActionButtonRow
        label={t('中转目录')}
        desc={<span data-testid="settings.agent.handoff.directory">{desc}</span>}
        {...(failed ? { status: t('读取失败') } : {})}
        buttonLabel={t('重置')}
        automationId="settings.agent.handoff.reset"
        onClick={() => void reset()}
      />
    </section>
  );
}
