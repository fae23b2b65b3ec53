// The small windows' ports that the survey tests do not exercise: each answers nothing.
import type { SmallWindowPorts } from '../windows/index.ts';

/**
 * Builds a new object on each call, so a test can spread it and replace a single port without
 * changing what another test gets.
 */
export function silentPorts(): SmallWindowPorts {
  // One shared function stands in for the ports that return nothing.
  const none = () => {};
  return {
    addonHost: { ready: none, result: none, event: none },
    offlineWorker: { apiNames: [], invoke: () => ({ code: -1, err: 'api_not_allowed', hasHandled: false }) },
    orgLogin: { invoke: () => ({ ok: false, reason: 'not-built' }) },
    performance: { command: () => null },
    globalDrag: {
      // A function rather than a constant, so each caller gets its own files array.
      initInfo: () => ({
        files: [],
        locale: 'zh-CN',
        tipText: '',
        importText: '',
        releaseImportText: '',
        aiText: '',
        releaseAiText: '',
        brandText: '',
      }),
      commit: () => false,
      setAction: none,
      resize: () => false,
    },
    legacyGranary: { ready: none, ack: none },
    relocation: { action: none },
    saasContacts: { ready: none, failed: none },
    voxaSurvey: { message: none },
  };
}
