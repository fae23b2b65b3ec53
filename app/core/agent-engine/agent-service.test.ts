// The agent service over our real engine program and the stand-in's scripted model: activations,
// their timing, engine session ownership, resets and a silent prompt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive, useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { AgentService } from './agent-service.ts';
import { AcpServeProcessManager } from './process-manager.ts';

const engine = useEngineAndStandin();
let dir: string;
let service: AgentService | undefined;
let logger: MemoryLogger;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-service-'));
  logger = createMemoryLogger();
});
afterEach(async () => {
  // Disposal comes before the directory is removed, because the engine's configuration and working
  // directory lie inside it. The engines get five seconds to stop.
  await service?.dispose(Date.now() + 5000);
  service = undefined;
  // A failure here is swallowed so that the directory is still removed.
  await engine.standin.control('DELETE', '/__standin/agent-model').catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

function createService(options: { promptIdleTimeoutMs?: number } = {}) {
  service = new AgentService({
    processes: new AcpServeProcessManager({
      cliJsPath: engine.layout.entry,
      runtime: { command: process.execPath },
      logger,
    }),
    cwd: join(dir, 'cwd'),
    // Pointing the engine's configuration at the temporary directory keeps one test's engine state
    // out of the next.
    buildEnv: () => ({
      PATH: process.env.PATH,
      CORVEL_AUTH_TOKEN: engine.token,
      CORVEL_CONFIG_DIR: join(dir, 'engine'),
      QUORVANE_SERVICE_STANDIN: engine.standin.origin,
    }),
    healthTimeoutMs: 10_000,
    ...options,
    logger,
  });
  return service;
}

/**
 * Nobody keeps the controller, so this signal never aborts, and a cancelled outcome cannot stem
 * from the caller.
 */
const signal = () => new AbortController().signal;
/**
 * The text part repeats the prompt but is not sent twice: the prompt builder takes the text from
 * the prompt field and only local files from the parts. The empty configuration leaves model and
 * options untouched.
 */
const turn = (runId: string, prompt: string) => ({
  runId,
  prompt,
  contentParts: [{ type: 'text', text: prompt }],
  configuration: {},
  hiddenContext: '',
  signal: signal(),
});

describe('activations on the real engine', () => {
  it('fires each timing hook once in order, and knows a cold spawn until the close', async () => {
    const agents = createService();
    const handle = agents.createSessionHandle({}, {});
    const fired: string[] = [];
    const activation = await agents.activate(handle, {
      signal: signal(),
      mode: 'new',
      timingHooks: {
        onAcquireStart: () => fired.push('acquire'),
        onServeHealthy: (info) => fired.push(`healthy:${(info as { serveSource: string }).serveSource}`),
        onAcpReady: () => fired.push('ready'),
      },
    });
    expect(fired).toEqual(['acquire', 'healthy:cold', 'ready']);
    expect(handle.session.runtime.lastActivationColdSpawn).toBe(true);
    expect(activation.acpSessionId).not.toBe('');
    // The public activation holds a frozen copy of the capabilities, so callers cannot change the
    // runtime's own object through it.
    expect(Object.isFrozen(activation.capabilities)).toBe(true);
    expect(handle.acpSessionId).toBe(activation.acpSessionId);
    await agents.resetLiveSession(handle, 'live_sessions_reset');
    expect(handle.session.runtime.lastActivationColdSpawn).toBe(false);
    // The live session stores no open flag; it asks the runtime whether its lease is still
    // current, and the reset ended that lease.
    expect(activation.live.isOpen).toBe(false);
  });

  it('refuses a resume of an engine session another open wrapper holds, until that one closed', async () => {
    const agents = createService();
    const first = agents.createSessionHandle({}, {});
    const { acpSessionId } = await agents.activate(first, { signal: signal() });
    const second = agents.createSessionHandle({}, {});
    // The first activation bound the id to its handle, so the ownership check throws before the
    // second wrapper's runtime is touched.
    await expect(agents.activate(second, { signal: signal(), acpSessionId })).rejects.toMatchObject({
      code: 'acp_session_id_conflict',
    });
    expect(await agents.closeSession(first)).toBe(true);
    // Free again: the resume reaches the engine, whatever it then answers.
    const resumed = await agents.activate(second, { signal: signal(), acpSessionId }).then(
      () => 'activated',
      (error: { code?: string }) => error.code,
    );
    expect(resumed).not.toBe('acp_session_id_conflict');
  });

  it('keeps the wrapper over a reset: the next activation is a new lease of the same handle', async () => {
    const agents = createService();
    const handle = agents.createSessionHandle({}, {});
    const before = await agents.activate(handle, { signal: signal() });
    // Read before the reset, so that the comparison below has the first engine's process id.
    const pid = before.live.pid;
    // A reset closes only the runtime. Closing the session instead would drop the handle from the
    // service, and the next activation would fail as stale.
    await agents.resetLiveSession(handle, 'session_capability_changed');
    // The wrapper still remembers its earlier engine session id, so the mode asks outright for a
    // new session.
    const after = await agents.activate(handle, { signal: signal(), mode: 'new' });
    expect(after.runtimeLeaseId).not.toBe(before.runtimeLeaseId);
    expect(after.live.isOpen).toBe(true);
    expect(before.live.isOpen).toBe(false);
    expect(after.live.pid).not.toBe(pid);
    expect(isProcessAlive(after.live.pid)).toBe(true);
  });
});

describe('a prompt the engine stays silent in', () => {
  it('is cancelled once the idle time passes, and the engine and its session stay', async () => {
    // The limit of 300 ms runs out well before the scripted delay of 1500 ms, so the timeout fires
    // while the engine is still silent.
    const agents = createService({ promptIdleTimeoutMs: 300 });
    await engine.standin.control('POST', '/__standin/agent-model/script', {
      delayMs: 1500,
      messages: [{ chunks: ['慢', '慢', '地', '说'] }],
    });
    const handle = agents.createSessionHandle({}, {});
    const { live } = await agents.activate(handle, { signal: signal() });
    const outcome = await live.runTurn(turn('run-1', '慢一点'), () => {});
    expect(outcome.kind).toBe('cancelled');
    // The log record shows that the cancel came from the timeout's recovery, which asks the engine
    // to end its turn and waits for it to settle.
    expect(logger.records.map((record) => record.message)).toContain(
      'AgentRuntime: timeout recover recovered',
    );
    // The lease is still current and the process alive, so a recovered timeout costs the turn but
    // not the engine.
    expect(live.isOpen).toBe(true);
    expect(isProcessAlive(live.pid)).toBe(true);
  });
});
