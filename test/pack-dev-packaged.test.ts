// A packaged build never takes a developer bundle, key or target, whatever its environment names:
// the composed client registers no developer source and its manager installs nothing from one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACK_DEV_REPO_ROOT_ENV } from '../app/composition/pack-delivery.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import {
  getPipelinePackLifecycle,
  readDevOverlayCapabilityState,
} from '../app/core/capability-packs/index.ts';
import {
  CONTROLLED_DEV_BUILD_ENV,
  LOCAL_DEV_BUNDLE_ROOT_ENV,
  LOCAL_DEV_PUBLIC_KEY_ENV,
} from '../app/core/capability-packs/local-dev-bundle.ts';
import { buildDevPackBundle } from './fixtures/dev-pack-bundle.ts';

describe('developer packs in the composed client', () => {
  // Made while the tests are collected, so the folder exists before either row runs; both rows
  // build their bundles under it.
  const repo = mkdtempSync(join(tmpdir(), 'quorvane-pack-dev-packaged-'));
  let bed: TestContext | undefined;
  afterAll(async () => {
    // Each row disposes of its own bed and clears the variable, so this finds a bed only when a
    // row failed before its end.
    await bed?.dispose();
    rmSync(repo, { recursive: true, force: true });
  });

  it.each([
    { packaged: true, source: false },
    { packaged: false, source: true },
  ])(
    'a build packaged $packaged takes the environment bundle: $source',
    async ({ packaged, source }) => {
      // The input folder carries the row's flag, input-true and input-false, so the second build
      // does not start from the first one's input.
      const built = await buildDevPackBundle(repo, join(repo, `input-${packaged}`), {
        capabilityId: 'document-ocr',
        packVersion: '9.0.0',
      });
      // Both rows name the same repository, key and bundle, and both set the build switch. Only
      // the packaged flag differs, so it alone accounts for a different result.
      bed = createTestContext({
        launch: { argv: [], platform: 'linux', packaged },
        env: {
          [PACK_DEV_REPO_ROOT_ENV]: repo,
          [LOCAL_DEV_PUBLIC_KEY_ENV]: built.publicKeyPem,
          [LOCAL_DEV_BUNDLE_ROOT_ENV]: built.bundleRoot,
          [CONTROLLED_DEV_BUILD_ENV]: '1',
        },
      });
      composeTestPlan(bed.ctx);
      const lifecycle = getPipelinePackLifecycle();
      if (!lifecycle) throw new Error('no pack delivery lifecycle was composed');
      await lifecycle.whenStarted();
      expect(lifecycle.devSource('document-ocr') !== null).toBe(source);
      expect(lifecycle.devTargets() !== null).toBe(source);
      // Past the lifecycle's accessors, the manager is asked directly to install; null from it and
      // no overlay state on disk show that nothing was taken.
      if (!source) {
        expect(await lifecycle.manager.reconcileDevCapability('document-ocr', 'settings')).toBe(null);
        expect(readDevOverlayCapabilityState(bed.ctx.paths.userData(), 'document-ocr')).toBe(null);
      }
      await bed.dispose();
      bed = undefined;
    },
    60_000,
  );
});
