/** Overlays on the memory shell for tests that only need modals and panels shown in a window. */
import type { MemoryShell } from '../../../platform/shell/memory/index.ts';
import type { Logger } from '../../logging/index.ts';
import { HOME_PAGE_URL } from '../client-pages.ts';
import { createOverlays } from '../overlay-controller.ts';
import { createOwnPageUrls } from '../own-page-urls.ts';

export const TEST_OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;

/**
 * Runs the real overlay controller with its surroundings reduced to fixed answers: home is the
 * active tab, no address counts as an ad, and modal holds have no effect.
 */
export function createTestOverlays(shell: MemoryShell, logger: Logger) {
  const pages = createOwnPageUrls();
  const matcher = pages.createRendererEntryMatcher();
  return createOverlays({
    logger,
    createView: () => shell.views.create({ transparent: true }),
    overlayUrl: TEST_OVERLAY_URL,
    // Uses the real address rule, so `TEST_OVERLAY_URL` has to keep a form that this matcher
    // recognises.
    isOverlayUrl: (url) => pages.isOverlayRendererUrl(url, matcher),
    // Registration must hand back a function that undoes it, hence the nested no-op.
    registerCloseSurface: () => () => {},
    getActiveTabId: () => 'home',
    followTabs: () => () => {},
    focusActiveTab: () => {},
    createAdView: () => null,
    isAdUrl: () => false,
    holdWindowModal: () => {},
  });
}
