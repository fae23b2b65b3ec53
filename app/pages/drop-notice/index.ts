// The page script of drop-notice/index.html, bundled to drop-notice.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startDropNoticePage } from './drop-notice-page.ts';

startDropNoticePage(window);
setupRendererTelemetry('drop-notice', {
  deferCrashlet: true,
  deferInteraction: true,
  waitUntilVisible: true,
});
