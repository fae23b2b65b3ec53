/**
 * The default-open prompt: over a local document whose extension the system opens with another
 * app, it offers to make the client the default, or to stop asking for that extension.
 */
import { useEffect, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { type QuorvaneGroups, subscribeOp } from '../../foundation/quorvane.ts';

/**
 * Any operation may be absent, so the page calls each one optionally.
 */
type Bridge = Partial<QuorvaneGroups['defaultOpenPrompt']>;

export interface DefaultOpenPromptState {
  visible: boolean;
  ext: string;
  fileName: string;
}

const HIDDEN: DefaultOpenPromptState = { visible: false, ext: '', fileName: '' };

/** The pushed state, or hidden when it is not one. */
export function readDefaultOpenPromptState(value: unknown): DefaultOpenPromptState {
  if (typeof value !== 'object' || value === null) return HIDDEN;
  const record = value as Record<string, unknown>;
  const ext = typeof record.ext === 'string' ? record.ext : '';
  // visible must be exactly true, and the extension a dot with 1 to 16 lowercase letters or
  // digits. So .md passes, while md, .MD and ../x hide the prompt.
  if (record.visible !== true || !/^\.[a-z0-9]{1,16}$/.test(ext)) return HIDDEN;
  // A file name that is not a string becomes empty and does not hide the prompt, since it only
  // fills the tooltip.
  return { visible: true, ext, fileName: typeof record.fileName === 'string' ? record.fileName : '' };
}

const PROMPT_STYLE = `
.default-open-prompt{box-sizing:border-box;display:flex;align-items:center;gap:8px;height:48px;margin:4px;padding:0 8px 0 14px;border-radius:8px;background:var(--color-bg-elevated,#fff);color:var(--color-text,#1f2329);box-shadow:0 4px 16px rgba(0,0,0,.16);font:13px/1.4 system-ui,sans-serif}
.default-open-prompt-text{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.default-open-prompt button{height:28px;padding:0 10px;border:0;border-radius:6px;font:inherit;cursor:pointer;background:transparent;color:inherit}
.default-open-prompt button.primary{background:#3370ff;color:#fff}
.default-open-prompt button:disabled{opacity:.6;cursor:default}
.default-open-prompt-error{color:#f54a45}
[data-mode="dark"] .default-open-prompt{background:#2b2f36;color:#e8eaed;box-shadow:0 4px 16px rgba(0,0,0,.5)}
`;

/**
 * Draws what the core last pushed and sends the user's choice back. Visibility is never changed by
 * the buttons themselves.
 */
export function DefaultOpenPromptPage({ bridge, doc }: { bridge: Bridge; doc: Document }) {
  const t = useT();
  const [state, setState] = useState<DefaultOpenPromptState>(HIDDEN);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The styles go into the document that was passed in. The page's own background is made
  // transparent, so only the rounded box and its shadow are painted.
  useEffect(() => {
    const style = doc.createElement('style');
    style.textContent = PROMPT_STYLE;
    doc.head.appendChild(style);
    doc.documentElement.style.background = 'transparent';
    doc.body.style.background = 'transparent';
    doc.body.style.margin = '0';
    doc.body.style.overflow = 'hidden';
    // Subscribing comes before ready, so a state the core pushes in answer to ready finds its
    // listener.
    const off = subscribeOp(bridge.onState, (next) => {
      setState(readDefaultOpenPromptState(next));
      // Each push clears an earlier failure, so the message does not carry over to another
      // extension.
      setFailed(false);
    });
    bridge.ready?.();
    return () => {
      off();
      style.remove();
    };
  }, [bridge, doc]);
  // Has to stay below the hooks: returning earlier would change how many of them run between a
  // hidden and a visible render.
  if (!state.visible) return null;
  const setDefault = async () => {
    // One request at a time: the system may be showing its own dialog.
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      const answer = (await bridge.setDefault?.(state.ext)) as { result?: unknown } | undefined;
      // Only failed, or no answer at all, counts as a failure; a bridge without setDefault also
      // gives undefined. Another result, such as guided, shows no error.
      if (answer?.result === 'failed' || answer === undefined) setFailed(true);
    } catch {
      // The page tells the user; there is nothing more to do here.
      setFailed(true);
    } finally {
      // Runs after an answer and after a rejection alike, so the buttons cannot stay disabled once
      // the request has settled.
      setBusy(false);
    }
  };
  // Both closing buttons use this: muted is true for the one that stops the asking and false for a
  // plain close. The prompt stays until the core pushes a hidden state.
  const close = (muted: boolean) => bridge.close?.({ ext: state.ext, muted });
  return (
    <div className="default-open-prompt" role="alertdialog" data-ext={state.ext}>
      <span className="default-open-prompt-text" title={state.fileName}>
        {failed ? (
          <span className="default-open-prompt-error">{t('设置失败，请重试')}</span>
        ) : (
          t('用维洛林文档默认打开 {ext} 文件？', { ext: state.ext })
        )}
      </span>
      <button type="button" className="primary" disabled={busy} onClick={() => void setDefault()}>
        {t('设为默认')}
      </button>
      <button type="button" disabled={busy} onClick={() => close(true)}>
        {t('不再提示')}
      </button>
      <button type="button" aria-label={t('关闭')} disabled={busy} onClick={() => close(false)}>
        ×
      </button>
    </div>
  );
}
