/**
 * A settings page in developer mode over the settings window's own bridge on the memory shell, the
 * core's side answered by the given handlers, opened at a developer pane.
 */
import { EditorSdkTestIpcChannels, IpcChannels } from '@quorvane/shared';
import { act } from '../kit/testing.tsx';
import {
  answerSettingsConfirms,
  mountSettingsPage,
  settingsPageOver,
  type TestHandler,
} from '../settings/runtime/settings-core.testing.ts';

export const EDITOR_SDK = EditorSdkTestIpcChannels;

export async function developerPage(
  menu: string,
  handlers: Record<string, TestHandler>,
  options: { enabled?: boolean; confirm?: boolean[] } = {},
) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const counted: Record<string, TestHandler> = {
    [IpcChannels.SettingsDeveloperModeGet]: () => ({ enabled: options.enabled !== false }),
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    counted[channel] = (...args) => {
      sent.push({ channel, args });
      return handler(...args);
    };
  }
  const page = await settingsPageOver(counted);
  const { asked, stop: stopAnswers } = answerSettingsConfirms(options.confirm ?? []);
  const stop = await mountSettingsPage(page.surface, menu);
  const sentOn = (channel: string) => sent.filter((entry) => entry.channel === channel);
  return {
    ...page,
    sent,
    sentOn,
    asked,
    async close() {
      await act(async () => stop());
      stopAnswers();
      document.body.innerHTML = '';
    },
  };
}

export const byTestId = <T extends Element = HTMLElement>(id: string) =>
  document.querySelector<T>(`[data-testid="${id}"]`);

export async function click(id: string) {
  await act(async () => {
    byTestId(id)?.click();
  });
}

/** Types into a React-controlled field as a user would. */
export async function typeInto(id: string, value: string) {
  const field = byTestId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (!field) throw new Error(`no field ${id}`);
  await act(async () => {
    const proto = Object.getPrototypeOf(field) as object;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    setter?.call(field, value);
    field.dispatchEvent(
      new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
    );
  });
}

/** The keys of the panes the settings menu lists. */
export const menuKeys = () =>
  [...document.querySelectorAll('[data-testid^="settings.menu."]')].map((item) =>
    item.getAttribute('data-testid')?.slice('settings.menu.'.length),
  );
