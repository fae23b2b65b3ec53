/** The account pane's avatar choice, the check that the login phone did not change elsewhere, and certification. */
import { ServiceRetcodes } from '@quorvane/shared';
import { isServicePageUrl } from '../service-pages.ts';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/bmp']);
export const AVATAR_REFUSED_TEXT = '请选择5MB以内的 JPG、PNG 或 BMP 图片';

export interface AvatarEditorState {
  imageUrl: string | null;
  zoom: number;
  rotation: number;
  flipped: boolean;
  offset: { x: number; y: number };
  canvasSafe: boolean;
}

export const EMPTY_AVATAR_EDITOR: Readonly<AvatarEditorState> = Object.freeze({
  imageUrl: null,
  zoom: 1,
  rotation: 0,
  flipped: false,
  offset: Object.freeze({ x: 0, y: 0 }),
  canvasSafe: false,
});

export interface AvatarChoiceDeps {
  toast(text: string): void;
  t(key: string): string;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * The file input is cleared at once, so that the same file can be chosen again; a refused file
 * leaves the editor as it was.
 */
export function chooseAvatarFile(
  input: { files: ArrayLike<File> | null; value: string },
  state: AvatarEditorState,
  deps: AvatarChoiceDeps,
): AvatarEditorState {
  const file = input.files?.[0] ?? null;
  input.value = '';
  if (!file) return state;
  if (!AVATAR_TYPES.has(file.type) || file.size > AVATAR_MAX_BYTES) {
    deps.toast(deps.t(AVATAR_REFUSED_TEXT));
    return state;
  }
  if (state.imageUrl) deps.revokeObjectURL(state.imageUrl);
  return {
    ...EMPTY_AVATAR_EDITOR,
    offset: { x: 0, y: 0 },
    imageUrl: deps.createObjectURL(file),
    canvasSafe: true,
  };
}

export interface AccountBindings {
  loginPhoneBound?: boolean;
  loginPhone?: string;
  /** The core's masked form of the bound phone. */
  loginPhoneMasked?: string;
  bindingProgress?: string;
  [key: string]: unknown;
}

/** A phone bound, unbound or swapped since the pane read it. */
export function loginPhoneChanged(previous: AccountBindings | null, next: AccountBindings): boolean {
  if (!previous || previous.loginPhoneBound === undefined) return false;
  return (
    previous.loginPhoneBound !== next.loginPhoneBound ||
    (previous.loginPhone ?? '') !== (next.loginPhone ?? '') ||
    (previous.loginPhoneMasked ?? '') !== (next.loginPhoneMasked ?? '')
  );
}

export interface PhoneAlert {
  title: string;
  message: string;
  okText: string;
  automationId: string;
  closable: false;
}

export type BoundaryResult = {
  kind: 'unavailable' | 'current' | 'changed';
  bindings: AccountBindings | null;
};

export async function checkLoginPhoneBoundary(
  previous: AccountBindings | null,
  load: () => Promise<unknown>,
  t: (key: string) => string,
  alert: (request: PhoneAlert) => void,
): Promise<BoundaryResult> {
  let loaded: AccountBindings;
  try {
    const answer = await load();
    if (typeof answer !== 'object' || answer === null) throw new Error('no bindings');
    loaded = answer as AccountBindings;
  } catch {
    // A call the core could not answer is unavailable to the page.
    return { kind: 'unavailable', bindings: previous };
  }
  if (typeof loaded.loginPhoneBound !== 'boolean')
    return { kind: 'unavailable', bindings: { ...previous, ...loaded } };
  if (!loginPhoneChanged(previous, loaded)) return { kind: 'current', bindings: loaded };
  alert({
    title: t('手机号变更提示'),
    message: t('手机号已在其它端发生变更'),
    okText: t('我知道了'),
    automationId: 'settings.account.login-phone.changed',
    closable: false,
  });
  return { kind: 'changed', bindings: loaded };
}

/** Runs an action that needs the current login phone; a phone changed elsewhere only shows the alert. */
export async function runWithCurrentLoginPhone(
  previous: AccountBindings | null,
  deps: {
    load(): Promise<unknown>;
    t(key: string): string;
    alert(request: PhoneAlert): void;
    warn(text: string): void;
    store(bindings: AccountBindings | null): void;
  },
  action: (bindings: AccountBindings) => void | Promise<void>,
): Promise<BoundaryResult['kind']> {
  const result = await checkLoginPhoneBoundary(previous, deps.load, deps.t, deps.alert);
  const bindings =
    result.bindings && previous?.bindingProgress && !result.bindings.bindingProgress
      ? { ...result.bindings, bindingProgress: previous.bindingProgress }
      : result.bindings;
  deps.store(bindings);
  if (result.kind === 'unavailable') deps.warn(deps.t('暂时无法加载，请稍后重试'));
  else if (result.kind === 'current' && bindings) await action(bindings);
  return result.kind;
}

export const ACCOUNT_CERTIFICATION_URL = 'https://docs.zelmo.com/account/certification';

/**
 * Opens the service's certification page in a tab of the account's window, then closes the
 * settings window; when the tab did not open, the window stays and says so.
 */
export async function openAccountCertification(deps: {
  verified: boolean;
  url?: string;
  log(message: string, fields: Record<string, unknown>): void;
  openTab(url: string, title: string): Promise<unknown> | unknown;
  closeSettings(): void;
  warn(text: string): void;
  t(key: string): string;
}): Promise<boolean> {
  const url = deps.url ?? ACCOUNT_CERTIFICATION_URL;
  if (!isServicePageUrl(url)) return false;
  deps.log('open account certification page', { verified: deps.verified });
  const opened = await Promise.resolve(deps.openTab(url, deps.t('账号认证'))).then(
    (answer) => answer === true,
    (error: unknown) => {
      deps.log('account certification tab not opened', { error: String(error) });
      return false;
    },
  );
  if (!opened) {
    deps.warn(deps.t('无法打开认证页面，请稍后重试'));
    return false;
  }
  deps.closeSettings();
  return true;
}

/** Binding progress that means an account-binding flow was left unfinished. */
const UNFINISHED_BINDING: ReadonlySet<string> = new Set(['binding', 'error']);

export interface AccountBindingsState {
  uid: string;
  revision: number;
  loaded: boolean;
  value: AccountBindings | null;
}

/**
 * The account pane's bindings and its two overlays: the login phone's and the account page that
 * binds accounts. The settings group opens them; the organisation list continues after a login
 * phone is bound for it.
 */
export function createAccountBindingsFlow(deps: {
  uid: string;
  load(): Promise<unknown>;
  t(key: string): string;
  alert(request: PhoneAlert): void;
  warn(text: string): void;
  openLoginPhone(bound: boolean): void;
  openAccountBind(progress: string): void;
  openOrganizations(): void;
  /** The pane's refresh of the account after a change. */
  refreshAccount(): void;
  onChange(state: AccountBindingsState): void;
}) {
  let state: AccountBindingsState = { uid: deps.uid, revision: 0, loaded: false, value: null };
  let continuation: 'organization' | null = null;
  const set = (next: Partial<AccountBindingsState>) => {
    state = { ...state, ...next };
    deps.onChange(state);
  };
  /** Answers of an older revision are dropped. */
  async function reload(): Promise<void> {
    const at = state.revision;
    let value: AccountBindings | null = null;
    try {
      const answer = await deps.load();
      if (typeof answer === 'object' && answer !== null) value = answer as AccountBindings;
    } catch {
      // A call the core could not answer reads as no answer.
      value = null;
    }
    if (state.revision !== at) return;
    set({ loaded: true, value: value ?? state.value });
  }
  const raise = () => {
    set({ revision: state.revision + 1 });
    return reload();
  };
  const withPhone = (action: (bindings: AccountBindings) => void) =>
    runWithCurrentLoginPhone(
      state.value,
      {
        load: deps.load,
        t: deps.t,
        alert: deps.alert,
        warn: deps.warn,
        store: (bindings) => set({ loaded: true, value: bindings }),
      },
      action,
    );
  return {
    state: () => state,
    reload,
    raise,
    changeLoginPhone: () =>
      withPhone((bindings) => {
        continuation = null;
        deps.openLoginPhone(bindings.loginPhoneBound === true);
      }),
    async openOrganizationAccounts(): Promise<void> {
      const progress = state.value?.bindingProgress;
      if (progress && UNFINISHED_BINDING.has(progress)) {
        deps.openAccountBind(progress);
        return;
      }
      if (typeof state.value?.loginPhoneBound !== 'boolean') {
        await raise();
        return;
      }
      await withPhone((bindings) => {
        if (bindings.loginPhoneBound) {
          deps.openOrganizations();
          return;
        }
        continuation = 'organization';
        deps.openLoginPhone(false);
      });
    },
    /** The login-phone overlay went; a change reloads, and a phone bound for the list opens it. */
    loginPhoneClosed(changed: boolean): void {
      const next = continuation;
      continuation = null;
      void raise();
      deps.refreshAccount();
      if (changed && next === 'organization') deps.openOrganizations();
    },
    accountWebClosed(): void {
      void raise();
      deps.refreshAccount();
    },
  };
}

/** The side of the square avatar as drawn, and of the editor's preview in its own units. */
const AVATAR_SIDE = 132;
const PREVIEW_UNITS = 300;

/** The cropped avatar as PNG bytes, or null where the page cannot draw. */
export async function renderAvatar(
  image: CanvasImageSource & { width: number; height: number },
  zoom: number,
  rotation: number,
  flipped: boolean,
  offset: { x: number; y: number },
  doc: Document = document,
): Promise<Uint8Array | null> {
  const canvas = doc.createElement('canvas');
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const context = canvas.getContext('2d');
  if (!context || !image.width || !image.height) return null;
  const base = Math.max(AVATAR_SIDE / image.width, AVATAR_SIDE / image.height);
  context.translate(AVATAR_SIDE / 2, AVATAR_SIDE / 2);
  context.translate((offset.x / PREVIEW_UNITS) * AVATAR_SIDE, (offset.y / PREVIEW_UNITS) * AVATAR_SIDE);
  context.rotate((rotation * Math.PI) / 180);
  if (flipped) context.scale(-1, 1);
  const width = image.width * base * zoom;
  const height = image.height * base * zoom;
  context.drawImage(image, -width / 2, -height / 2, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 0.92));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/** Why a profile change failed, by the core's code or the service's return code. */
const ACCOUNT_FAILURE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  not_logged_in: '登录已失效，请重新登录后再试',
  [`retcode_${ServiceRetcodes.loginRequired}`]: '登录已失效，请重新登录后再试',
  [`retcode_${ServiceRetcodes.ticketRejected}`]: '登录已失效，请重新登录后再试',
  [`retcode_${ServiceRetcodes.xsrfMismatch}`]: '登录已失效，请重新登录后再试',
  [`retcode_${ServiceRetcodes.badRequest}`]: '内容不符合要求，请修改后重试',
  [`retcode_${ServiceRetcodes.noPermission}`]: '当前账号没有修改权限',
  invalid_nickname: '昵称需为1至32个字符',
  invalid_avatar: '图片格式不支持，请选择 JPG、PNG 或 BMP 图片',
  avatar_unavailable: '当前头像无法读取，请先设置头像',
  nickname_unavailable: '暂未获取到昵称，请稍后重试',
  avatar_credential_failed: '头像上传失败，请稍后重试',
  avatar_upload_failed: '头像上传失败，请稍后重试',
  request_failed: '网络异常，请检查网络后重试',
});

const HAS_CJK = /[\u3400-\u9fff]/;

/**
 * The failure text for the user: the service's own message when it is written for users (Chinese),
 * else the reason its code names, else the pane's own with what code there was.
 */
export function accountFailureText(answer: unknown, fallback: string, t: (key: string) => string): string {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  if (HAS_CJK.test(message)) return message;
  for (const code of [record.code, message]) {
    const reason = typeof code === 'string' ? ACCOUNT_FAILURE_REASONS[code] : undefined;
    if (reason) return `${fallback}：${t(reason)}`;
  }
  return `${fallback}：${t('服务暂时无法处理，请稍后重试')}`;
}

export const isAccountOk = (answer: unknown) =>
  typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
