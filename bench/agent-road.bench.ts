// A signed-in account's first turn on a new thread, from the prompt to the first streamed chunk
// reaching the window, through the account's production environment: with its standby engine
// waiting, and cold; against a bare engine spawn to a healthy /health.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { AcpServeProcessManager } from '../app/core/agent-engine/process-manager.ts';
import { createProductionAccountAgentEnvironment } from '../app/core/agent-environment/index.ts';
import { createEdgeInferCatalogBindings } from '../app/core/agent-tools/index.ts';
import { createAbsentLocalEditorMcpHost } from '../app/core/local-docs/index.ts';
import { createNativeAgentStoreModule } from '../app/platform/native/agent-store/index.ts';
import { createCorvelSdk } from '../app/platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../app/platform/secure-store/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { MemoryView } from '../app/platform/shell/memory/view.ts';
import { startTestStandin } from '../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout } from '../test/fixtures/agent-engine.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { printRatio } from './harness.ts';

const [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token as string;
const root = mkdtempSync(join(tmpdir(), 'qar-'));
const shell = createMemoryShell();
const nativeStore = createNativeAgentStoreModule();
const secureStore = createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure.key') });
const edgeInferBindings = createEdgeInferCatalogBindings(silentLogger);
/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index floor(5 / 2) = 2,
 * the third smallest; an even count would give the upper of the two middle values. The list must
 * not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const report = (name: string, value: number) =>
  process.stdout.write(`${name.padEnd(56)} ${value.toFixed(1).padStart(10)} ms\n`);
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const engineEnv = { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: standin.origin };

/**
 * Numbers the accounts across rounds: the first cold run is bench1, the first warm one bench2. The
 * uid goes into the key, the data folder and the profile id, so no run finds a thread or an engine
 * socket left by an earlier one.
 */
let accounts = 0;
/** A fresh account's environment; with the standby, its first engine waits before the prompt. */
async function firstChunk(withStandby: boolean): Promise<number> {
  accounts += 1;
  const uid = `bench${accounts}`;
  const environment = await createProductionAccountAgentEnvironment({
    logger: silentLogger,
    key: `online:${uid}`,
    account: { kind: 'online', uid },
    accountDataDir: join(root, 'accounts', uid, 'data'),
    nativeStore,
    resolveAgentProfileId: () => `profile-${uid}`,
    secureStore,
    authWindowShell: shell,
    localEditor: createAbsentLocalEditorMcpHost(join(root, 'editor-port.json'), async () => {}),
    edgeInferBindings,
    engine: {
      cliJsPath: layout.entry,
      runtime: { command: process.execPath },
      sdk: createCorvelSdk(),
      authToken: () => token,
      inheritedEnv: engineEnv,
      healthTimeoutMs: 10_000,
    },
    standby: {
      // Only switchValue differs between the cold and the warm run; the other inputs to the
      // decision stay fixed.
      readDecision: () => ({
        switchValue: withStandby,
        isMas: false,
        containerTempDir: null,
        developerEnabled: false,
      }),
    },
  });
  // The container is built and the plugins have settled before the clock starts, so neither counts
  // towards the first chunk. A plugin failure is swallowed, as the turn is measured either way.
  const container = await environment.getContainer();
  await environment.services.pluginsReady.catch(() => {});
  // The standby waits on its socket in the account's own folder once it is idle.
  const sockets = join(root, 'accounts', uid, 'agent', 'sock');
  // existsSync comes first because readdirSync throws on a folder that does not exist yet. The
  // cold run skips the wait, so its engine has to come up within the measured time.
  if (withStandby) while (!existsSync(sockets) || readdirSync(sockets).length === 0) await settle();
  const view = shell.views.create() as MemoryView;
  await view.loadURL('https://quorvane-shell.localhost/agent.html');
  // Zero means no chunk yet. The listener fills it with ||=, so later chunks leave the first time
  // in place.
  let chunkAt = 0;
  // The first of the engine's words, not the batch that stores the prompt.
  view.requirePage().bridgePage.ipc.on(IpcChannels.AgentMessageBatch, (_event, payload) => {
    const mutations = (payload as { mutations?: { kind: string }[] }).mutations ?? [];
    // Either kind counts as the engine's first words, whether text is added to a part or a part is
    // put in whole. A batch with neither, or without mutations, is passed over.
    if (mutations.some((m) => m.kind === 'assistant_text_appended' || m.kind === 'assistant_part_upserted'))
      chunkAt ||= performance.now();
  });
  // The order matters: the sender has to exist before it can attach, and activation needs the
  // attachment id that attach returns. All of it comes before the run starts, so the view is
  // already listening when the first batch goes out.
  const sender = container.registerSender(view);
  const attached = await container.sessionManager.attach(sender);
  container.eventRouter.activateAttachment(sender, attached.attachmentId);
  const started = performance.now();
  await container.runManager!.start(sender, {
    threadId: attached.thread.threadId,
    attachmentId: attached.attachmentId,
    clientRequestId: 'req-1',
    mode: 'fresh',
    content: '你好',
    contentParts: [{ type: 'text', text: '你好' }],
    contextDocIds: [],
  });
  // start may resolve before any text has arrived, hence the wait. The 10 ms polling does not blur
  // the result, because the time was taken in the listener and not here.
  while (!chunkAt) await settle();
  const elapsed = chunkAt - started;
  // Disposal comes after elapsed is fixed, so it is not measured. The deadline is a wall-clock
  // time from Date.now(), unlike the performance.now() values used for measuring.
  await environment.dispose(Date.now() + 8000);
  return elapsed;
}

/** Our engine program spawned alone on a free port until its /health answers. */
async function bareEngine(): Promise<number> {
  // A new manager for each call has no engine to hand out again, so acquire has to spawn one every
  // time.
  const manager = new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
  });
  const started = performance.now();
  await manager.acquire('bare', 'fp', {
    cwd: root,
    env: { ...engineEnv, CORVEL_AUTH_TOKEN: token, CORVEL_CONFIG_DIR: join(root, 'bare') },
  });
  const elapsed = performance.now() - started;
  await manager.dispose(Date.now() + 5000);
  return elapsed;
}

const rounds = 5;
const bare: number[] = [];
const cold: number[] = [];
const warm: number[] = [];
// The three cases take turns within each round, one at a time, so a slow spell of the machine
// falls on all of them and no two engines compete while being timed.
for (let round = 0; round < rounds; round++) {
  bare.push(await bareEngine());
  cold.push(await firstChunk(false));
  warm.push(await firstChunk(true));
}
report('bare engine spawn to a healthy /health, median', median(bare));
report('first chunk of a first turn, cold, median', median(cold));
report('first chunk of a first turn, with the standby, median', median(warm));
printRatio('first chunk, cold / bare engine spawn', median(cold), median(bare));
printRatio('first chunk, standby / bare engine spawn', median(warm), median(bare));
printRatio('first chunk, standby / cold', median(warm), median(cold));

rmSync(root, { recursive: true, force: true });
layout.remove();
await standin.close();
