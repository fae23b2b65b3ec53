import { describe, expect, it } from 'vitest';
import { resolveLocalAgentSessionReady } from './local-scene.ts';

describe('local session readiness', () => {
  it.each([
    // An availability record decides the attempt: only "ready" and "idle" allow one.
    [{ agentAuthReady: true, stackReady: false, v2Enabled: false, availability: { state: 'ready' } }, true],
    [{ agentAuthReady: true, stackReady: false, v2Enabled: false, availability: { state: 'idle' } }, true],
    [{ agentAuthReady: true, stackReady: true, v2Enabled: true, availability: { state: 'probing' } }, false],
    [
      {
        agentAuthReady: true,
        stackReady: true,
        v2Enabled: true,
        availability: { state: 'unavailable', reason: 'agent_auth_required' },
      },
      false,
    ],
    // Without one, the stack and the thread protocol do.
    [{ agentAuthReady: true, stackReady: true, v2Enabled: true }, true],
    [{ agentAuthReady: true, stackReady: true, v2Enabled: false }, false],
    [{ agentAuthReady: true, stackReady: false, v2Enabled: true }, false],
    // The sign-in must be exactly ready, and a disabled panel never is.
    [{ agentAuthReady: 'true' as unknown as boolean, stackReady: true, v2Enabled: true }, false],
    [{ agentAuthReady: false, stackReady: true, v2Enabled: true }, false],
    [{ enabled: false, agentAuthReady: true, stackReady: true, v2Enabled: true }, false],
  ])('%o is ready: %s', (input, ready) => {
    expect(resolveLocalAgentSessionReady(input)).toBe(ready);
  });
});
