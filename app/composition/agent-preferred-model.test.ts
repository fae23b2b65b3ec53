// The engine's model across a used-up quota, through the whole plan: the hint lists and the policy
// come from the stand-in's remote configuration, a scripted quota error marks the hint, and the
// next turn runs on the fallback model.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_MODEL_EXHAUSTION_POLICY_KEY, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { buildEngineLayout, type EngineLayout } from '../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { STANDIN_LAUNCHYARD_ENV } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { resolveDefaultAgentDirectories } from '../core/agent-environment/index.ts';
import {
  PREFERRED_MODEL_DIR,
  PREFERRED_MODEL_STATE_FILE,
  PreferredModelResolver,
} from '../core/agent-tools/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import type { composeAgentHost } from './agent-host.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: TestStandin;
let layout: EngineLayout;
let bed: TestContext | null = null;
let quitAgents: ((deadline: number) => Promise<unknown>) | null = null;
beforeAll(async () => {
  [standin, layout] = await Promise.all([startTestStandin(), buildEngineLayout()]);
}, 30_000);
afterAll(async () => {
  await standin?.close();
  layout?.remove();
});
afterEach(async () => {
  await standin.control('POST', '/__standin/launchyard/values', {
    guid: '*',
    key: AGENT_MODEL_EXHAUSTION_POLICY_KEY,
    switchState: 1,
    configValue: '{"ttlHours": 0}',
  });
  await quitAgents?.(Date.now() + 8000);
  quitAgents = null;
  await bed?.dispose();
  bed = null;
});

const modelOfLastTurn = async () =>
  ((await standin.control('GET', '/__standin/agent-model/turns')).body.result as { model: string }[]).at(-1)
    ?.model;

describe("the engine's model across a used-up quota", () => {
  // A policy of '24' keeps the mark for that many hours, so it must survive on disk. With '0' it
  // lasts until the app restarts and stays in memory; kept says which of the two to expect.
  it.each([
    { name: 'a duration', policy: '24', kept: true },
    { name: 'app restart', policy: '0', kept: false },
  ])(
    'with $name, marks the hint and moves the next turn to the fallback model',
    async ({ policy, kept }) => {
      // Set before the plan is composed, so the first configuration the app reads already holds
      // this case's policy.
      await standin.control('POST', '/__standin/launchyard/values', {
        guid: '*',
        key: AGENT_MODEL_EXHAUSTION_POLICY_KEY,
        switchState: 1,
        configValue: policy,
      });
      const token = (await standin.control('POST', '/__standin/agent-model/token', {})).body.result.token;
      bed = createTestContext({
        env: {
          CORVEL_CODE_PATH: layout.launcher,
          CORVEL_AUTH_TOKEN: token,
          PATH: process.env.PATH,
          ...STANDIN_LAUNCHYARD_ENV,
        },
        routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
      });
      const plan = composeTestPlan(bed.ctx, {});
      const agentHost = plan.modules.get('agent-host')?.services as ReturnType<
        typeof composeAgentHost
      >['services'];
      quitAgents = async (deadline) => agentHost.quitStep.run(deadline);
      const userData = bed.ctx.paths.userData();
      const context = await signInTestAccount(plan, userData, 'u1');
      const environment = await agentHost.environments.getForAccount(context);
      const container = await environment.getContainer();
      // Awaited before the first run, so that the model list has been asked for by the time a turn
      // has to choose from it.
      await environment.services.modelCatalog!.list();
      const view = bed.shell.views.create({ partition: context.session.partition }) as MemoryView;
      await view.loadURL('https://quorvane-shell.localhost/agent.html');
      const phases: unknown[] = [];
      view
        .requirePage()
        .bridgePage.ipc.on(IpcChannels.AgentRunState, (_event, payload) =>
          phases.push((payload as { phase: unknown }).phase),
        );
      // The view is registered, attached and then activated under the new attachment id before a
      // run starts, because the end of a run is seen here only through the phases sent to this
      // view.
      const sender = container.registerSender(view);
      const attached = await container.sessionManager.attach(sender);
      container.eventRouter.activateAttachment(sender, attached.attachmentId);
      const run = async (clientRequestId: string, script: unknown) => {
        expect((await standin.control('POST', '/__standin/agent-model/script', script)).status).toBe(200);
        // Remembers how many phases came before this run. The first run leaves its own end phase
        // in the list, so without the slice below the second wait would be over at once.
        const ended = phases.length;
        await container.runManager!.start(sender, {
          threadId: attached.thread.threadId,
          attachmentId: attached.attachmentId,
          clientRequestId,
          mode: 'fresh',
          content: '你好',
          contentParts: [{ type: 'text', text: '你好' }],
          contextDocIds: [],
        });
        await until(
          () => phases.slice(ended).some((phase) => phase === 'finished' || phase === 'error'),
          'the run to end',
        );
      };

      // The script ends this turn with a quota error in place of an answer. run accepts 'error' as
      // well as 'finished', so the wait still ends.
      await run('req-1', { end: { kind: 'quota' } });
      expect(await modelOfLastTurn()).toBe('corvel-standard');
      const folder = join(resolveDefaultAgentDirectories(userData).dataDir, PREFERRED_MODEL_DIR);
      const statePath = join(folder, PREFERRED_MODEL_STATE_FILE);
      // The mark can come after the run's end phase, so it is waited for. The next turn must not
      // start earlier, or it could still choose the preferred model.
      await until(
        () => bed!.logger.find('[preferred-model] mark exhausted').length === 1,
        'the hint to be marked',
      );
      if (kept) {
        await until(() => existsSync(statePath), 'the state file');
        // The mask strips the file type bits and leaves the permissions: read and write for the
        // owner, nothing for others.
        expect(statSync(statePath).mode & 0o777).toBe(0o600);
        // The file is keyed by the hint 'standard', not by the model id 'corvel-standard' that the
        // turn ran on.
        expect(Object.keys(JSON.parse(readFileSync(statePath, 'utf8')).exhausted)).toEqual(['standard']);
      } else expect(existsSync(statePath)).toBe(false);

      await run('req-2', { messages: [{ chunks: ['好的'] }] });
      // Holds for both policies: under app restart there is no file, but the mark in memory still
      // moves this turn to the fallback.
      expect(await modelOfLastTurn()).toBe('corvel-swift');

      // A restart reads the file: under a duration the mark still counts, under app restart nothing does.
      const restarted = new PreferredModelResolver(folder, {
        getExhaustionPolicy: () => (kept ? { mode: 'duration', ttlHours: 24 } : { mode: 'app_restart' }),
        logger: createMemoryLogger(),
      });
      // Both models are on offer, so only the mark can decide. With 24 hours the file's fresh
      // entry still counts and gives 'fallback'; under app restart the new resolver knows of no
      // mark and gives 'preferred'.
      expect(restarted.resolve([{ id: 'corvel-standard' }, { id: 'corvel-swift' }])?.strategy).toBe(
        kept ? 'fallback' : 'preferred',
      );
    },
    60_000,
  );
});
