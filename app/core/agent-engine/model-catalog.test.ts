/*
 * Checks how models are read from a session configuration, how the catalogue caches and refreshes
 * them, and how agent activation waits for its runtime components. Catalogue tests go through a
 * helper that pairs a real catalogue with a controllable probe and a fixed clock, so the outcome
 * depends on the cache file and the number of probes started. Activation tests build a real agent
 * service and steer it through the promises given to its readiness object. Both share a temporary
 * directory that is recreated around each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { AgentService } from './agent-service.ts';
import {
  AgentRuntimeReadiness,
  MODEL_CATALOG_CACHE_TTL_MS,
  ModelCatalog,
  type ModelRecord,
  modelsFromSessionConfig,
  waitForSessionConfig,
} from './model-catalog.ts';
import { AcpServeProcessManager } from './process-manager.ts';

let dir: string;
// A fresh directory per test keeps a models.json written by one case from answering the list call
// of another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'models-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MODELS: ModelRecord[] = [{ id: 'corvel-standard', label: 'Corvel Standard' }];

/**
 * Builds a catalogue over models.json in the current test directory. Calling it twice within one
 * test therefore gives two catalogues that share a cache file, which is how a restart is imitated.
 */
function catalog(
  probe: (signal: AbortSignal) => Promise<ModelRecord[]> = async () => MODELS,
  now = () => 10_000_000,
) {
  // Collects one signal per probe run, so its length is the number of probes started.
  const probes: AbortSignal[] = [];
  const created = new ModelCatalog({
    cachePath: join(dir, 'models.json'),
    probe: (signal) => {
      probes.push(signal);
      return probe(signal);
    },
    now,
    logger: createMemoryLogger(),
  });
  return { catalog: created, probes };
}

describe('models from the session configuration', () => {
  // An option of type text yields nothing even with the id model. In the select case the nested
  // group is flattened, entries with an empty value are dropped, and b takes its value as label
  // because it has no name.
  it.each([
    [{}, []],
    [{ configOptions: [{ id: 'model', type: 'text', options: [{ value: 'x' }] }] }, []],
    [
      {
        configOptions: [
          {
            category: 'model',
            type: 'select',
            options: [
              { value: 'a', name: 'A', description: 'first' },
              { name: 'group', options: [{ value: 'b' }, { value: '' }] },
              { value: '' },
            ],
          },
        ],
      },
      [
        { id: 'a', label: 'A', description: 'first' },
        { id: 'b', label: 'b' },
      ],
    ],
  ])('reads %j', (config, models) => {
    expect(modelsFromSessionConfig(config)).toEqual(models);
  });

  it('waits for nothing with 0 unless the signal is already aborted', async () => {
    await expect(waitForSessionConfig(0, new AbortController().signal)).resolves.toBeUndefined();
    // The rejection is the abort reason itself, not an error wrapped around it.
    await expect(waitForSessionConfig(0, AbortSignal.abort('gone'))).rejects.toBe('gone');
  });
});

