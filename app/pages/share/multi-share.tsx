/**
 * The multi-share modal: several selected files under one link, with an optional password and a
 * validity, copied as one text. The core checks every file for the sender; the page only asks.
 */
import type { Logger } from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DialogService } from '../home/shell/dialog-store.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;
type Toast = (text: string, options: { kind: 'success' | 'error' | 'info' | 'warning'; id?: string }) => void;

/** Capitals without I and O, small letters without l, the digits 1 to 8: nothing to misread. */
export const SHARE_PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz12345678';
/**
 * Six random bytes are drawn for a password of this length, one byte for each character.
 */
export const SHARE_PASSWORD_LENGTH = 6;
/** The validities the service knows, in seconds; 0 never lapses. */
export const MULTI_SHARE_PERIOD_OPTIONS = [
  { value: 604800, label: '7天有效' },
  { value: 86400, label: '1天有效' },
  { value: 0, label: '永久有效' },
] as const;
export const COPY_TOAST_ID = 'clipboard.copy';

/**
 * The array must rest on a plain ArrayBuffer because `getRandomValues` takes no shared memory.
 * Callers read the returned array, so a replacement has to return the bytes and not just fill its
 * argument.
 */
type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;

/**
 * Maps each random byte to a character by its remainder over the 57 characters of the alphabet:
 * byte 60 gives 60 % 57 = 3, the letter D. The default is an arrow function so that
 * `getRandomValues` is called on `crypto`; detached from it, the method throws. An argument of
 * undefined also picks the default, which `applySettings` relies on when no `randomFill` was
 * given.
 */
export function createSharePassword(
  fill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes),
): string {
  const bytes = fill(new Uint8Array(SHARE_PASSWORD_LENGTH));
  return Array.from(bytes, (byte) => SHARE_PASSWORD_ALPHABET[byte % SHARE_PASSWORD_ALPHABET.length]).join('');
}

/** "【product】title", the link on the next line, and the password only when there is one. */
export function multiShareCopyText(t: Translate, title: string, link: string, password: string): string {
  // The password follows the link on the same line after one space, so the text has two lines with
  // or without it.
  const head = `【${t('维洛林文档')}】${title}\n${link}`;
  return password ? `${head} ${t('密码：')}${password}` : head;
}

export interface MultiShareState {
  loading: boolean;
  failed: boolean;
  busy: boolean;
  id: string;
  link: string;
  name: string;
  period: number;
  password: string;
  /**
   * Absent until the service sends a number. `setState` merges, so a later answer without it
   * leaves the earlier value in place.
   */
  saveOption?: number;
  containsPrivateFiles: boolean;
}

/**
 * The bridge groups are partial: a method can be absent at run time, so each use tests for it
 * before calling.
 */
