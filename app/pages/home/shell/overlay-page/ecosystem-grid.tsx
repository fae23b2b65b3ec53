/**
 * The apps of the ecosystem in a popover: the work-assistant app opens the agent panel, every
 * other app opens its own fixed https link in the system browser. No link comes from outside.
 */
import type { BridgeGroup } from '../bridge-group.ts';

export const ECOSYSTEM_GRID_PANEL = 'ecosystem-apps';
/** The overlay action the window's page answers by opening its agent panel. */
export const ECOSYSTEM_AGENT_PANEL_ACTION = 'agent-panel-open';
export const ECOSYSTEM_TEXTS = Object.freeze({
  title: '智能体 & 同生态产品',
  offline: '当前网络不可用，请检查网络设置后重试',
});

export interface EcosystemApp {
  id: string;
  name: string;
  url?: string;
  iconClass: string;
  badge?: string;
}

export const ECOSYSTEM_APPS: readonly EcosystemApp[] = Object.freeze([
  { id: 'taskwren', name: 'Taskwren 智能体', iconClass: 'eco-icon-taskwren' },
  { id: 'lumeo', name: 'Lumeo', url: 'https://www.lumeo.com/', iconClass: 'eco-icon-lumeo', badge: 'L' },
  { id: 'parlo', name: 'Parlo', url: 'https://www.parlo.com/', iconClass: 'eco-icon-parlo', badge: 'P' },
  { id: 'gildo', name: 'Gildo', url: 'https://work.gildo.com/', iconClass: 'eco-icon-gildo', badge: 'G' },
]);

export interface EcosystemGridDeps {
  apps?: readonly EcosystemApp[];
  isOffline(): boolean;
  toastError(text: string): void;
  /** Opens the agent panel of the window (a navigation of the home page). */
  openAgentPanel(): Promise<unknown>;
  app: BridgeGroup;
  overlay: BridgeGroup;
  t: (key: string) => string;
}

const settle = async (run: () => unknown) => {
  try {
    await run();
  } catch {
    // The overlay closes whatever the app's answer.
  }
};

export async function pressEcosystemApp(app: EcosystemApp, deps: EcosystemGridDeps): Promise<void> {
  if (deps.isOffline()) {
    deps.toastError(deps.t(ECOSYSTEM_TEXTS.offline));
    return;
  }
  if (app.id === 'taskwren') {
    await settle(() => deps.openAgentPanel());
    await settle(() => deps.overlay.close?.());
    return;
  }
  // Only the list's own links, and only https ones, leave for the system browser.
  if (!app.url?.startsWith('https://')) return;
  await settle(() => deps.app.openExternal?.(app.url));
  await settle(() => deps.overlay.close?.());
}

export function EcosystemGrid(deps: EcosystemGridDeps) {
  const apps = deps.apps ?? ECOSYSTEM_APPS;
  return (
    <div
      className="eco-grid"
      role="dialog"
      aria-label={deps.t(ECOSYSTEM_TEXTS.title)}
      onMouseDown={(e) => e.stopPropagation()}
    >
      <div className="eco-grid-title">{deps.t(ECOSYSTEM_TEXTS.title)}</div>
      <div className="eco-grid-apps">
        {apps.map((app) => (
          <button
            key={app.id}
            type="button"
            className="eco-grid-app"
            data-automation-id={`overlay.ecosystem.${app.id}`}
            onClick={() => void pressEcosystemApp(app, deps)}
          >
            {app.id === 'taskwren' ? (
              <span className={`eco-grid-icon ${app.iconClass} eco-brand-taskwren`} aria-hidden="true" />
            ) : (
              <span className={`eco-grid-icon ${app.iconClass}`} aria-hidden="true">
                {app.badge}
              </span>
            )}
            <span className="eco-grid-name">{deps.t(app.name)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
