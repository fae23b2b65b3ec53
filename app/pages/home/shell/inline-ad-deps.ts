/** What a home slot's inline ad needs of the page: the ad groups of the bridge, the translator and the auth-ready signal. */
import { useMemo } from 'react';
import { createQuorvaneView } from '../../foundation/quorvane.ts';
import type { InlineAdDeps } from '../../membership/ads/adorra-ads.tsx';
import type { HomeFrameParts } from './home-context.tsx';

export function useInlineAdDeps(parts: HomeFrameParts, t: InlineAdDeps['t']): InlineAdDeps {
  return useMemo(
    () => ({
      quorvane: createQuorvaneView({
        adorraAd: parts.group('adorraAd'),
        pubreelAd: parts.group('pubreelAd'),
        tabs: parts.group('tabs'),
      }),
      t,
      subscribeAuthSessionReady: parts.auth.subscribeAuthSessionReady,
    }),
    [parts, t],
  );
}
