// The page script of load-error/index.html, bundled to load-error.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startLoadErrorPage } from './load-error.ts';

startLoadErrorPage(window);
setupRendererTelemetry('load-error', { deferCrashlet: true, deferInteraction: true });
