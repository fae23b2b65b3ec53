/**
 * The toolkit catalogue: every toolbox section of the delivered configuration (the built-in ones when
 * the service gives none) as a card grid over the home window. A card opens its tool through the
 * page's navigation, which closes the catalogue.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { ToolkitPanelState } from '../../foundation/page-entries.ts';
import { useLocale, useT } from '../../foundation/page-runtime.ts';
import { toolkitCatalogSections } from '../agent/tools/tool-catalog.ts';
import { TOOLKIT_URL, type ToolboxItem, type ToolboxSection } from '../navigation/tools.ts';
import { useHomeFrame } from '../shell/home-context.tsx';
import { createOverlayToolkitConfigCache } from '../shell/overlay-page/toolkit-config-cache.ts';
import { ToolGrid, type ToolGridItem } from './overlay-hosts.tsx';

/** The service's whole toolkit, past the sections the catalogue shows. */
const TOOLKIT_HOME_URL = `${TOOLKIT_URL}/index.html`;

export function ToolkitCatalog({ panel }: { panel: StoreApi<ToolkitPanelState> }) {
  const parts = useHomeFrame();
  const t = useT();
  const locale = useLocale();
  const open = useSyncExternalStore(panel.subscribe, () => panel.getState().catalogOpen);
  const [sections, setSections] = useState<ToolboxSection[] | null>(null);
  // Read once for the page's life: opened again, the catalogue shows what it read; an empty or
  // failed read is asked again on the next opening.
  const configs = useMemo(
    () =>
      createOverlayToolkitConfigCache<unknown>(async (environmentName) => {
        const config = parts.group('toolkit').config;
        if (typeof config !== 'function') return null;
        return environmentName ? config(environmentName) : config();
      }),
    [parts],
  );
  useEffect(() => {
    if (!open) return;
    let current = true;
    // A failed or missing configuration shows the built-in sections.
    void configs
      .load('')
      // A call the core could not answer changes nothing here.
      .catch(() => null)
      .then((reply) => {
        if (current) setSections(toolkitCatalogSections(reply, locale));
      });
    return () => {
      current = false;
    };
  }, [open, locale, configs]);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') panel.getState().close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, panel]);
  if (!open || sections === null) return null;
  const byId = new Map<string, ToolboxItem>(
    sections.flatMap((section) => section.items.map((item) => [item.id, item])),
  );
  const openItem = (picked: ToolGridItem) => {
    const item = byId.get(picked.id);
    if (!item) return;
    void parts.executor
      .navigate({
        route: 'tool.open',
        params: {
          tool: {
            id: item.id,
            name: t(item.name),
            ...(item.url ? { url: item.url } : {}),
            ...(item.action ? { action: item.action } : {}),
            ...(item.iconUrl ? { iconUrl: item.iconUrl } : {}),
          },
          closeCatalog: true,
        },
      })
      // The navigation logs a tool that cannot open; the catalogue steps aside all the same.
      .catch(() => panel.getState().close());
  };
  // The whole toolkit floats over the home page, which draws its shell (the tool-home overlay).
  const openToolkitHome = () => {
    const open = parts.group('templatePanel').open;
    if (typeof open === 'function') open(TOOLKIT_HOME_URL, t('工具箱'));
    panel.getState().close();
  };
  return (
    <div className="toolkit-catalog-mask" data-automation-id="home.toolkit-catalog">
      <div className="toolkit-catalog" role="dialog" aria-label={t('工具箱')}>
        <div className="toolkit-catalog-head">
          <span className="toolkit-catalog-title">{t('工具箱')}</span>
          <button
            type="button"
            className="toolkit-catalog-more"
            data-automation-id="home.toolkit-catalog.more"
            onClick={openToolkitHome}
          >
            {t('更多工具')}
          </button>
          <button
            type="button"
            className="toolkit-catalog-close"
            data-automation-id="home.toolkit-catalog.close"
            aria-label={t('关闭')}
            onClick={() => panel.getState().close()}
          >
            ×
          </button>
        </div>
        {sections.map((section) => (
          <section key={section.title} className="toolkit-catalog-section">
            <h3>{t(section.title)}</h3>
            <ToolGrid
              items={section.items.map((item) => ({
                id: item.id,
                name: item.name,
                ...(item.iconUrl ? { iconUrl: item.iconUrl } : {}),
              }))}
              onItemClick={openItem}
              t={t}
            />
          </section>
        ))}
      </div>
    </div>
  );
}
