// The page script of devtools/performance-monitor/index.html, bundled to performance-monitor.js.
import { startPerformanceMonitorPage } from './monitor-page.ts';

void startPerformanceMonitorPage(window);
