/**
 * The subsystems behind the window pages' service groups that are not built yet: a request
 * answers the "unavailable" failure record and a message is dropped; each channel is logged once,
 * by name only, so no argument (a safe-folder password among them) reaches the log.
 */
import { bridgeFailure } from '@quorvane/shared';
import type { Logger } from '../../core/logging/index.ts';
import {
  SURFACE_GROUP_FEATURES,
  type SurfaceGroupFeature,
  type SurfaceGroupPort,
  type SurfaceGroupPorts,
} from '../../core/windows/index.ts';

export function createUnbuiltSurfaceGroupPorts(
  logger: Logger,
  built: Partial<Record<SurfaceGroupFeature, SurfaceGroupPort>> = {},
): SurfaceGroupPorts {
  const said = new Set<string>();
  const unbuilt =
    (feature: SurfaceGroupFeature): SurfaceGroupPort =>
    ({ channel }) => {
      if (!said.has(channel)) {
        said.add(channel);
        logger.info(
          { feature, channel },
          'surface group channel not part of this build; answered unavailable',
        );
      }
      return bridgeFailure('unavailable');
    };
  const ports = {} as Record<SurfaceGroupFeature, SurfaceGroupPort>;
  for (const feature of SURFACE_GROUP_FEATURES) ports[feature] = built[feature] ?? unbuilt(feature);
  return ports;
}
