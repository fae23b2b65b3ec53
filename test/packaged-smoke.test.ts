// The packaged smoke check through the whole plan on the memory shell against the stand-in's packs,
// as a packaged test run starts it: it waits for the provisioning baseline after the demo sign-in,
// provisions speech and OCR through the production manager, runs silence through the speech service
// on the device and the shipped fixture image through the OCR service, and the observation file
// read back says both succeeded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import { PACKAGED_SMOKE_ENV, PACKAGED_SMOKE_OBSERVATION_FILE } from '../app/core/devtools/index.ts';
import { openPackClientMainPage, type PackStandin, startPackStandin } from './fixtures/pack-standin.ts';
import { STANDIN_LAUNCHYARD_ENV } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('the packaged smoke check of speech and OCR', () => {
  let packs: PackStandin;
  let bed: TestContext | undefined;
  beforeAll(async () => {
    packs = await startPackStandin();
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await packs?.close();
  });

  it('provisions both capabilities and writes an observation of two successes', async () => {
    const { standin, keysRoot } = packs;
    bed = createTestContext({
      routing: standin.routing,
      env: { ...STANDIN_LAUNCHYARD_ENV, QUORVANE_PWA_RESOURCE_ROOT: keysRoot, [PACKAGED_SMOKE_ENV]: '1' },
    });
    const { ctx } = bed;
    await openPackClientMainPage(bed, standin, ['pack-delivery']);
    // The first window goes idle, and the start-up provision gate opens.
    ctx.startupTasks.beginIdlePhase();
    const file = join(ctx.paths.userData(), PACKAGED_SMOKE_OBSERVATION_FILE);
    const finished = await until(
      () =>
        bed?.logger.find('packaged smoke check finished')[0] ??
        bed?.logger.find('packaged smoke check failed')[0],
      'the smoke check to end',
    );
    expect(finished.message).toBe('packaged smoke check finished');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      version: 1,
      isMas: false,
      speech: { success: true },
      ocr: { success: true },
    });
    // The speech request ran on the device: the pack's worker, not the cloud recognizer.
    expect(bed.logger.find('asr local stop')).toHaveLength(1);
    expect(bed.logger.find('asr online stop')).toHaveLength(0);
  }, 120_000);
});
