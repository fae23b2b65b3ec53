/**
 * The overlay layer of a main window: the index page loaded with `layer=overlay` in a transparent
 * view over the window. It draws the modal stack and the current panel from the records the core
 * pushes, and tells the core when the user closes a modal and when its exit has played.
 */
import { createTranslator, DEFAULT_LOCALE } from '../../../packages/shared/src/i18n/index.ts';

export const OVERLAY_PAGE_LAYER = 'overlay';
/**
 * Shared by the CSS transition and the timer that removes the card, so the fade and the report to
 * the core end together. Change it here only.
 */
export const MODAL_EXIT_MS = 160;

/** The title of each modal kind the page knows; any other kind shows the generic one. */
export const MODAL_TITLES: Readonly<Record<string, string>> = Object.freeze({
  share: '分享',
  'docs-picker': '选择文档',
  'storage-overflow': '云空间已满',
  'upload-size-limit': '文件超过上传大小限制',
  'mcp-token': 'MCP 访问令牌',
  'whats-new': '新功能介绍',
  'zedu-raz-quit-confirm': '同步盘正在运行，确定要退出吗？',
  'local-file-conflict': '文件已在别处修改',
  'upload-conflict': '存在同名文件',
  'account-recovery': '登录已失效',
});
/**
 * These strings are also the keys handed to `t`, so changing one here means changing it in the
 * catalogues too.
 */
export const OVERLAY_TEXTS = Object.freeze({
  genericTitle: '提示',
  close: '关闭',
  storageOverflowBody: '你的云空间已用完，请清理文件或升级空间后再上传。',
  genericBody: '请在此完成操作后继续。',
  recoveryBody: '该账号的登录已失效，当前窗口已切换为本地账号。重新登录后可恢复该账号的窗口。',
  recoveryBodySaas: '该企业账号的登录已失效，当前窗口已切换为本地账号。重新登录后可恢复该账号的窗口。',
  relogin: '重新登录',
  later: '稍后',
});

/**
 * `closable` only decides whether the plain close button is drawn; account-recovery cards ignore
 * it.
 */
export interface OverlayModal {
  id: string;
  type: string;
  props: Record<string, unknown>;
  closable: boolean;
}

/** What this page uses of the bridge's `quorvane`. */
export interface OverlayBridge {
  /**
   * `close` is only a request: the page keeps drawing the modal until `onState` delivers a list
   * without it. `didExit` comes last, once the fade has run.
   */
  modal: {
    get(): Promise<unknown>;
    close(ids: string[]): Promise<unknown>;
    onState(listener: (modals: unknown) => void): unknown;
    didExit(id: string): void;
  };
  overlay: { onState(listener: (state: unknown) => void): unknown };
  auth?: {
    reauthenticateAccount(request: { noticeId: string }): Promise<unknown>;
    dismissAccountRecoveryNotice(noticeId: string): Promise<unknown>;
  };
}

export interface OverlayPageWindow {
  readonly document: Document;
  readonly quorvane?: OverlayBridge;
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Gives null for blank or non-string values so callers can fall back with `??`. Trimming comes
 * before the cut, so surrounding spaces do not use up `max`.
 */
const text = (value: unknown, max = 200): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : null;

/** The modal records as pushed; anything malformed is left out. */
export function readModals(raw: unknown): OverlayModal[] {
  // Anything but an array reads as an empty list, which takes down whatever is shown.
  if (!Array.isArray(raw)) return [];
  const modals: OverlayModal[] = [];
  // The limit applies to the raw entries, so malformed ones among the first 32 use up places.
  for (const entry of raw.slice(0, 32)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, type, props, closable } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof type !== 'string') continue;
    const cleanProps = typeof props === 'object' && props !== null ? (props as Record<string, unknown>) : {};
    // A modal is closable unless the record says exactly false; a missing flag counts as closable.
    modals.push({ id, type, props: cleanProps, closable: closable !== false });
  }
  return modals;
}

/**
 * The rule on `#overlay-root > main` hides the index page's own content, and the transparent
 * background lets the window below show through.
 */
const STYLE = `
html, body { margin: 0; height: 100%; background: transparent !important; overflow: hidden; }
body { display: block !important; font-family: "WenQuanYi Micro Hei", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif; }
#overlay-root > main { display: none; }
.q-backdrop { position: fixed; inset: 0; background: rgba(15, 23, 42, 0.45); display: grid; place-items: center; transition: opacity ${MODAL_EXIT_MS}ms; }
.q-backdrop.q-exit { opacity: 0; }
.q-modal { min-width: 360px; max-width: 480px; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 12px 40px rgba(0,0,0,0.25); color: #1f2933; }
.q-modal h2 { margin: 0 0 12px; font-size: 20px; font-weight: 600; }
.q-modal p { margin: 0 0 20px; font-size: 15px; line-height: 1.6; color: #52606d; }
.q-modal-account { display: block; margin: 0 0 8px; font-size: 16px; }
.q-modal button { float: right; margin-left: 8px; border: 0; border-radius: 6px; padding: 8px 20px; font: inherit; background: #2563eb; color: #fff; cursor: pointer; }
.q-panel { position: fixed; inset: 0; background: #fff; border-radius: 10px; box-shadow: 0 8px 24px rgba(0,0,0,0.2); padding: 12px; color: #1f2933; }
`;

