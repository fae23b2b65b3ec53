// The page script of print-preview/index.html, bundled to print-preview.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startPrintPreviewPage } from './print-preview.ts';

void startPrintPreviewPage(window);
setupRendererTelemetry('print-preview', { deferCrashlet: true, deferInteraction: true });
