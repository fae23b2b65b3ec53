/**
 * The settings page: the menu of registered panes and the open pane in its scroll container. The
 * core names the pane to show (at start in the address, later by navigation pushes).
 */
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { type SettingsRuntime, SettingsRuntimeContext } from './runtime/context.tsx';
import { SettingsPageScroll } from './runtime/navigation.tsx';
import type { SettingsPaneProps, SettingsPaneRegistry } from './runtime/panes.ts';
import { SettingsPromptHost } from './runtime/prompts.tsx';

/**
 * A null or unknown `menu` falls back to the first pane of the list; `action` is handed to the
 * pane and remounts it.
 */
export interface SettingsNavigation {
  menu: string | null;
  action?: string;
}

export function SettingsApp(props: {
  runtime: SettingsRuntime;
  panes: SettingsPaneRegistry;
  initial: SettingsNavigation;
  /**
   * Should keep its identity between renders, like onReady: a new function makes the effect
   * subscribe again and call onReady once more.
   */
  subscribeNavigate(listener: (request: SettingsNavigation) => void): () => void;
  /** Once the page takes navigation requests. */
  onReady?: () => void;
  /** Closes the settings window: it is frameless, so the page draws the close. */
  onClose?: () => void;
}) {
  const { runtime, panes } = props;
  // `initial` is read at the first render; later changes come through the subscription or a menu
  // click.
  const [navigation, setNavigation] = useState(props.initial);
  // Each action asked gets a fresh pane, so the same action asked again after its dialog closed is seen.
  const [actionRequests, setActionRequests] = useState(0);
  const { subscribeNavigate, onReady } = props;
  useEffect(() => {
    const off = subscribeNavigate((request) => {
      setNavigation(request);
      if (request.action) setActionRequests((count) => count + 1);
    });
    // Comes after the subscription, so a navigation request sent in answer to it already finds the
    // listener.
    onReady?.();
    return off;
  }, [subscribeNavigate, onReady]);
  // `list` has to return the same array until the registry changes, or React would keep rendering
  // again.
  const list = useSyncExternalStore(panes.subscribe, panes.list);
  const active = (navigation.menu ? panes.get(navigation.menu) : undefined) ?? list[0];
  // The component sits in an object beside its key: a bare function passed to the setter would be
  // run by React as an updater, and the key tells which pane it belongs to.
  const [loaded, setLoaded] = useState<{ key: string; Pane: ComponentType<SettingsPaneProps> } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!active) return;
    // Cleared by the cleanup when the active pane changes or the page goes. Open A, then B: if A's
    // load ends last, its result is dropped instead of replacing B.
    let live = true;
    // Forgets the earlier failure, so returning to a pane that failed calls its load again without
    // the old text showing.
    setFailed(null);
    active.load().then(
      (Pane) => {
        if (live) setLoaded({ key: active.key, Pane });
      },
      () => {
        if (live) setFailed(active.key);
      },
    );
    return () => {
      live = false;
    };
  }, [active]);
  // `loaded` still holds the previous pane while the next one loads. Comparing keys leaves the
  // body empty for that time, rather than showing the old pane under the new title.
  const shown = loaded && active && loaded.key === active.key ? loaded : null;
  const t = runtime.t;
  return (
    <SettingsRuntimeContext.Provider value={runtime}>
      <div className="settings-page">
        <nav className="settings-menu" aria-label={t('设置')}>
          {list
            .filter((pane) => pane.visible?.() !== false)
            .map((pane) => (
              <button
                key={pane.key}
                type="button"
                className="settings-menu__item"
                aria-current={pane.key === active?.key ? 'page' : undefined}
                data-testid={`settings.menu.${pane.key}`}
                onClick={() => setNavigation({ menu: pane.key })}
              >
                {t(pane.label)}
              </button>
            ))}
        </nav>
        <SettingsPageScroll pageKey={active?.key ?? ''}>
          <h1 className="settings-pane__title" data-testid="settings.pane" data-pane={active?.key ?? ''}>
            {active ? t(active.label) : t('设置')}
          </h1>
          {failed && failed === active?.key ? (
            <p className="settings-pane__failed">{t('页面加载失败，请重试')}</p>
          ) : shown ? (
            <shown.Pane
              key={navigation.action ? `action-${actionRequests}` : 'pane'}
              {...(navigation.action ? { action: navigation.action } : {})}
            />
          ) : null}
        </SettingsPageScroll>
        {props.onClose ? (
          <button
            type="button"
            className="settings-close"
            aria-label={t('关闭')}
            title={t('关闭')}
            data-testid="settings.close"
            onClick={props.onClose}
          >
            ×
          </button>
        ) : null}
      </div>
      {runtime.prompts ? <SettingsPromptHost prompts={runtime.prompts} /> : null}
    </SettingsRuntimeContext.Provider>
  );
}
