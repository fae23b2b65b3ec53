/**
 * A settings page's bridge over a core made of the given channel handlers on the memory shell: the
 * settings window's own bridge script, its agent-settings group counted per channel sent.
 */
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createSettingsWindowBridge } from '../../../bridges/settings-window/index.ts';
import { createMemoryShell, type MemoryView } from '../../../platform/shell/memory/index.ts';
import type { ShellPlatform } from '../../../platform/shell/types.ts';
import { act } from '../../kit/testing.tsx';
import { startSettingsPage } from '../settings-page.tsx';
import type { SettingsPaneRegistry } from './panes.ts';
import { type AgentSettingsBridgeGroup, createAgentSettingsSession, getIpc } from './session.ts';

export type TestHandler = (...args: unknown[]) => unknown;

export function countedGroup(group: AgentSettingsBridgeGroup) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const channels: string[] = [];
  return {
    sent,
    channels,
    group: {
      invoke: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        channels.push(channel);
        return group.invoke(channel, ...args);
      },
      on: group.on,
    },
  };
}

export const agentSettingsGroupOf = (view: MemoryView) =>
  (view.requirePage().world.quorvane as { agentSettings?: AgentSettingsBridgeGroup } | undefined)
    ?.agentSettings;

export async function settingsPageOver(
  handlers: Record<string, TestHandler>,
  options: { platform?: ShellPlatform } = {},
) {
  const shell = createMemoryShell({
    logger: createMemoryLogger(),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  for (const [channel, handler] of Object.entries(handlers)) {
    shell.ipc.handle(channel, { kind: 'any-page' }, (_event, ...args) => handler(...args));
  }
  const view = shell.views.create() as MemoryView;
  await view.loadURL('https://quorvane-shell.localhost/settings/index.html?menu=agent');
  createSettingsWindowBridge().install(view.requirePage().bridgePage);
  const { group, sent, channels } = countedGroup(agentSettingsGroupOf(view)!);
  const session = createAgentSettingsSession(getIpc(group));
  return { shell, view, group, sent, channels, session, surface: view.requirePage().world.quorvane };
}

/** Starts the settings page at a pane over the surface, in a fresh `#root`; the stop it returns. */
export async function mountSettingsPage(
  surface: unknown,
  menu: string,
  panes?: SettingsPaneRegistry,
): Promise<() => void> {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.appendChild(root);
  const win = {
    document,
    location: { href: `https://quorvane-shell.localhost/settings/index.html?menu=${menu}` },
  };
  let stop = () => {};
  await act(async () => {
    stop = startSettingsPage(win as unknown as Window, {
      surface,
      presentation: false,
      ...(panes ? { panes } : {}),
    });
  });
  return stop;
}

/**
 * Answers the settings page's confirmation dialogs in turn with the given answers (declining once
 * they run out), as a person would press them; `asked` holds each dialog's text.
 */
export function answerSettingsConfirms(answers: readonly boolean[]) {
  const asked: string[] = [];
  const left = [...answers];
  // One answer per dialog shown: the kit may draw a shown dialog's card anew before it closes.
  let answering = false;
  const answer = () => {
    const dialog = document.querySelector('.settings-confirm');
    if (!dialog) {
      answering = false;
      return;
    }
    if (answering) return;
    answering = true;
    const text = dialog.textContent ?? '';
    const agreed = left.shift() ?? false;
    // Pressed once the dialog is drawn, as a person would, and counted as asked once answered, as a
    // blocking prompt would be.
    dialog.querySelector<HTMLElement>(`button[class*="${agreed ? '__confirm' : '__cancel'}"]`)?.click();
    asked.push(text);
  };
  const observer = new MutationObserver(answer);
  observer.observe(document.body, { childList: true, subtree: true });
  return { asked, stop: () => observer.disconnect() };
}
