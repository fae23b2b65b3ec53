// The page script of relocation-progress/index.html, bundled to relocation-progress.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startRelocationProgressPage } from './relocation-progress-page.ts';

startRelocationProgressPage(window);
setupRendererTelemetry('relocation-progress', { deferCrashlet: true, deferInteraction: true });
