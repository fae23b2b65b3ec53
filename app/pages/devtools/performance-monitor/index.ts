// The page script of devtools/performance-monitor/index.html, bundled to performance-monitor.js.
import { setupRendererTelemetry } from '../../telemetry/renderer-telemetry.ts';
import { startPerformanceMonitorPage } from './monitor-page.ts';

void startPerformanceMonitorPage(window);
setupRendererTelemetry('performance-monitor', { deferCrashlet: true, deferInteraction: true });
