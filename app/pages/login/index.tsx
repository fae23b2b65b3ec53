// The page script of login/index.html, bundled to login.js: mounts the layer its address names.
import { createRoot } from 'react-dom/client';
import { createLogger } from '../foundation/index.ts';
import { setupRendererTelemetry } from '../telemetry/renderer-telemetry.ts';
import type { LoginBridge } from './bridge.ts';
import { resolveLoginLayer } from './layers.tsx';
import { createStartupMarks, runAfterFirstFrame } from './startup.ts';

const marks = createStartupMarks();
marks.mark('renderer_entry_epoch_ms');
const bridge = ((window as unknown as { quorvane?: LoginBridge }).quorvane ?? null) as LoginBridge | null;
const search = window.location.search;
const layer = new URLSearchParams(search).get('layer');
const logger = createLogger({ module: 'login-page', layer: layer ?? '' });
const root = document.getElementById('login');

if (root) {
  marks.mark('page_import_start_epoch_ms');
  void resolveLoginLayer(layer, { bridge, search, logger }).then((node) => {
    marks.mark('page_import_end_epoch_ms');
    marks.mark('react_render_epoch_ms');
    createRoot(root).render(node);
    // Every layer but the close button installs the page telemetry once it has painted.
    const telemetry =
      layer === 'login-eid-close'
        ? []
        : [() => setupRendererTelemetry('default', { deferCrashlet: true, deferInteraction: true })];
    runAfterFirstFrame(layer ?? '', bridge, marks, telemetry);
  });
}
