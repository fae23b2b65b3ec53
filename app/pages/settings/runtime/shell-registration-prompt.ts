/**
 * The sync drive's question before it restarts the file manager, asked in the settings page while
 * the window is where the user looks. Every request gets one answer: agreeing is "continue", and
 * closing the dialog, or a dialog already open, puts it off as "later".
 */
import { SHELL_MODAL_TEXTS } from '../../home/shell/overlay-page/shell-modals.tsx';
import type { SettingsPrompts } from './prompts.tsx';

export const SHELL_REGISTRATION_LATER_TEXT = '稍后';

const REQUEST_ID_MAX = 200;

export interface ShellRegistrationPromptPort {
  onShellRegistrationPrompt?(listener: (requestId: unknown) => void): unknown;
  submitShellRegistrationPrompt?(requestId: string, choice: 'continue' | 'later'): unknown;
}

export function followShellRegistrationPrompts(
  port: ShellRegistrationPromptPort,
  prompts: Pick<SettingsPrompts, 'confirm'>,
  t: (key: string) => string,
): () => void {
  const subscribe = port.onShellRegistrationPrompt;
  const submit = port.submitShellRegistrationPrompt;
  if (!subscribe || !submit) return () => {};
  let stopped = false;
  const off = subscribe(async (requestId) => {
    if (typeof requestId !== 'string' || requestId === '' || requestId.length > REQUEST_ID_MAX) return;
    const agreed = await prompts.confirm({
      title: t(SHELL_MODAL_TEXTS.registrationTitle),
      message: t(SHELL_MODAL_TEXTS.registrationDescription),
      okText: t(SHELL_MODAL_TEXTS.continue),
      cancelText: t(SHELL_REGISTRATION_LATER_TEXT),
    });
    if (!stopped) submit(requestId, agreed ? 'continue' : 'later');
  });
  return () => {
    stopped = true;
    if (typeof off === 'function') off();
  };
}
