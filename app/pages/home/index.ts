// The page script of home/index.html, bundled to home.js: the window's page, or its overlay layer.
import { OVERLAY_PAGE_LAYER, type OverlayPageWindow, startOverlayPage } from '../overlay/overlay.ts';
import { type HomePageWindow, startHomePage } from './home.ts';

if (new URLSearchParams(window.location.search).get('layer') === OVERLAY_PAGE_LAYER) {
  startOverlayPage(window as unknown as OverlayPageWindow);
} else {
  void startHomePage(window as unknown as HomePageWindow);
}
