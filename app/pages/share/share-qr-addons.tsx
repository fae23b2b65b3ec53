/**
 * The add-ons that can act on a document's share QR code, listed under the code in its dialog: the
 * add-on runtime of the window says which, and a press opens one of them on the document.
 */
import { useEffect, useState } from 'react';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

export interface ShareQrAddonItem {
  addonId: string;
  name: string;
  isInstalled: boolean;
}

/**
 * In the implementation below neither call rejects when its bridge call does: `list` falls back to
 * an empty array and `open` reports the failure by toast. The list component depends on this, as
 * it catches nothing.
 */
export interface ShareQrAddons {
  list(): Promise<ShareQrAddonItem[]>;
  open(addon: ShareQrAddonItem): Promise<void>;
}

/**
 * Null means the reply as a whole is unusable, while a malformed entry is just dropped. For
 * example, `{ ok: true, addons: [null, { addonId: 'a', name: 'A' }] }` gives one item, with
 * `isInstalled` false.
 */
function itemsOf(reply: unknown): ShareQrAddonItem[] | null {
  if (!reply || typeof reply !== 'object' || (reply as { ok?: unknown }).ok !== true) return null;
  const addons = (reply as { addons?: unknown }).addons;
  if (!Array.isArray(addons)) return null;
  return addons.flatMap((entry: unknown) => {
    // Destructuring null would throw, so an empty entry becomes an object without fields and fails
    // the check below.
    const { addonId, name, isInstalled } = (entry ?? {}) as Record<string, unknown>;
    return typeof addonId === 'string' && typeof name === 'string'
      ? [{ addonId, name, isInstalled: isInstalled === true }]
      : [];
  });
}

/** The dialog's add-on source over the page's bridge calls, for one document. */
export function createShareQrAddons(deps: {
  fileId: string;
  listCall: Call;
  openCall: Call;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  t: Translate;
  warn(message: string, error: unknown): void;
}): ShareQrAddons {
  return {
    async list() {
      const reply = await deps.listCall({ fileId: deps.fileId }).catch((error: unknown) => {
        deps.warn('share qr add-ons not listed', error);
        return null;
      });
      // No runtime, or one that cannot say: the code stands alone.
      return itemsOf(reply) ?? [];
    },
    async open(addon) {
      const reply = await deps
        .openCall({ fileId: deps.fileId, addonId: addon.addonId })
        .catch((error: unknown) => {
          deps.warn('share qr add-on not opened', error);
          return null;
        });
      // A rejected call has become null and lands in the same error toast as a reply whose `ok` is
      // not exactly true.
      if ((reply as { ok?: unknown } | null)?.ok === true)
        deps.toast(deps.t('已在「{name}」中打开', { name: addon.name }), { kind: 'success' });
      else deps.toast(deps.t('插件暂不可用，请稍后重试'), { kind: 'error' });
    },
  };
}

/**
 * Draws nothing until a non-empty list arrives, so a slow or failed listing never leaves an empty
 * heading under the code.
 */
export function ShareQrAddonList(props: { addons: ShareQrAddons; t: Translate }) {
  const { addons, t } = props;
  const [items, setItems] = useState<ShareQrAddonItem[]>([]);
  const [busy, setBusy] = useState(false);
  // Lists again whenever `addons` is a different object, so the parent should keep the same one
  // between renders. `live` drops a reply that arrives after that change or after unmounting,
  // which could otherwise overwrite a newer list.
  useEffect(() => {
    let live = true;
    void addons.list().then((list) => {
      if (live) setItems(list);
    });
    return () => {
      live = false;
    };
  }, [addons]);
  if (items.length === 0) return null;
  return (
    <div className="share-qr__addons" data-automation-id="share.qrcode.addons">
      <p>{t('用插件处理二维码')}</p>
      {items.map((addon) => (
        <button
          key={addon.addonId}
          type="button"
          disabled={busy}
          data-automation-id={`share.qrcode.addon.${addon.addonId}`}
          onClick={() => {
            // One flag disables every button, so a second add-on cannot be started until the first
            // has settled, whether it opened or not.
            setBusy(true);
            void addons.open(addon).finally(() => setBusy(false));
          }}
        >
          {addon.isInstalled ? addon.name : t('{name}（未安装）', { name: addon.name })}
        </button>
      ))}
    </div>
  );
}
