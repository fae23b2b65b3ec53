/*
 * Pins the snapshot rules by feeding configurations through the trust policy and into the builder,
 * then reading the result back through the per-category checks. The table covers the two ways a
 * category gets resources, a local route tree or the fallback list, against the switches for
 * resources and data. The later tests reduce a finished snapshot and run the publishing path with
 * an observer that throws.
 */
import { describe, expect, it } from 'vitest';
import { applyOfflineTrustPolicy } from '../offline-data/index.ts';
import {
  buildOfflineCapabilitySnapshot,
  capabilitiesForAccount,
  isDocsOfflineDataEnabledForCategory,
  isDocsOfflineDocumentEnabledForCategory,
  ManagerCapabilityRuntime,
  withoutOfflineResourceAvailability,
} from './capabilities.ts';

const policy = { resourceHosts: ['docs.zelmo.com'], allowServe: true, allowRuntimeCapture: true };
const config = (candidate: Parameters<typeof applyOfflineTrustPolicy>[0]) =>
  applyOfflineTrustPolicy(candidate, policy);
/**
 * One entry of each kind: `doc` has no `enabled` flag and counts as on, `sheet` is explicitly off,
 * and `slide` is left out so that a row can ask for an unlisted category.
 */
const categories = [{ category: 'doc' }, { category: 'sheet', enabled: false }];

describe('the capabilities snapshot', () => {
  it.each([
    [
      'a local route tree',
      config({ enabled: true, categories }),
      [{ category: 'doc' }],
      [],
      'doc',
      true,
      true,
    ],
    [
      'the web app ready',
      config({ enabled: true, categories, resourcesEnabled: false }),
      [],
      ['doc'],
      'doc',
      true,
      true,
    ],
    [
      'a route tree while serving is off',
      config({ enabled: true, categories, resourcesEnabled: false }),
      [{ category: 'doc' }],
      [],
      'doc',
      false,
      true,
    ],
    [
      'a disabled category',
      config({ enabled: true, categories }),
      [{ category: 'sheet' }],
      ['sheet'],
      'sheet',
      false,
      false,
    ],
    [
      'data switched off',
      config({ enabled: true, categories, dataEnabled: false }),
      [],
      ['doc'],
      'doc',
      true,
      false,
    ],
    ['an unlisted category', config({ enabled: true, categories }), [], ['slide'], 'slide', false, false],
    ['no configuration', null, [], ['doc'], 'doc', false, false],
  ] as const)('%s', (_name, effective, local, fallback, category, resources, data) => {
    // With `resourcesEnabled: false`, a local `doc` target gives no resources, while `doc` in the
    // fallback list still does, since that switch gates local trees alone.
    const snapshot = buildOfflineCapabilitySnapshot(effective, local, fallback);
    expect(snapshot.categories[category]).toEqual({ resourcesAvailable: resources, dataEnabled: data });
    expect(isDocsOfflineDataEnabledForCategory(snapshot, category)).toBe(data);
    expect(isDocsOfflineDocumentEnabledForCategory(snapshot, category)).toBe(resources && data);
    expect(JSON.stringify(snapshot)).not.toContain('/');
  });

  it('offers offline creation only with a complete category, and loses it without resources', () => {
    const snapshot = buildOfflineCapabilitySnapshot(config({ enabled: true, categories }), [], ['doc']);
    expect(snapshot.offlineCreateTarget).toBe('local');
    const stripped = withoutOfflineResourceAvailability(snapshot);
    expect(stripped.offlineCreateTarget).toBe('unsupported');
    expect(isDocsOfflineDocumentEnabledForCategory(stripped, 'doc')).toBe(false);
    expect(isDocsOfflineDataEnabledForCategory(stripped, 'doc')).toBe(true);
    expect(capabilitiesForAccount(snapshot, { personalOffline: false }).categories.doc).toEqual({
      resourcesAvailable: false,
      dataEnabled: false,
    });
    // `toBe` checks identity: a personal offline account gets the very same snapshot object back,
    // not a copy.
    expect(capabilitiesForAccount(snapshot, { personalOffline: true })).toBe(snapshot);
  });

  it('reports an observer that throws and keeps going', () => {
    const errors: unknown[] = [];
    const runtime = new ManagerCapabilityRuntime({
      getConfig: () => config({ enabled: true, categories }),
      // The tree list below still offers `doc`, but it isn't consulted while this returns false.
      // That is why documents end up disabled although data stays on.
      isLocalH5Available: () => false,
      getLocalH5: () => [{ category: 'doc' }],
      onChanged: () => {
        throw new Error('page gone');
      },
      onError: (error) => errors.push(error),
    });
    runtime.publish();
    expect(errors).toHaveLength(1);
    expect(runtime.documentEnabled('doc')).toBe(false);
    expect(runtime.dataEnabled('doc')).toBe(true);
  });
});
