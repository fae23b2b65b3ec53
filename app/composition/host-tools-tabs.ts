/** The host tools' hold on an account's home window tabs: open a preview, bring a local file's tab up. */
import type { HostToolsHomeTabs } from '../core/agent-tools/index.ts';
import type { TabManager } from '../core/windows/index.ts';

export function hostToolsHomeTabsOf(tabs: TabManager): HostToolsHomeTabs {
  return {
    openTab: (id, url, title, open) => tabs.openTab(id, url, title, open),
    focusLocalFileTab(localPath) {
      const id = tabs.findTabIdByLocalPath(localPath);
      if (!id) return false;
      tabs.activateTab(id);
      return true;
    },
  };
}
