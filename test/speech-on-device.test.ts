// Speech input through the whole plan on the memory shell: after a demo sign-in provisions the
// speech pack from the stand-in, a main window's page speaks on the device (the pack's own worker,
// started through the lease's execution context); before the pack is in, and once crashes trip the
// resilience policy, the same page speaks on the stand-in's cloud recognizer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { composeCapabilityPacks } from '../app/composition/capability-packs.ts';
import { PACK_DEV_REPO_ROOT_ENV } from '../app/composition/pack-delivery.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import {
  CONTROLLED_DEV_BUILD_ENV,
  DESKTOP_ASR_PIPELINE_ID,
  getPipelinePackLifecycle,
  readActiveDeliveryPair,
} from '../app/core/capability-packs/index.ts';
import { getProductionPerformanceGate } from '../app/core/inference/index.ts';
import { addPerformanceListener } from '../app/core/logging/index.ts';
import { synthesizeToneSpeech } from '../packages/shared/src/inference/index.ts';
import { buildDevPackBundle } from './fixtures/dev-pack-bundle.ts';
import { hardwareProbeChildPath } from './fixtures/hardware-probe-child.ts';
import { openPackClientMainPage, type PackStandin, startPackStandin } from './fixtures/pack-standin.ts';
import { STANDIN_LAUNCHYARD_ENV } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const RATE = 16000;
const START = { pipelineId: DESKTOP_ASR_PIPELINE_ID, language: 'zh-CN', surface: 'agent_chat' };

type CapabilityPacks = ReturnType<typeof composeCapabilityPacks>['services'];
interface AsrEventRecord {
  type: string;
  sessionId: string;
  text?: string;
  code?: string;
}

