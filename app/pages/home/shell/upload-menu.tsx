/**
 * The sidebar's upload menu of enterprise accounts: the local upload, and the personal account,
 * whose submenu holds the import from it. Menu items move focus with the arrows; Escape closes
 * the submenu first, then the menu, giving focus back where it came from.
 */
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';

/**
 * Matches the items of the submenu too while it is rendered, so the arrows walk through both
 * levels as one list.
 */
const ITEM = '[role="menuitem"]';

/** The personal account's submenu: copies of its documents, or shortcuts to them. */
const PERSONAL_IMPORT_ITEMS = [
  { mode: 'import', label: '导入个人文档' },
  { mode: 'shortcut', label: '添加个人文档快捷方式' },
] as const;

export interface UploadMenuProps {
  /**
   * Takes the focus back when Escape closes the menu.
   */
  anchor: RefObject<HTMLElement | null>;
  onLocalUpload(): void;
  onPersonalImport(mode: 'import' | 'shortcut'): void;
  onClose(): void;
  t: (key: string) => string;
}

/** The enabled, displayed menu items in document order. */
function focusableItems(menu: HTMLElement): HTMLElement[] {
  // With the submenu open the list is local, personal, import, shortcut; closed, the last two are
  // not in the DOM and drop out.
  return [...menu.querySelectorAll<HTMLElement>(ITEM)].filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true' && !item.hidden,
  );
}

/** Handles one key of the menu; true when the key was taken. */
export function handleUploadMenuKey(
  key: string,
  target: HTMLElement,
  menu: HTMLElement,
  ctl: { submenuOpen: boolean; openSubmenu(): void; closeSubmenu(): void; closeMenu(): void },
): boolean {
  const personal = menu.querySelector<HTMLElement>('[data-upload-item="personal"]');
  // True for the submenu's container and for anything inside it.
  const inSubmenu = target.closest('[data-upload-submenu]') !== null;
  if (key === 'Escape') {
    // Each press undoes one level. Focus goes to the personal item because the submenu's own items
    // are about to leave the DOM and would take the focus with them.
    if (ctl.submenuOpen) {
      ctl.closeSubmenu();
      personal?.focus();
    } else ctl.closeMenu();
    return true;
  }
  // Opens only from the personal item itself; on other items the key is left alone.
  if (key === 'ArrowRight' && target === personal) {
    ctl.openSubmenu();
    // The submenu's items exist only after React has rendered the new state, so the focus waits
    // for the next frame.
    requestAnimationFrame(() => menu.querySelector<HTMLElement>('[data-upload-item="import"]')?.focus());
    return true;
  }
  if (key === 'ArrowLeft' && inSubmenu) {
    ctl.closeSubmenu();
    personal?.focus();
    return true;
  }
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    const items = focusableItems(menu);
    // Reports the key as not taken, so its default action still happens.
    if (items.length === 0) return false;
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with four items, down from index 3 gives 0 and up from index 0 gives (0
    // - 1 + 4) % 4 = 3. When no item has focus, either arrow goes to the first.
    const next =
      at < 0 ? 0 : key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]?.focus();
    return true;
  }
  return false;
}

const LocalUploadIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M8 2v8M5 5l3-3 3 3M2 10v3h12v-3" fill="none" stroke="currentColor" strokeWidth="1.4" />
  </svg>
);
const PersonIcon = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <circle cx="8" cy="5" r="3" fill="none" stroke="currentColor" strokeWidth="1.4" />
    <path
      d="M2.5 14c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
    />
  </svg>
);
const SubmenuArrow = () => (
  <svg width="8" height="8" viewBox="0 0 8 8" aria-hidden="true" opacity="0.4">
    <path d="M2 1l4 3-4 3z" fill="currentColor" />
  </svg>
);

/**
 * Keeps only the submenu's open state; the menu itself stays for as long as the caller renders it,
 * so onClose has to make the caller stop rendering it.
 */
export function UploadMenu(props: UploadMenuProps) {
  const { t } = props;
  const menu = useRef<HTMLDivElement>(null);
  const [submenuOpen, setSubmenuOpen] = useState(false);
  // Runs once after mounting, so the arrows and Escape work at once: keys reach the handler only
  // while focus is inside the menu.
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>(ITEM)?.focus();
  }, []);
  // Used for Escape alone. Choosing an item calls onClose directly and does not move focus to the
  // anchor.
  const closeMenu = () => {
    props.onClose();
    props.anchor.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!menu.current) return;
    // The handler sits on the container and receives keys bubbling up from the items, so the
    // event's target tells which item had the focus.
    const taken = handleUploadMenuKey(event.key, event.target as HTMLElement, menu.current, {
      submenuOpen,
      openSubmenu: () => setSubmenuOpen(true),
      closeSubmenu: () => setSubmenuOpen(false),
      closeMenu,
    });
    // Keeps a taken arrow key from also scrolling the page. Enter, Space and Tab are not taken and
    // keep their normal effect on the buttons.
    if (taken) event.preventDefault();
  };
  return (
    <div
      ref={menu}
      className="upload-menu"
      role="menu"
      tabIndex={-1}
      data-automation-id="home.upload.menu"
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        role="menuitem"
        data-upload-item="local"
        onClick={() => {
          // The menu is told to close before the upload starts, so whatever the upload opens comes
          // after it.
          props.onClose();
          props.onLocalUpload();
        }}
      >
        <LocalUploadIcon />
        {t('本地上传')}
      </button>
      <button
        type="button"
        role="menuitem"
        aria-haspopup="menu"
        aria-expanded={submenuOpen}
        data-upload-item="personal"
        onClick={() => setSubmenuOpen((open) => !open)}
      >
        <PersonIcon />
        {t('个人账号')}
        <SubmenuArrow />
      </button>
      {submenuOpen ? (
        <div className="upload-submenu" role="menu" data-upload-submenu="">
          {PERSONAL_IMPORT_ITEMS.map(({ mode, label }) => (
            <button
              key={mode}
              type="button"
              role="menuitem"
              data-upload-item={mode}
              data-automation-id={`home.upload.personal-import.${mode}`}
              onClick={() => {
                // Same order as the local upload; mode is import or shortcut, taken from the item
                // that was clicked.
                props.onClose();
                props.onPersonalImport(mode);
              }}
            >
              {t(label)}
            </button>
          ))}
        </div>
      ) : null}
      <style>{UPLOAD_MENU_STYLE}</style>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because the value is read only when the
 * menu renders, after the module has finished loading.
 */
const UPLOAD_MENU_STYLE = `
.upload-menu { position: absolute; z-index: 20; display: flex; flex-direction: column; min-width: 160px; padding: 4px; background: #fff; border: 1px solid #d5dae1; border-radius: 6px; box-shadow: 0 4px 16px rgba(0,0,0,.12); }
.upload-menu [role="menuitem"] { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border: 0; background: none; text-align: left; cursor: pointer; }
.upload-menu [role="menuitem"]:focus, .upload-menu [role="menuitem"]:hover { background: #f1f4f8; }
.upload-submenu { display: flex; flex-direction: column; margin-left: 16px; }
`;
