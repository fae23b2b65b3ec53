// The page script of renderer-recovery/index.html, bundled to renderer-recovery.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startRendererRecoveryPage } from './renderer-recovery.ts';

startRendererRecoveryPage(window);
setupRendererTelemetry('renderer-recovery', { deferCrashlet: true, deferInteraction: true });
