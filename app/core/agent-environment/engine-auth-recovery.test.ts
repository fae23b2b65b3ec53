// A run whose engine login the model host refuses, on our real engine program and the stand-in's
// engine account host: the login's own token is cleared and the shared session logged out, while a
// token set by hand stays and is reported as refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout } from '../../../test/fixtures/agent-engine.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createCorvelSdk } from '../../platform/programs/agent-engine/sdk.ts';
import { type AgentEnvironmentBed, createAgentEnvironmentBed } from './agent-environment.testing.ts';

checkDisposables();

let standin: TestStandin;
let layout: EngineLayout;
let bed: AgentEnvironmentBed;

// Both are needed by all tests in this file and start side by side; the hook gets a minute of its
// own for building the engine layout.
beforeAll(async () => {
  [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
}, 60_000);
// The optional calls keep a failed setup from being hidden behind a second error about an
// undefined variable.
afterAll(async () => {
  await standin?.close();
  layout?.remove();
});
afterEach(async () => {
  await bed?.dispose();
});

/**
 * Polls every 10 ms until the deadline, then checks once more through expect, so running out of
 * time shows up as a failed assertion here.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

async function engineAccountToken(): Promise<string> {
  return (await standin.control('POST', '/__standin/engine-account/token', {})).body.result.token;
}

async function runWindow() {
  bed = createAgentEnvironmentBed({
    engine: {
      cliJsPath: layout.entry,
      runtime: { command: process.execPath },
      // The bed offers no token itself. The tests put one into the credentials store with its
      // source, which is what decides how a refusal is handled.
      authToken: () => null,
      inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: standin.origin },
      healthTimeoutMs: 10_000,
      sdk: createCorvelSdk(),
      resolveBundledCliPath: () => layout.launcher,
    },
  });
  const { environment, container, sender, attached, states } = await bed.attachRunWindow('alice');
  let count = 0;
  // Performs one whole turn and returns its last state. Ended runs are counted before the start,
  // since states keeps those of earlier runs: for a second run the count is 1, and the wait lasts
  // until it reaches 2.
  const run = async () => {
    count += 1;
    const before = states().filter((state) => state.phase === 'finished' || state.phase === 'error').length;
    await container.runManager!.start(sender, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      clientRequestId: `req-${count}`,
      mode: 'fresh' as const,
      content: '你好',
      contentParts: [{ type: 'text', text: '你好' }],
      contextDocIds: [],
    });
    await until(
      () => states().filter((state) => state.phase === 'finished' || state.phase === 'error').length > before,
    );
    return states().at(-1)!;
  };
  /** The stored end of the thread's last turn, as the thread's page reads it back. */
  const storedEnd = async () =>
    (await container.messageManager.getSnapshot(attached.thread.threadId)).turns.at(-1)?.assistant;
  return { environment, run, storedEnd };
}

describe('the developer’s forced model', () => {
  it('chooses the catalogue model that matches the hint for the turn', async () => {
    const { environment, run } = await runWindow();
    await environment.services.credentialsStore.set({
      authToken: await engineAccountToken(),
      source: 'sdk_login',
    });
    // The run itself names no model, so the hint alone has to lead from 'swift' to 'corvel-swift'
    // in the turn the model host recorded.
    environment.services.debugModelSettings.update({ forceModelHint: 'swift' });
    expect(await run()).toMatchObject({ phase: 'finished' });
    const turns = (await standin.control('GET', '/__standin/agent-model/turns')).body.result as {
      model: string;
    }[];
    expect(turns.at(-1)?.model).toBe('corvel-swift');
  }, 30_000);
});

describe('a refused engine login in a run', () => {
  it('clears the login’s own token, logs the shared session out and asks for the login', async () => {
    const { environment, run } = await runWindow();
    const { credentialsStore, authService } = environment.services;
    const token = await engineAccountToken();
    await credentialsStore.set({ authToken: token, source: 'sdk_login' });
    // A first run succeeds with this token, which ties the later failure to the expiry and not to
    // a faulty setup.
    expect(await run()).toMatchObject({ phase: 'finished' });
    await standin.control('POST', '/__standin/engine-account/expire', { token });
    expect(await run()).toMatchObject({ phase: 'error', outcome: { code: 'agent_auth_required' } });
    expect(credentialsStore.get()).toBeNull();
    // Logging out goes on in tasks of the auth service that may outlast the run, so the status and
    // the log are read after these have settled.
    await authService!.waitForAuthTasksToSettle();
    expect(bed.logger.find('auth.markInvalid: shared CLI session cleared')).toHaveLength(1);
    expect(authService!.getStatus()).toMatchObject({
      user: null,
      phase: 'idle',
      lastError: 'agent_auth_required',
    });
    // Searches the complete log records, fields included, for the token's text.
    expect(JSON.stringify(bed.logger.records)).not.toContain(token);
  }, 30_000);

  it('keeps a token set by hand and reports the gateway credential refused', async () => {
    const { environment, run, storedEnd } = await runWindow();
    const { credentialsStore } = environment.services;
    const token = await engineAccountToken();
    await credentialsStore.set({ authToken: token, source: 'manual' });
    // The setup differs from the previous test in the source 'manual' and in revoking instead of
    // expiring. The run must end with the gateway code, and the store must still hold the same
    // token.
    await standin.control('POST', '/__standin/engine-account/revoke', { token });
    expect(await run()).toMatchObject({
      phase: 'error',
      outcome: { code: 'agent_gateway_credential_invalid' },
    });
    expect(credentialsStore.get()).toMatchObject({ authToken: token, source: 'manual' });
    // The stored turn ends with the code the recovery gave, not the login code it started from.
    expect(await storedEnd()).toMatchObject({
      error: 'agent_gateway_credential_invalid',
      terminalOutcomeCode: 'agent_gateway_credential_invalid',
    });
  }, 30_000);
});
