/** What every pane of the settings page reaches: translation, the bridge and the agent-settings session. */
import { createContext, useContext } from 'react';
import type { ToastKind } from '../../../../packages/shared/src/toasts/index.ts';
import type { QuorvaneView } from '../../foundation/quorvane.ts';
import type { SettingsPrompts } from './prompts.tsx';
import type { AgentSettingsIpc, AgentSettingsSession } from './session.ts';

export interface SettingsRuntime {
  t(key: string, values?: Record<string, string | number>): string;
  quorvane: QuorvaneView;
  /** A group of the bridge as it is, for groups with nested operations. */
  group(name: string): Record<string, unknown> | undefined;
  ipc: AgentSettingsIpc;
  session: AgentSettingsSession;
  /** A toast with an `id` replaces the page's earlier toast of that id instead of stacking. */
  toast(text: string, kind?: ToastKind, id?: string): void;
  confirm(request: { title: string; message: string; okText: string; cancelText: string }): Promise<boolean>;
  useSettingsWindowVisibility(): boolean;
  /** The page's own confirmation dialogs, drawn by the page. */
  prompts?: SettingsPrompts;
}

export const SettingsRuntimeContext = createContext<SettingsRuntime | null>(null);

export function useSettingsRuntime(): SettingsRuntime {
  const runtime = useContext(SettingsRuntimeContext);
  if (!runtime) throw new Error('settings pane outside the settings page');
  return runtime;
}
