/*
 * Checks which media sources are in force after a sync with a local ad service, and what reaches
 * the cache file and the log. The service is started once and shared, while each test composes its
 * own module on a fresh context. The order is the same in both: compose, registerIpc to start the
 * fetch, await synced, then look at the results.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PUBREEL_MEDIA_POLICY } from '../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { MEDIA_CSP_CACHE_FILE } from '../core/transport/index.ts';
import { composeAdMediaPolicy } from './ad-media-policy.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
  // The service outlives the single test, so a header changed by one would still be published for
  // the next.
  await standin.control('POST', '/__standin/pubreel/media-policy', { header: DEFAULT_PUBREEL_MEDIA_POLICY });
});

function compose() {
  bed = createTestContext({ routing: standin.routing });
  const module = composeAdMediaPolicy(bed.ctx);
  bed.ctx.onExit(() => module.dispose());
  return module;
}

describe('the ad media policy against the ad service', () => {
  it('takes the published media sources once the channels are up and caches them', async () => {
    const module = compose();
    module.registerIpc();
    // Only meaningful after registerIpc; before it, synced() returns a promise that is already
    // resolved.
    await module.services.synced();
    expect(module.services.adModule.mediaSources()).toEqual([
      'https://media.pubreel.com',
      'https://cdn.pubreel.com',
      'https://video.pubreel.com',
    ]);
    const cache = join(bed?.ctx.paths.userData() ?? '', MEDIA_CSP_CACHE_FILE);
    expect(JSON.parse(readFileSync(cache, 'utf8')).sources).toContain('https://video.pubreel.com');
    expect(bed?.logger.find('Pubreel media CSP synced')[0]?.fields).toEqual({ status: 'updated', count: 3 });
  });

  it('keeps the built-in snapshot when the published policy is refused', async () => {
    // Set before registerIpc, because that call starts the fetch.
    await standin.control('POST', '/__standin/pubreel/media-policy', { header: 'media-src *' });
    const module = compose();
    module.registerIpc();
    await module.services.synced();
    expect(module.services.adModule.mediaSources()).toEqual([
      'https://media.pubreel.com',
      'https://cdn.pubreel.com',
    ]);
    expect(existsSync(join(bed?.ctx.paths.userData() ?? '', MEDIA_CSP_CACHE_FILE))).toBe(false);
  });
});
