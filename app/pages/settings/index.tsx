// The page script of settings/index.html, bundled to settings.js.
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import { startSettingsPage } from './settings-page.tsx';

// The login-phone overlay shows this page's own layer for it, with its own narrow bridge.
if (new URL(window.location.href).searchParams.get('layer') === 'login-phone') {
  void import('./login-phone/overlay.tsx').then(({ startLoginPhoneOverlay }) =>
    startLoginPhoneOverlay(window),
  );
} else {
  startSettingsPage(window);
  // A prewarmed window stays hidden until it is asked for: its telemetry starts when it is first shown.
  setupRendererTelemetry('settings', { deferCrashlet: true, deferInteraction: true, waitUntilVisible: true });
}