export interface OverlayPageTexts {
  /** The text of a key in the page's language. */
  translate(key: string): string;
  /** Told whenever a catalogue arrives, so the page draws its texts again; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function startOverlayPage(win: OverlayPageWindow, texts?: OverlayPageTexts): void {
  // Without texts the page uses the default locale with an empty catalogue, and is not redrawn for
  // language changes.
  const t = texts?.translate ?? createTranslator(DEFAULT_LOCALE, {}).t;
  const doc = win.document;
  const bridge = win.quorvane;
  // The stylesheet hides the index page's main element through this id, so the two must match.
  doc.body.id = 'overlay-root';
  const style = doc.createElement('style');
  style.textContent = STYLE;
  doc.head.append(style);
  const layer = doc.createElement('div');
  layer.id = 'overlay-layer';
  doc.body.append(layer);
  // Without a bridge there is nothing to draw from, so the page stays an empty transparent layer.
  if (!bridge) return;

  let modals: OverlayModal[] = [];
  let panel: Record<string, unknown> | null = null;
  // Ids whose exit is still playing, so that one modal does not fade twice or get reported twice
  // at the same time.
  const exiting = new Set<string>();

  // Builds a fresh element from the record alone and attaches nothing, which is why it serves both
  // the live stack and the fading copy.
  function renderModal(modal: OverlayModal): HTMLElement {
    const backdrop = doc.createElement('div');
    backdrop.className = 'q-backdrop';
    backdrop.dataset.modalId = modal.id;
    const card = doc.createElement('section');
    card.className = 'q-modal';
    card.setAttribute('role', 'dialog');
    const title = doc.createElement('h2');
    title.className = 'q-modal-title';
    // The record's own title wins, then the title of its kind, then the generic one. A title from
    // the record also passes through `t`.
    title.textContent = t(text(modal.props.title) ?? MODAL_TITLES[modal.type] ?? OVERLAY_TEXTS.genericTitle);
    const body = doc.createElement('p');
    body.textContent = t(
      text(modal.props.message, 500) ??
        (modal.type === 'storage-overflow' ? OVERLAY_TEXTS.storageOverflowBody : OVERLAY_TEXTS.genericBody),
    );
    card.append(title, body);
    // Returns before the close button is added: this kind gets only the buttons that
    // appendRecovery draws.
    if (modal.type === 'account-recovery') {
      appendRecovery(card, body, modal);
      backdrop.append(card);
      return backdrop;
    }
    if (modal.closable) {
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = t(OVERLAY_TEXTS.close);
      close.addEventListener('click', () => void bridge?.modal.close([modal.id]));
      card.append(close);
    }
    backdrop.append(card);
    return backdrop;
  }

  /** The account's name is drawn as text beside the message, never as markup. */
  function appendRecovery(card: HTMLElement, body: HTMLElement, modal: OverlayModal): void {
    const noticeId = text(modal.props.noticeId, 128);
    body.textContent = t(
      modal.props.saas === true ? OVERLAY_TEXTS.recoveryBodySaas : OVERLAY_TEXTS.recoveryBody,
    );
    const name = text(modal.props.accountName, 128);
    if (name) {
      const who = doc.createElement('strong');
      who.className = 'q-modal-account';
      who.textContent = name;
      card.insertBefore(who, body);
    }
    const button = (label: string, run: () => void) => {
      const element = doc.createElement('button');
      element.type = 'button';
      element.textContent = t(label);
      element.addEventListener('click', run);
      card.append(element);
    };
    // Both actions need the notice id, so without one the card shows its text and no buttons.
    if (!noticeId) return;
    // Buttons float right, so the first one added stands furthest right: relogin, with later to
    // its left.
    button(OVERLAY_TEXTS.relogin, () => void bridge?.auth?.reauthenticateAccount({ noticeId }));
    button(OVERLAY_TEXTS.later, () => void bridge?.auth?.dismissAccountRecoveryNotice(noticeId));
  }

  // Redraws the layer from `modals` and `panel`. It clears a fading copy as well, but that copy's
  // timer still runs and reports the exit. The panel is drawn only while there are no modals.
  function render(): void {
    layer.replaceChildren();
    if (panel && modals.length === 0) {
      const box = doc.createElement('div');
      box.className = 'q-panel';
      box.dataset.panel = String(panel.panel);
      layer.append(box);
    }
    for (const modal of modals) layer.append(renderModal(modal));
  }

  function setModals(next: OverlayModal[]): void {
    // Must be worked out before `modals` is replaced, as it compares the old list with the new
    // one.
    const gone = modals.filter((modal) => !next.some((entry) => entry.id === modal.id));
    modals = next;
    render();
    // The top modal that went plays its exit, then the core may give the window back.
    const top = gone.at(-1);
    // An exit plays only when the list becomes empty. Going from [a, b] to [a] removes b at once
    // with no report; going from [a, b] to [] fades b alone and reports only b.
    if (top && next.length === 0 && !exiting.has(top.id)) {
      exiting.add(top.id);
      // Added after `render`, which would otherwise have cleared it from the layer.
      const ghost = renderModal(top);
      layer.append(ghost);
      // The class is added in a later task so the card first stands at full opacity; set straight
      // away, there would be no change for the transition to animate.
      win.setTimeout(() => ghost.classList.add('q-exit'), 0);
      win.setTimeout(() => {
        ghost.remove();
        exiting.delete(top.id);
        bridge?.modal.didExit(top.id);
      }, MODAL_EXIT_MS);
    }
  }

  // The answer to the first read may be older than a push that overtook it.
  let pushed = false;
  // Subscribes before the first read, so a push that comes while the read is under way is not
  // missed.
  bridge.modal.onState((raw) => {
    pushed = true;
    setModals(readModals(raw));
  });
  texts?.subscribe(render);
  bridge.overlay.onState((raw) => {
    panel = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : null;
    render();
  });
  // A failed read is ignored: the layer stays empty until the first push fills it.
  void bridge.modal.get().then(
    (raw) => {
      if (!pushed) setModals(readModals(raw));
    },
    () => {},
  );
}