describe('speech input on the device', () => {
  let packs: PackStandin;
  let bed: TestContext | undefined;
  beforeAll(async () => {
    packs = await startPackStandin();
    return () => packs.close();
  }, 60_000);
  afterEach(async () => {
    await bed?.dispose();
    bed = undefined;
  });

  async function signedInPage(
    env: Record<string, string> = {},
    extras: Parameters<typeof openPackClientMainPage>[3] = {},
  ) {
    const { standin, keysRoot } = packs;
    bed = createTestContext({
      routing: standin.routing,
      env: { ...STANDIN_LAUNCHYARD_ENV, QUORVANE_PWA_RESOURCE_ROOT: keysRoot, ...env },
    });
    const { ctx } = bed;
    const { plan, lifecycle, page, context, main } = await openPackClientMainPage(
      bed,
      standin,
      ['pack-delivery', 'surface-groups'],
      extras,
    );
    const ipc = bed.shell.pageOf(page).bridgePage.ipc;
    const events: AsrEventRecord[] = [];
    ipc.on(IpcChannels.EdgeInferAsrEvent, (_event, value) => events.push(value as AsrEventRecord));
    const capabilityPacks = plan.modules.get('capability-packs')?.services as CapabilityPacks;
    // Ready once the speech-and-OCR pair is committed: a later commit would be a new delivery epoch.
    const provisioned = async () => {
      ctx.startupTasks.beginIdlePhase();
      await until(
        () =>
          lifecycle.manager.getProjection('asr-input').state === 'ready' &&
          lifecycle.manager.getProjection('document-ocr').state === 'ready',
        'the speech and OCR packs ready',
      );
      await until(async () => (await readActiveDeliveryPair(ctx.paths.userData())).ok, 'the pair committed');
    };
    return { ctx, ipc, events, capabilityPacks, provisioned, logger: bed.logger, plan, context, main };
  }

  type Page = Awaited<ReturnType<typeof signedInPage>>;

  /** Speaks the phrases from the page and stops after the last chunk. */
  async function speak(page: Page, phrases: string[]) {
    const started = (await page.ipc.invoke(IpcChannels.EdgeInferAsrStart, START)) as {
      ok: boolean;
      sessionId: string;
    };
    expect(started.ok).toBe(true);
    const samples = synthesizeToneSpeech(phrases, RATE);
    let seq = 0;
    for (let at = 0; at < samples.length; at += 1600) {
      seq += 1;
      page.ipc.send(IpcChannels.EdgeInferAsrChunk, {
        seq,
        sampleRate: RATE,
        samples: Array.from(samples.subarray(at, at + 1600)),
        sessionId: started.sessionId,
      });
    }
    const stopped = await page.ipc.invoke(IpcChannels.EdgeInferAsrStop, {
      lastSeq: seq,
      sessionId: started.sessionId,
    });
    const mine = page.events.filter((event) => event.sessionId === started.sessionId);
    return { stopped, events: mine };
  }

  const finals = (events: AsrEventRecord[]) =>
    events.filter((event) => event.type === 'final').map((event) => event.text);

  it('runs on the cloud until the pack is active, then on the device, and back on the cloud once tripped', async () => {
    const page = await signedInPage();
    const routes: Array<Record<string, unknown>> = [];
    const outcomes: string[] = [];
    const offReports = addPerformanceListener((payload) => {
      const ext = payload.ext as Record<string, unknown>;
      if (payload.name === 'ai_inference_route_attempt') routes.push(ext);
      if (payload.name === 'ai_inference_resilience_event' && ext.event_kind === 'outcome_observed')
        outcomes.push(String(ext.outcome_class));
    });
    const status = () =>
      page.ipc.invoke(IpcChannels.EdgeInferAsrStatus, { pipelineId: DESKTOP_ASR_PIPELINE_ID });

    // No pack yet: not ready, and a session goes to the cloud recognizer.
    expect(await status()).toEqual({
      ok: true,
      pipelineId: DESKTOP_ASR_PIPELINE_ID,
      ready: false,
      models: [],
    });
    const cloud = await speak(page, ['你好世界']);
    expect(cloud.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(page.logger.find('asr online stop')).toHaveLength(1);
    expect(page.logger.find('asr local start fell back to the cloud')[0]?.fields).toMatchObject({
      error: 'runtime_not_ready',
      fallbackReason: 'runtime_not_ready',
    });

    await page.provisioned();
    expect(await status()).toEqual({
      ok: true,
      pipelineId: DESKTOP_ASR_PIPELINE_ID,
      ready: true,
      models: [{ model: 'asr-paraformer-zh', state: 'ready' }],
    });
    // The performance gate follows the one resilience controller: speech is open.
    expect(getProductionPerformanceGate()?.resilienceOf('asr-input')).toBe('enabled');

    const local = await speak(page, ['你好世界']);
    expect(local.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(local.events.some((event) => event.type === 'interim')).toBe(true);
    expect(finals(local.events)).toEqual(['你好世界']);
    expect(page.logger.find('asr local stop')).toHaveLength(1);
    // Admission knew the machine from the probe's child. The child is forked once, and once more when
    // the permission-decision profile comes in after that first probe (its activation forgets the
    // snapshot): which comes first depends on how long the other packs' checks take.
    const probes = page.logger.find('hardware probe finished').map((entry) => entry.fields);
    expect(probes.length).toBeGreaterThanOrEqual(1);
    expect(probes.length).toBeLessThanOrEqual(2);
    for (const probe of probes)
      expect(probe).toEqual({ probeSource: 'host-inventory', fingerprint: probes[0]?.fingerprint });
    expect(probes[0]?.fingerprint).toMatch(/^[0-9a-f]{12}$/);
    // The run passed hardware admission and its outcome went to the admission history.
    expect(page.logger.find('asr hardware run recorded')[0]?.fields).toMatchObject({
      packVersion: '1.0.0',
      outcome: 'healthy',
    });
    expect(page.logger.find('asr local session opened')[0]?.fields).toMatchObject({
      route: DESKTOP_ASR_PIPELINE_ID,
      packVersion: '1.0.0',
    });
    // Each session's route and end went out as inference telemetry, through the field guard.
    expect(routes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          execution_mode: 'cloud',
          provider_id: 'quorvane_cloud',
          outcome: 'started',
          error_code: 'runtime_not_ready',
        }),
        expect.objectContaining({
          execution_mode: 'local',
          provider_id: 'edge_infer',
          route_id: DESKTOP_ASR_PIPELINE_ID,
          pack_id: 'asr-paraformer-zh',
          pack_version: '1.0.0',
          backend: 'cpu',
          outcome: 'started',
        }),
        expect.objectContaining({ outcome: 'success', duration_ms: expect.any(Number) }),
      ]),
    );

    // The device session's success is in the ledger (recorded beside the session) before crashes come.
    await until(() => outcomes.includes('success'), 'the local success recorded');
    offReports();
    // Two crashes trip the policy: the gate closes and the next session is a cloud one again.
    const { resilience } = page.capabilityPacks;
    await resilience.recordOutcome({ capability: 'asr', outcome: 'crash' });
    await resilience.recordOutcome({ capability: 'asr', outcome: 'crash' });
    expect(getProductionPerformanceGate()?.resilienceOf('asr-input')).toBe('disabled');
    const tripped = await speak(page, ['你好世界']);
    expect(tripped.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(page.logger.find('asr online stop')).toHaveLength(2);
    expect(page.logger.find('asr local stop')).toHaveLength(1);
    expect(page.logger.find('asr local start fell back to the cloud').at(-1)?.fields).toMatchObject({
      error: 'pipeline_unavailable',
      fallbackReason: 'pipeline_unavailable',
    });
    expect(await status()).toMatchObject({ ok: true, ready: false });

    // The cloud's temporary credentials are kept for the account, and dropped when it signs out.
    const credentialRequests = async () =>
      (
        (await packs.standin.control('GET', '/__standin/speech/sessions')).body.result as {
          credentialRequests: number;
        }
      ).credentialRequests;
    const kept = await credentialRequests();
    expect((await speak(page, ['你好'])).stopped).toEqual({ ok: true, text: '你好' });
    expect(await credentialRequests()).toBe(kept);
    const { accounts } = page.plan.services.core;
    accounts.deactivateAccountContext(page.context);
    accounts.activateAccountContext(page.context, { makeDefault: true });
    expect((await speak(page, ['你好'])).stopped).toEqual({ ok: true, text: '你好' });
    expect(await credentialRequests()).toBe(kept + 1);
  }, 120_000);

  it('moves a session whose worker dies mid-phrase to the cloud, with each word once', async () => {
    const page = await signedInPage({ QUORVANE_E2E_EDGE_INFER: 'exit_mid_stream' });
    await page.provisioned();
    const recognized = async () =>
      (
        (await packs.standin.control('GET', '/__standin/speech/sessions')).body.result as {
          sessions: Array<{ decoded: string[] }>;
        }
      ).sessions;
    const before = (await recognized()).length;
    const routes: Array<Record<string, unknown>> = [];
    const offReports = addPerformanceListener((payload) => {
      if (payload.name === 'ai_inference_route_attempt') routes.push(payload.ext as Record<string, unknown>);
    });
    const moved = await speak(page, ['你好', '世界']);
    offReports();
    expect(routes.map((route) => [route.execution_mode, route.outcome, route.error_code])).toEqual([
      ['local', 'started', undefined],
      ['cloud', 'failover', 'worker_exit'],
      [undefined, 'success', undefined],
    ]);
    expect(moved.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(finals(moved.events)).toEqual(['你好', '世界']);
    expect(page.logger.find('asr session moved online')[0]?.fields).toMatchObject({ trigger: 'worker_exit' });
    expect(page.logger.find('asr online stop')).toHaveLength(1);
    // The cloud heard only what followed the last segment the device confirmed.
    const sessions = await recognized();
    expect(sessions.slice(before).map((session) => session.decoded)).toEqual([['世界']]);
    // The worker's exit is one crash in the ledger (recorded beside the session, never holding it up).
    const { resilience } = page.capabilityPacks;
    await until(() => resilience.state('asr').consecutiveCrashCount > 0, 'the crash recorded');
    expect(resilience.state('asr')).toMatchObject({
      policyState: 'enabled',
      consecutiveCrashCount: 1,
    });

    // A page that goes away mid-session ends its device session, and the run is written as cut off.
    const live = (await page.ipc.invoke(IpcChannels.EdgeInferAsrStart, START)) as {
      ok: boolean;
      sessionId: string;
    };
    expect(live.ok).toBe(true);
    const samples = synthesizeToneSpeech(['你好'], RATE);
    page.ipc.send(IpcChannels.EdgeInferAsrChunk, {
      seq: 1,
      sampleRate: RATE,
      samples: Array.from(samples.subarray(0, 1600)),
      sessionId: live.sessionId,
    });
    const recorded = page.logger.find('asr hardware run recorded').length;
    page.main.win.destroy();
    const retired = await until(
      () =>
        page.logger.find('asr session retired').find((entry) => entry.fields.sessionId === live.sessionId),
      'the session retired',
    );
    expect(retired.fields).toMatchObject({ reason: 'sender_destroyed', provider: 'edge-infer' });
    expect(
      page.logger
        .find('asr hardware run recorded')
        .slice(recorded)
        .map((entry) => entry.fields.outcome),
    ).toEqual(['worker_exit']);
  }, 120_000);

  it('keeps sessions on the cloud when the hardware probe cannot run, until a retest probes again', async () => {
    let workerPath: string | null = null;
    const page = await signedInPage({}, { hardwareProbeWorkerPath: () => workerPath });
    await page.provisioned();
    const refused = await speak(page, ['你好世界']);
    expect(refused.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(page.logger.find('asr local start fell back to the cloud').at(-1)?.fields).toMatchObject({
      error: 'hardware_incompatible',
    });
    expect(page.logger.find('hardware probe unavailable')).toHaveLength(1);
    // A failed probe is not forked again for each session...
    await speak(page, ['你好世界']);
    expect(page.logger.find('hardware probe unavailable')).toHaveLength(1);
    // ...until a hardware retest asks for a fresh one.
    workerPath = await hardwareProbeChildPath();
    expect(page.capabilityPacks.retestSpeechHardware()).toBe(true);
    const local = await speak(page, ['你好世界']);
    expect(local.stopped).toEqual({ ok: true, text: '你好世界' });
    expect(page.logger.find('asr local stop')).toHaveLength(1);
  }, 120_000);

  it("runs a developer's speech release on the device under its developer key alone", async () => {
    const repo = mkdtempSync(join(tmpdir(), 'quorvane-speech-dev-'));
    try {
      // A developer's machine: developer packs are taken only in a controlled developer build.
      const page = await signedInPage({ [PACK_DEV_REPO_ROOT_ENV]: repo, [CONTROLLED_DEV_BUILD_ENV]: '1' });
      await page.provisioned();
      const lifecycle = getPipelinePackLifecycle()!;
      const built = await buildDevPackBundle(repo, join(repo, 'sources'), {
        capabilityId: 'asr-input',
        packVersion: '9.1.0',
      });
      await lifecycle.devTargets()!.select('asr-input', 'paraformer');
      await lifecycle.registerDevSource({
        capabilityId: 'asr-input',
        bundleRoot: built.bundleRoot,
        publicKeyPem: built.publicKeyPem,
      });
      await expect(lifecycle.manager.resolveEffective('asr-input')).resolves.toMatchObject({
        source: 'dev',
        packVersion: '9.1.0',
      });
      const local = await speak(page, ['你好世界']);
      expect(local.stopped).toEqual({ ok: true, text: '你好世界' });
      expect(page.logger.find('asr local session opened').at(-1)?.fields).toMatchObject({
        packVersion: '9.1.0',
      });
      expect(page.logger.find('asr online stop')).toHaveLength(0);
    } finally {
      rmSync(repo, { recursive: true, force: true });
    }
  }, 120_000);
});
