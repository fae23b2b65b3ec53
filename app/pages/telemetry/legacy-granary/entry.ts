// The hidden report page's start: load the report library, take the core's dispatches, say ready.
import { GRANARY_LIBRARY_INTEGRITY, GRANARY_LIBRARY_URL } from '@quorvane/shared';
import { createReportPage, DocsConfig, type LegacyGranaryBridge, type ReportWindow } from './report-page.ts';

const bridge = (window as unknown as { legacyGranary?: LegacyGranaryBridge }).legacyGranary;
if (bridge) {
  const config = DocsConfig.init(GRANARY_LIBRARY_URL, GRANARY_LIBRARY_INTEGRITY);
  const page = createReportPage(window as unknown as ReportWindow);
  bridge.onDispatch((dispatch) => page.accept(dispatch, bridge));
  void page.init(config.libraryUrl, config.integrity);
  bridge.ready();
}
