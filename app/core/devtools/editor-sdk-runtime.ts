/** The local editor engine's current runtime configuration, and the refusal of a switch while views are open. */
import type { EditorSdkRuntimeConfiguration } from '../local-docs/index.ts';

export const EDITOR_SDK_SWITCH_BLOCKED_MESSAGE_KEY = '请先关闭所有本地编辑文档，再切换制品。';

export class EditorSdkSwitchBlockedError extends Error {
  readonly code = 'editor_sdk_switch_blocked';
  constructor() {
    super('editor_sdk_switch_blocked');
    this.name = 'EditorSdkSwitchBlockedError';
  }
}

export function createEditorSdkRuntimeConfigurationStore(initial: EditorSdkRuntimeConfiguration) {
  let current = initial;
  return {
    getEditorSdkRuntimeConfiguration: (): EditorSdkRuntimeConfiguration => current,
    setEditorSdkRuntimeConfiguration(next: EditorSdkRuntimeConfiguration): void {
      current = next;
    },
    switchBlocked: (): Error => new EditorSdkSwitchBlockedError(),
  };
}
