// The page script of zedu-raz-dialog/index.html, bundled to zedu-raz-dialog.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startZeduRazDialogPage, type ZeduRazDialogBridge } from './zedu-raz-dialog.ts';

startZeduRazDialogPage(
  {
    document,
    location,
    navigator,
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
  },
  (window as { zeduRazDialog?: ZeduRazDialogBridge }).zeduRazDialog ?? null,
);
setupRendererTelemetry('zedu-raz-dialog', { deferCrashlet: true, deferInteraction: true });
