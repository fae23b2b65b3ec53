/**
 * The layer pages of the home document that are not built yet: each mounts an empty element and logs
 * once, so a layer window stays blank instead of showing the main page.
 */
import { createElement } from 'react';
import type { LayerDefinition } from '../../foundation/page-start.ts';

export const UNBUILT_LAYER_NAMES = ['toast', 'tooltip', 'login', 'login-phone'] as const;

export function unbuiltLayers(onMissing: (layer: string) => void): Record<string, LayerDefinition> {
  return Object.fromEntries(
    UNBUILT_LAYER_NAMES.map((layer) => [
      layer,
      {
        prepare: () => onMissing(layer),
        load: async () => () => createElement('div', { 'data-layer': layer }),
      },
    ]),
  );
}