export interface MultiShareDeps {
  bridge: {
    docs: Partial<Record<'createMultiShare' | 'setMultiShareSettings', Call>>;
    app: Partial<Record<'writeClipboard', Call>>;
  };
  toast: Toast;
  t: Translate;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Draws a new password; the system's cryptographic source unless a test gives its own. */
  randomFill?: RandomFill;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns an untyped bridge answer into state, or null when it can't be used. A text id and link are
 * required; the other fields fall back to a default when their type is wrong. The flags loading,
 * failed and busy are left out of the result, so each caller sets its own after spreading it.
 */
function readShare(answer: unknown): Omit<MultiShareState, 'loading' | 'failed' | 'busy'> | null {
  if (!isRecord(answer) || typeof answer.link !== 'string' || typeof answer.id !== 'string') return null;
  // The link ends up in the modal and on the clipboard, so an answer with any other scheme counts
  // as a failed one.
  if (!answer.link.startsWith('https://')) return null;
  return {
    id: answer.id,
    link: answer.link,
    name: typeof answer.name === 'string' ? answer.name : '',
    period: typeof answer.period === 'number' ? answer.period : 0,
    password: typeof answer.password === 'string' ? answer.password : '',
    ...(typeof answer.saveOption === 'number' ? { saveOption: answer.saveOption } : {}),
    containsPrivateFiles: answer.containsPrivateFiles === true,
  };
}

/**
 * Holds the state of one share in a store outside React, so loading can start before the modal's
 * content is mounted. `load` fills in the id and link; until it has succeeded, `applySettings` and
 * the copy methods return without calling the bridge, because both fields are still empty.
 */
export function createMultiShareModel(deps: MultiShareDeps) {
  const { t } = deps;
  const store: StoreApi<MultiShareState> = createStore<MultiShareState>()(() => ({
    loading: true,
    failed: false,
    busy: false,
    id: '',
    link: '',
    name: '',
    period: 0,
    password: '',
    containsPrivateFiles: false,
  }));
  // Does nothing until the content binds the modal's own close, so copying before the first render
  // can't fail here.
  let close: () => void = () => {};
  const call = (name: 'createMultiShare' | 'setMultiShareSettings') => deps.bridge.docs[name];

  // Creates the share and resolves to whether it worked. A missing method, a rejected call and an
  // unreadable answer all end with loading false and failed true, so the modal never stays on its
  // loading text once the call settles.
  async function load(fileIds: readonly string[], name?: string): Promise<boolean> {
    const create = call('createMultiShare');
    if (!create) {
      deps.toast(t('请重启应用以加载最新功能'), { kind: 'error' });
      store.setState({ loading: false, failed: true });
      return false;
    }
    let share: ReturnType<typeof readShare> = null;
    try {
      // The ids are copied into a fresh array, and an empty name is left out of the request
      // instead of being sent as blank.
      share = readShare(await create({ fileIds: [...fileIds], ...(name ? { name } : {}) }));
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'multi-share not created');
    }
    // A single update sets the data and both flags, so no render can see loading finished while
    // the link is still empty.
    store.setState(share ? { ...share, loading: false, failed: false } : { loading: false, failed: true });
    if (!share) deps.toast(t('创建分享失败，请稍后重试'), { kind: 'error' });
    return share !== null;
  }

  /** Turns the password on (a new one) or off, or changes the validity; the service's answer is kept. */
  async function applySettings(change: { period?: number; passwordOn?: boolean; saveOption?: number }) {
    const state = store.getState();
    const set = call('setMultiShareSettings');
    // An empty id means there is no share to change yet. The busy test drops a second change while
    // one is under way: each request carries the full settings from a snapshot, so an overlapping
    // one would send stale values back.
    if (!state.id || state.busy || !set) return false;
    // Three cases: undefined keeps the current password, true draws a new one, false clears it. A
    // change of `{ period: 86400 }` therefore sends the existing password along with the new
    // period, and switching off and on again gives a different password.
    const password =
      change.passwordOn === undefined
        ? state.password
        : change.passwordOn
          ? createSharePassword(deps.randomFill)
          : '';
    // `??` rather than `||`, here and for the period below, because 0 is a real value: choosing
    // the validity that never lapses must send 0, not fall back to the old 604800.
    const saveOption = change.saveOption ?? state.saveOption;
    // No await lies between the busy test and this line, so two quick changes can't both get past
    // the test.
    store.setState({ busy: true });
    let share: ReturnType<typeof readShare> = null;
    try {
      share = readShare(
        await set({
          id: state.id,
          period: change.period ?? state.period,
          password,
          ...(saveOption !== undefined ? { saveOption } : {}),
        }),
      );
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'multi-share settings not saved');
    }
    // On failure only busy changes. The select and the checkbox are drawn from the state, so they
    // return to the last settings the service confirmed.
    store.setState(share ? { ...share, busy: false } : { busy: false });
    if (!share) deps.toast(t('设置失败，请稍后重试'), { kind: 'error' });
    return share !== null;
  }

  // Shared by both copy buttons, which differ in the success text and in what follows. It reads
  // the state at the moment of the click, so the text holds the latest confirmed password.
  async function write(success: string): Promise<boolean> {
    const { link, name, password } = store.getState();
    if (!link) return false;
    let written = false;
    try {
      // Only an explicit false counts as a refusal; a bridge method that resolves to undefined has
      // written. A missing method and a rejection both count as not written.
      const writeClipboard = deps.bridge.app.writeClipboard;
      written =
        !!writeClipboard && (await writeClipboard(multiShareCopyText(t, name, link, password))) !== false;
    } catch {
      written = false;
    }
    // One id: a newer copy's toast replaces the older one.
    deps.toast(t(written ? success : '复制失败'), { kind: written ? 'success' : 'error', id: COPY_TOAST_ID });
    return written;
  }

  return {
    store,
    load,
    applySettings,
    copyLink: () => write('链接已复制'),
    // Closes the modal only after a successful write, so a failed copy leaves the link on screen
    // for another try.
    async copyGildoLink() {
      if (await write('链接已复制，打开吉多分享给联系人。')) close();
    },
    bindClose(next: () => void) {
      close = next;
    },
  };
}

