/**
 * The plugins section's actions: each marks its busy key, runs, reports under its label, refreshes
 * after a success and clears its busy key in every case. Removals ask first; a decline does nothing.
 */
import type { AgentSettingsAPI, LocalSourceKind } from './api.ts';

export interface PluginActionDeps {
  /**
   * Narrowed to the calls used here, so a caller or a test can supply five functions instead of
   * the whole API.
   */
  api: Pick<
    AgentSettingsAPI,
    | 'unregisterMarketplace'
    | 'unregisterPlugin'
    | 'setPluginEnabled'
    | 'installMarketplaceFromLocal'
    | 'installPluginFromLocal'
  >;
  confirm(message: string): Promise<boolean>;
  setBusy(key: string, busy: boolean): void;
  report(label: string, result: { ok: boolean; error?: string; cancelled?: true }): void;
  refresh(): unknown;
  t(key: string, values?: Record<string, string>): string;
}

/**
 * Keyed by every LocalSourceKind, so a new kind fails to compile until it has a label. The values
 * are keys for t, translated when the action is called.
 */
const MARKET_LABELS: Readonly<Record<LocalSourceKind, string>> = {
  tarball: '安装插件市场（压缩包）',
  directory: '安装插件市场（目录）',
};
const PLUGIN_LABELS: Readonly<Record<LocalSourceKind, string>> = {
  tarball: '安装单个插件（压缩包）',
  directory: '安装单个插件（目录）',
};

export function createPluginActions(deps: PluginActionDeps) {
  const run = async (
    key: string,
    label: string,
    action: () => Promise<{ ok: boolean; error?: string; cancelled?: true }>,
  ) => {
    deps.setBusy(key, true);
    try {
      const result = await action();
      deps.report(label, result);
      // Awaited inside the try, so the busy key stays set until the refresh has finished, not just
      // the action.
      if (result.ok) await deps.refresh();
      return result;
    } catch (error) {
      // A throw is turned into the same shape as a refused result, so callers handle one kind of
      // failure. A thrown value that is not an Error is shown as its string form.
      const result = { ok: false, error: error instanceof Error ? error.message : String(error) };
      deps.report(label, result);
      return result;
    } finally {
      deps.setBusy(key, false);
    }
  };
  return {
    installMarketplace(kind: LocalSourceKind) {
      // The kind is part of the key, so installing from an archive and from a directory are marked
      // busy separately.
      return run(`install-market-${kind}`, deps.t(MARKET_LABELS[kind]), () =>
        deps.api.installMarketplaceFromLocal(kind),
      );
    },
    installPlugin(kind: LocalSourceKind) {
      return run(`install-plugin-${kind}`, deps.t(PLUGIN_LABELS[kind]), () =>
        deps.api.installPluginFromLocal(kind),
      );
    },
    async removeMarketplace(name: string) {
      const asked = deps.t('确认卸载插件市场「{name}」？该操作会移除其下所有插件。', { name });
      // Asked before run, so nothing is marked busy while the question is open. Null sets a
      // decline apart from a result object.
      if (!(await deps.confirm(asked))) return null;
      return run(`market:${name}`, deps.t('卸载市场「{name}」', { name }), () =>
        deps.api.unregisterMarketplace(name),
      );
    },
    async removePlugin(pluginId: string) {
      if (!(await deps.confirm(deps.t('确认卸载插件「{pluginId}」？', { pluginId })))) return null;
      return run(`plugin:${pluginId}`, deps.t('卸载插件「{pluginId}」', { pluginId }), () =>
        deps.api.unregisterPlugin(pluginId),
      );
    },
    setEnabled(marketplaceName: string, pluginId: string, enabled: boolean) {
      const label = deps.t(enabled ? '启用插件「{pluginId}」' : '禁用插件「{pluginId}」', { pluginId });
      // Both names go into the key, so equal plugin ids in two marketplaces stay apart:
      // 'toggle:a:lint' and 'toggle:b:lint'.
      return run(`toggle:${marketplaceName}:${pluginId}`, label, () =>
        deps.api.setPluginEnabled(marketplaceName, pluginId, enabled),
      );
    },
  };
}
