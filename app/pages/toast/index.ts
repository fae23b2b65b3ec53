// The page script of toast/index.html, bundled to toast.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startToastPage } from './toast-page.ts';

startToastPage(window);
setupRendererTelemetry('toast', { deferCrashlet: true, deferInteraction: true, waitUntilVisible: true });