export type MultiShareModel = ReturnType<typeof createMultiShareModel>;

/**
 * The store's methods are passed directly: `getState` returns the same object until the next
 * `setState`, which `useSyncExternalStore` needs to avoid rendering without end.
 */
function useModelState(model: MultiShareModel): MultiShareState {
  return useSyncExternalStore(model.store.subscribe, model.store.getState, model.store.getState);
}

export function MultiShareContent(props: {
  model: MultiShareModel;
  t: Translate;
  settle(value: unknown): void;
}) {
  const { model, t } = props;
  // Bound again on each render so the model holds the current `settle`. It settles with true, the
  // same value as the modal's done button.
  model.bindClose(() => props.settle(true));
  const state = useModelState(model);
  if (state.loading) return <p data-automation-id="share.multi.loading">{t('加载中')}</p>;
  if (state.failed) return <p data-automation-id="share.multi.failed">{t('创建分享失败，请稍后重试')}</p>;
  return (
    <div className="share-multi" data-automation-id="share.multi.content">
      {state.containsPrivateFiles ? (
        <p className="share-multi__private" data-automation-id="share.multi.private-files">
          {t('所选文件中包含仅自己或指定人可查看的文件，其他人可能无法访问')}
        </p>
      ) : null}
      <input readOnly value={state.link} aria-label={t('链接')} data-automation-id="share.multi.link" />
      <label>
        {t('有效期')}
        <select
          data-automation-id="share.multi.period"
          value={String(state.period)}
          disabled={state.busy}
          onChange={(event) => void model.applySettings({ period: Number(event.target.value) })}
        >
          {MULTI_SHARE_PERIOD_OPTIONS.map((option) => (
            <option key={option.value} value={String(option.value)}>
              {t(option.label)}
            </option>
          ))}
        </select>
      </label>
      <label>
        <input
          type="checkbox"
          data-automation-id="share.multi.password-on"
          checked={state.password !== ''}
          disabled={state.busy}
          onChange={(event) => void model.applySettings({ passwordOn: event.target.checked })}
        />
        {t('设置密码')}
      </label>
      {state.password ? <output data-automation-id="share.multi.password">{state.password}</output> : null}
      <div className="share-multi__actions">
        <button type="button" data-automation-id="share.multi.copy" onClick={() => void model.copyLink()}>
          {t('复制链接')}
        </button>
        <button
          type="button"
          data-automation-id="share.multi.gildo"
          onClick={() => void model.copyGildoLink()}
        >
          {t('复制到吉多')}
        </button>
      </div>
    </div>
  );
}

/** Opens the modal for the selected files; it resolves when the modal closes. */
export function openMultiShareDialog(
  docs: readonly { id: string; name?: string }[],
  deps: MultiShareDeps & { dialogs: Pick<DialogService, 'open'> },
): { model: MultiShareModel; closed: Promise<unknown> } {
  // The modal opens before the request starts, so the user sees the loading text at once. The load
  // isn't awaited: its outcome reaches the content through the store, and the caller gets the
  // model and the closing promise right away.
  const model = createMultiShareModel(deps);
  const closed = deps.dialogs.open({
    title: deps.t('分享 {count} 个文件', { count: docs.length }),
    automationId: 'share.multi.dialog',
    content: ({ settle }) => <MultiShareContent model={model} settle={settle} t={deps.t} />,
    dismissValue: false,
    actions: [{ label: deps.t('完成'), value: true, variant: 'primary', automationId: 'share.multi.done' }],
  });
  void model.load(docs.map((doc) => doc.id));
  return { model, closed };
}
