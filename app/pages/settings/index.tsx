// The page script of settings/index.html, bundled to settings.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startSettingsPage } from './settings-page.tsx';

startSettingsPage(window);
// A prewarmed window stays hidden until it is asked for: its telemetry starts when it is first shown.
setupRendererTelemetry('settings', { deferCrashlet: true, deferInteraction: true, waitUntilVisible: true });
