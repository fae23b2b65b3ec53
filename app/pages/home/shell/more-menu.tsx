/**
 * The home window's More menu in the overlay page: the update entry, the MCP entry with its token
 * submenu, the web clipper, and the keyboard moves shared by all its entries. The token is shown only in its modal.
 */
import {
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { UpdateStatus } from '../../foundation/formats.ts';
import type { AppUpdateStatusState } from '../../foundation/update-status.ts';

export const MORE_MENU_PANEL = 'more-menu';
export const MCP_TOKEN_MODAL = 'mcp-token';

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'preventDefault'> & { currentTarget: EventTarget | null };

const enabledEntries = (menu: Element): HTMLElement[] =>
  [...menu.children].filter(
    (child): child is HTMLElement =>
      child.getAttribute('role') === 'menuitem' &&
      child.getAttribute('aria-disabled') !== 'true' &&
      !(child as HTMLButtonElement).disabled,
  );

/** Moves focus among the enabled entries of the nearest menu: arrows wrap, Home and End jump. */
export function focusSiblingMenuItem(event: KeyEventLike): void {
  const entry = event.currentTarget as HTMLElement | null;
  const menu = entry?.closest?.('[role="menu"]');
  if (!entry || !menu) return;
  const entries = enabledEntries(menu);
  const at = entries.indexOf(entry);
  if (at < 0) return;
  const target =
    event.key === 'ArrowDown'
      ? entries[(at + 1) % entries.length]
      : event.key === 'ArrowUp'
        ? entries[(at - 1 + entries.length) % entries.length]
        : event.key === 'Home'
          ? entries[0]
          : event.key === 'End'
            ? entries[entries.length - 1]
            : undefined;
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/** The menu itself, when it holds the focus: ArrowDown to the first entry, ArrowUp to the last. */
export function onMoreMenuContainerKeyDown(event: KeyEventLike & { target: EventTarget | null }): void {
  const menu = event.currentTarget as HTMLElement | null;
  if (!menu || event.target !== menu) return;
  const entries = enabledEntries(menu);
  const target =
    event.key === 'ArrowDown'
      ? entries[0]
      : event.key === 'ArrowUp'
        ? entries[entries.length - 1]
        : undefined;
  if (!target) return;
  event.preventDefault();
  target.focus();
}

/** A new version is there to get: found, coming down, or waiting for a restart. */
export function hasNewAppVersion(status: UpdateStatus | null | undefined): boolean {
  return !!status && ['available', 'downloading', 'downloaded'].includes(status.status);
}

export interface MoreMenuPorts {
  t(key: string): string;
  updateStatus: StoreApi<AppUpdateStatusState>;
  openAppUpdateSettings(status: UpdateStatus | null): void;
  openSettings(): void;
  /** Opens the service's web clipper in a tab of this window. */
  openWebClipper(): void;
  getMcpToken(forceRefresh: boolean): Promise<unknown>;
  openModal(type: string, props: Record<string, unknown>): Promise<unknown> | unknown;
  toastWarning(text: string): void;
  requestFrame(run: () => void): void;
}

/** The token entry's action: one request at a time; the token goes to its modal and nowhere else. */
export function createMcpTokenAction(
  ports: Pick<MoreMenuPorts, 't' | 'getMcpToken' | 'openModal' | 'toastWarning'>,
) {
  let running = false;
  return async function requestMcpToken(): Promise<void> {
    if (running) return;
    running = true;
    try {
      // A call the core could not answer reads as no answer.
      const answer = (await ports.getMcpToken(false).catch(() => null)) as {
        ok?: unknown;
        token?: unknown;
        reason?: unknown;
      } | null;
      if (answer?.ok === true && typeof answer.token === 'string' && answer.token) {
        await ports.openModal(MCP_TOKEN_MODAL, { token: answer.token });
        return;
      }
      ports.toastWarning(
        ports.t(answer?.reason === 'not-logged-in' ? '请登录后获取MCP token' : '服务繁忙，请稍后重试'),
      );
    } finally {
      running = false;
    }
  };
}

export function SettingsUpdateEntry(props: {
  ports: Pick<MoreMenuPorts, 't' | 'updateStatus' | 'openAppUpdateSettings'>;
  onKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
}) {
  const { updateStatus } = props.ports;
  const status = useSyncExternalStore(updateStatus.subscribe, () => updateStatus.getState().status);
  useEffect(() => updateStatus.getState().init(), [updateStatus]);
  if (!hasNewAppVersion(status)) return null;
  return (
    <button
      type="button"
      role="menuitem"
      className="sp-item sp-item-update"
      data-automation-id="settings-menu.update"
      tabIndex={-1}
      onKeyDown={props.onKeyDown}
      onClick={() => props.ports.openAppUpdateSettings(status)}
    >
      {props.ports.t(status?.status === 'downloaded' ? '重启以更新' : '发现新版本')}
      <span className="sp-update-dot" aria-hidden="true" />
    </button>
  );
}

const MENU_WIDTH = 200;

/** The menu, drawn at the top left of its overlay view, which the core places under the trigger. */
export function HomeMoreMenu({ ports }: { ports: MoreMenuPorts }) {
  const menu = useRef<HTMLDivElement>(null);
  const tokenEntry = useRef<HTMLButtonElement>(null);
  const mcpEntry = useRef<HTMLButtonElement>(null);
  const [submenu, setSubmenu] = useState(false);
  const requestToken = useRef(createMcpTokenAction(ports)).current;
  useEffect(() => menu.current?.focus(), []);
  const sibling = (event: ReactKeyboardEvent<HTMLElement>) => focusSiblingMenuItem(event);
  const openSubmenu = () => {
    setSubmenu(true);
    // The submenu is drawn on the next frame; its entry takes the focus then.
    ports.requestFrame(() => tokenEntry.current?.focus());
  };
  return (
    <div
      ref={menu}
      role="menu"
      tabIndex={-1}
      className="home-more-menu"
      style={{ width: MENU_WIDTH }}
      data-automation-id="overlay.more-menu"
      onKeyDown={(event) => onMoreMenuContainerKeyDown(event)}
    >
      <SettingsUpdateEntry ports={ports} onKeyDown={sibling} />
      <button
        ref={mcpEntry}
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={submenu}
        tabIndex={-1}
        className="sp-item"
        data-automation-id="overlay.more-menu.mcp"
        onClick={() => setSubmenu((open) => !open)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
            event.preventDefault();
            openSubmenu();
            return;
          }
          sibling(event);
        }}
      >
        MCP
      </button>
      {submenu ? (
        <div role="menu" className="home-more-submenu" data-automation-id="overlay.more-menu.mcp-submenu">
          <button
            ref={tokenEntry}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="sp-item"
            data-automation-id="overlay.more-menu.mcp-token"
            onClick={() => void requestToken()}
            onKeyDown={(event) => {
              if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
                event.preventDefault();
                mcpEntry.current?.focus();
                return;
              }
              if (event.key === 'Enter') {
                event.preventDefault();
                void requestToken();
                return;
              }
              sibling(event);
            }}
          >
            MCP token
          </button>
        </div>
      ) : null}
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        className="sp-item"
        data-automation-id="overlay.more-menu.web-clipper"
        onKeyDown={sibling}
        onClick={() => ports.openWebClipper()}
      >
        {ports.t('网页剪存')}
      </button>
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        className="sp-item"
        data-automation-id="overlay.more-menu.settings"
        onKeyDown={sibling}
        onClick={() => ports.openSettings()}
      >
        {ports.t('设置')}
      </button>
    </div>
  );
}