describe('the model catalogue', () => {
  // The last column is the expected probe count. In the final row fetchedAt equals the helper's
  // clock, so the age is 0 and no probe runs; the entry lacking a label is dropped while the valid
  // one is kept.
  it.each([
    ['missing fetchedAt', { models: MODELS }, MODELS, 1],
    ['models that are no list', { models: {}, fetchedAt: 1 }, MODELS, 1],
    ['text that does not parse', '{', MODELS, 1],
    ['an entry without a text label', { models: [{ id: 'x' }, ...MODELS], fetchedAt: 10_000_000 }, MODELS, 0],
  ])('reads a cache file with %s', async (_name, content, listed, probes) => {
    writeFileSync(join(dir, 'models.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const { catalog: c, probes: seen } = catalog();
    expect(await c.list()).toEqual(listed);
    expect(seen).toHaveLength(probes);
    // Lets a refresh finish before afterEach removes the directory it may still be using.
    await c.whenRefreshSettled();
  });

  it('serves the cache file after a restart before any probe', async () => {
    const first = catalog();
    await first.catalog.list();
    await first.catalog.dispose();
    // The second probe would return an empty list, so MODELS can only come from the file. Its
    // clock is half a TTL later, which leaves the cached entry fresh.
    const { catalog: restarted, probes } = catalog(
      async () => [],
      () => 10_000_000 + MODEL_CATALOG_CACHE_TTL_MS / 2,
    );
    expect(restarted.peek()).toEqual(MODELS);
    expect(await restarted.list()).toEqual(MODELS);
    expect(probes).toHaveLength(0);
  });

  it('drops a probe that was running when the identity changed, and the next list joins the replacement', async () => {
    let release!: (models: ModelRecord[]) => void;
    let calls = 0;
    const { catalog: c } = catalog(
      () =>
        new Promise((resolve) => {
          calls += 1;
          // The first probe stays pending until release is called, while later ones resolve at
          // once with the new model.
          if (calls === 1) release = resolve;
          else resolve([{ id: 'new', label: 'New' }]);
        }),
    );
    const heard: ModelRecord[][] = [];
    c.subscribe((models) => heard.push(models));
    const stale = c.list();
    c.invalidate();
    expect(await c.list()).toEqual([{ id: 'new', label: 'New' }]);
    // The old probe answers only after the replacement has been listed. Awaiting stale gives its
    // late result the chance to overwrite the catalogue or notify subscribers before the checks
    // below.
    release(MODELS);
    await stale;
    expect(c.peek()).toEqual([{ id: 'new', label: 'New' }]);
    expect(heard).toEqual([[{ id: 'new', label: 'New' }]]);
    expect(existsSync(join(dir, 'models.json'))).toBe(true);
  });
});

describe('activation readiness', () => {
  const service = (readiness?: AgentRuntimeReadiness) =>
    new AgentService({
      processes: new AcpServeProcessManager({
        cliJsPath: join(dir, 'none.js'),
        runtime: { command: process.execPath },
      }),
      cwd: dir,
      buildEnv: () => ({}),
      ...(readiness ? { runtimeReadiness: readiness } : {}),
      logger: createMemoryLogger(),
    });

  it('names only the component that failed, and settles all the same', async () => {
    const readiness = new AgentRuntimeReadiness({
      skills: Promise.resolve(),
      plugins: Promise.reject(new Error('x')),
    });
    const agents = service(readiness);
    const handle = agents.createSessionHandle({}, {});
    // Array lengths must match here too, so listing skills beside plugins would fail the test.
    await expect(agents.activate(handle, { signal: new AbortController().signal })).rejects.toMatchObject({
      name: 'AgentRuntimeReadinessError',
      components: ['plugins'],
    });
    await expect(readiness.whenSettled()).resolves.toBeUndefined();
    await agents.dispose();
  });

  it('fails a handle replaced during the readiness wait with stale_runtime_lease, and refuses once disposed', async () => {
    // The promise executor runs synchronously, so ready is assigned before anything calls it.
    let ready!: () => void;
    const agents = service(
      new AgentRuntimeReadiness({
        skills: new Promise<void>((resolve) => (ready = resolve)),
        plugins: Promise.resolve(),
      }),
    );
    const handle = agents.createSessionHandle({}, {});
    // Left unawaited because it cannot pass the readiness wait until ready is called; closing the
    // handle first makes the activation resume with a replaced handle.
    const activation = agents.activate(handle, { signal: new AbortController().signal });
    expect(await agents.closeSession(handle, 'replaced')).toBe(true);
    ready();
    await expect(activation).rejects.toMatchObject({ code: 'stale_runtime_lease' });
    expect(await agents.closeSession('unknown-id')).toBe(false);
    await agents.dispose();
    // Compares identity: repeated calls hand back the same promise.
    expect(agents.dispose()).toBe(agents.dispose());
    await expect(agents.activate(handle, { signal: new AbortController().signal })).rejects.toMatchObject({
      code: 'agent_service_disposed',
    });
  });
});
