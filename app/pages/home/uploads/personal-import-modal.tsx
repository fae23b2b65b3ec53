/**
 * The "personal-import" modal of the overlay: it prepares a run, signs the user's personal account
 * in through the login window, lists the personal documents by tab and folder, and adds the chosen
 * ones. The modal's id is the run's request key, so the core can hold the modal open while a
 * shortcut commit runs. Closing the modal ends the run in the core.
 */
import { formatCloudUploadDisplayPath, type Logger } from '@quorvane/shared';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { AccountPicture } from '../../share/enterprise/account-picture.tsx';
import {
  acquirePersonalImportPreparation,
  createPersonalImportBrowser,
  PERSONAL_IMPORT_LIMITS,
  type PersonalImportMode,
} from '../../share/enterprise/personal-import.ts';
import {
  CloudUploadFolderPickerDialog,
  createFolderPickerController,
  type FolderPickerController,
  type FolderPickerPorts,
  type PickerCrumb,
} from './folder-picker.tsx';
import { pickedUploadTarget } from './transfer-panel.tsx';
import { CloudUploadTargetButton } from './upload-panel.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
/**
 * Arguments and answers are unknown because they cross the bridge to the core: callers here check
 * the shape of an answer before using it. A call may answer directly or with a promise, as invoke
 * awaits either.
 */
type Call = (...args: unknown[]) => Promise<unknown> | unknown;

export interface PersonalImportModalPorts {
  /**
   * Each call is optional. A missing one is answered as unavailable by invoke, so the modal shows
   * its refusal texts instead of throwing.
   */
  personalImport: {
    prepare?: Call;
    authenticate?: Call;
    query?: Call;
    execute?: Call;
    setTarget?: Call;
    cancel?: Call;
  };
  /** The cloud folders an "import" run's copies may go to, for the target picker. */
  picker?: FolderPickerPorts;
  close(): void;
  toast(text: string, options: { kind: 'success' | 'warning' | 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn' | 'info'>;
}

/**
 * The labels are translation keys. The tab values go to the core's query as they are, and the Tab
 * type is derived from them, so a new entry here widens the type too.
 */
const TABS = [
  { tab: 'recent', label: '最近' },
  { tab: 'cloud', label: '我的云文档' },
  { tab: 'star', label: '星标' },
] as const;
type Tab = (typeof TABS)[number]['tab'];

/** What colleagues may do with an added shortcut's document; the core takes these three only. */
export const PERSONAL_IMPORT_SHORTCUT_PERMISSIONS = Object.freeze([
  { value: 'view', label: '可查看' },
  { value: 'edit', label: '可编辑' },
  { value: 'none', label: '不开放权限' },
] as const);
type ShortcutPermission = (typeof PERSONAL_IMPORT_SHORTCUT_PERMISSIONS)[number]['value'];

export const PERSONAL_IMPORT_TITLES: Readonly<Record<PersonalImportMode, string>> = Object.freeze({
  import: '从个人账号导入',
  shortcut: '添加个人文档快捷方式',
});

/**
 * The account comes from the authenticate answer and is shown above the list.
 */
interface Account {
  displayName: string;
  avatarUrl?: string;
  channel: 'lumeo' | 'parlo';
}

/**
 * The modal's state machine. Preparing leads to sign-in or failed, and failed has no way on but
 * closing. Sign-in leads to browse, and browse goes back to sign-in when the user has to log in
 * again. The run id exists only in the last two kinds, so no call can be made for a run that was
 * not prepared.
 */
type Stage =
  | { kind: 'preparing' }
  | { kind: 'failed'; text: string }
  | { kind: 'sign-in'; runId: string; busy: boolean }
  | { kind: 'browse'; runId: string; account: Account };

/**
 * Anything other than exactly "import", a missing mode included, reads as shortcut.
 */
const modeOf = (value: unknown): PersonalImportMode => (value === 'import' ? 'import' : 'shortcut');

/**
 * Being async, it turns a synchronous throw of the call into a rejection, so the catch handlers of
 * the callers see both kinds of failure.
 */
const invoke = async (call: Call | undefined, ...args: unknown[]) =>
  call ? await call(...args) : { ok: false, error: 'unavailable' };

/**
 * Holds the stage and the copy target, and draws the frame around the body of the current stage.
 * The listing itself lives in PersonalImportBrowser, which is mounted only in the browse stage.
 */
export function PersonalImportModal(props: {
  modalId: string;
  modalProps: Record<string, unknown>;
  ports: PersonalImportModalPorts;
}) {
  const { modalId, ports } = props;
  const { t } = ports;
  const mode = modeOf(props.modalProps.mode);
  // Where the copies go: the cloud folder the window's list showed, else the drive's root.
  const target = props.modalProps.targetFolderId;
  // A blank, overlong or non-string id becomes null, and null means that no target is sent with
  // the preparation. An accepted id is passed on untrimmed.
  const targetFolderId =
    typeof target === 'string' && target.trim() !== '' && target.length <= 256 ? target : null;
  const [stage, setStage] = useState<Stage>({ kind: 'preparing' });

  // Runs again when any dependency changes, and ports and t are compared by identity. The overlay
  // has to pass the same objects on each render, or the preparation would be released and acquired
  // anew.
  useEffect(() => {
    let live = true;
    const held = acquirePersonalImportPreparation(modalId, mode, modalId, {
      // The folder joins the request only when there is one; otherwise the options go through
      // unchanged.
      prepare: (m, options) =>
        invoke(ports.personalImport.prepare, m, targetFolderId ? { ...options, targetFolderId } : options),
    });
    void held.flight.then(
      (answer) => {
        // The answer may come after the cleanup, when the modal is gone or another preparation has
        // taken over; it must not set the stage then.
        if (!live) return;
        const reply = answer as { ok?: unknown; runId?: unknown } | null;
        // Both parts are needed: an ok answer without a string run id counts as a refusal, because
        // the later calls have nothing else to name the run by.
        if (reply?.ok === true && typeof reply.runId === 'string')
          setStage({ kind: 'sign-in', runId: reply.runId, busy: false });
        else setStage({ kind: 'failed', text: t('个人文档导入暂不可用') });
      },
      () => live && setStage({ kind: 'failed', text: t('个人文档导入暂不可用') }),
    );
    // Clearing live comes first, so that nothing the release sets off can still change the stage.
    return () => {
      live = false;
      held.release();
    };
  }, [modalId, mode, targetFolderId, ports, t]);

  // Serves the first login and the renewed one from the browser. In the second case the stage
  // leaves browse, which unmounts the browser: its tab, folder and keyword start afresh after the
  // login.
  async function signIn(runId: string) {
    // Busy disables the button, so a second login cannot be started from it while one is pending.
    setStage({ kind: 'sign-in', runId, busy: true });
    // A call the core could not answer reads as no answer.
    const answer = (await invoke(ports.personalImport.authenticate, runId, false).catch(() => null)) as {
      ok?: unknown;
      error?: unknown;
      account?: Account;
    } | null;
    // An ok answer without an account is treated as a failed login, since the browse stage needs
    // the account to show.
    if (answer?.ok === true && answer.account) {
      setStage({ kind: 'browse', runId, account: answer.account });
      return;
    }
    // Only a login the user closed stays quiet. A rejected call has become null, whose error is
    // undefined, so it toasts like any other failure.
    if (answer?.error !== 'cancelled') ports.toast(t('个人账号登录失败，请重试'), { kind: 'error' });
    setStage({ kind: 'sign-in', runId, busy: false });
  }

  const close = () => ports.close();
  // The given path is used only together with an accepted folder id. With a path but no valid id,
  // the root's display path is shown, so the text matches where the copies go. The initializer
  // runs once; later changes come from chooseTarget.
  const [targetPath, setTargetPath] = useState(() =>
    typeof props.modalProps.targetPath === 'string' && targetFolderId
      ? props.modalProps.targetPath.slice(0, 1024)
      : formatCloudUploadDisplayPath('/', [], t),
  );
  // Null means the picker is closed; a controller both opens it and hides the browser behind it.
  const [picker, setPicker] = useState<FolderPickerController | null>(null);
  // Each opening makes a new controller and loads it, so the picker does not resume from the
  // folder where it was left before.
  const openPicker = () => {
    if (!ports.picker) return;
    const controller = createFolderPickerController(ports.picker);
    setPicker(controller);
    void controller.load();
  };
  // Moves the target in the core first and changes the shown path only once the core has agreed.
  // On a refusal the picker stays open, so the user can choose another folder, and the old path
  // still holds.
  async function chooseTarget(
    runId: string,
    folder: { id: string; name: string; breadcrumb: readonly PickerCrumb[] },
  ) {
    // A call the core could not answer reads as no answer.
    const answer = (await invoke(ports.personalImport.setTarget, runId, folder.id).catch(() => null)) as {
      ok?: unknown;
    } | null;
    if (answer?.ok !== true) {
      ports.toast(t('无法导入到该文件夹'), { kind: 'error' });
      return;
    }
    setTargetPath(pickedUploadTarget('cloud', folder, t).displayPath);
    setPicker(null);
  }
  let body: ReactNode;
  // One body per stage; the last branch is reached only by browse, which is how TypeScript knows
  // that the account is there.
  if (stage.kind === 'preparing') body = <p className="personal-import-hint">{t('正在准备…')}</p>;
  else if (stage.kind === 'failed') body = <p className="personal-import-hint">{stage.text}</p>;
  else if (stage.kind === 'sign-in')
    body = (
      <div className="personal-import-sign-in">
        <p className="personal-import-hint">{t('登录个人账号后，选择要添加的个人文档')}</p>
        <button
          type="button"
          data-automation-id="home.personal-import.sign-in"
          disabled={stage.busy}
          onClick={() => void signIn(stage.runId)}
        >
          {t(stage.busy ? '正在登录…' : '登录个人账号')}
        </button>
      </div>
    );
  else {
    const runId = stage.runId;
    body = (
      <>
        {picker ? (
          <CloudUploadFolderPickerDialog
            controller={picker}
            onCancel={() => setPicker(null)}
            onConfirm={(folder) => void chooseTarget(runId, folder)}
          />
        ) : null}
        {/* Kept while the picker shows, so that the chosen documents stay chosen. */}
        <div className="personal-import-stage" hidden={picker !== null}>
          {mode === 'import' && ports.picker ? (
            <CloudUploadTargetButton path={targetPath} t={t} onClick={openPicker} />
          ) : null}
          <PersonalImportBrowser
            runId={runId}
            mode={mode}
            account={stage.account}
            ports={ports}
            onSignInAgain={() => void signIn(runId)}
          />
        </div>
      </>
    );
  }
  // The cancel button is outside the body, so the user can leave in any stage, a pending login and
  // a failed preparation included.
  return (
    <section
      className="q-modal personal-import-modal"
      role="dialog"
      data-automation-id="home.personal-import"
    >
      <h2 className="q-modal-title">{t(PERSONAL_IMPORT_TITLES[mode])}</h2>
      {body}
      <button type="button" className="personal-import-close" onClick={close}>
        {t('取消')}
      </button>
      <style>{PERSONAL_IMPORT_STYLE}</style>
    </section>
  );
}

/**
 * Lists the personal documents of a signed-in run and submits the chosen ones. Tab, folder and
 * keyword are local state; a change of them makes the effect load a new listing, while rows,
 * selection and errors come back through the browser's store.
 */
function PersonalImportBrowser(props: {
  runId: string;
  mode: PersonalImportMode;
  account: Account;
  ports: PersonalImportModalPorts;
  onSignInAgain(): void;
}) {
  const { ports, runId, mode } = props;
  const { t } = ports;
  // The browser owns the store with the rows and the selection, so it must outlive renders. A
  // changed run, mode, ports or t makes a new one, and the effect below then loads it.
  const browser = useMemo(
    () =>
      createPersonalImportBrowser({
        runId,
        mode,
        api: {
          query: (id, query) => Promise.resolve(invoke(ports.personalImport.query, id, query)),
          execute: async (request) => {
            const answer = await invoke(ports.personalImport.execute, request);
            // Copies run as an upload operation: the transfer list shows their progress.
            const started = answer as { ok?: unknown; operationId?: unknown } | null;
            // Copies answer with an operation id, shortcuts with counts. An answer like { ok:
            // true, importedCount: 2 } therefore passes without a toast here.
            if (started?.ok === true && typeof started.operationId === 'string')
              ports.toast(t('已开始导入，可在传输列表查看进度'), { kind: 'success' });
            // The answer goes on unchanged, because the browser still has to judge the result
            // itself.
            return answer;
          },
        },
        toast: ports.toast,
        close: ports.close,
        t,
        logger: ports.logger,
      }),
    [runId, mode, ports, t],
  );
  const state = useStore(browser.store);
  const [tab, setTab] = useState<Tab>('recent');
  // The trail of opened folders, outermost first; empty means the top of the tab.
  const [path, setPath] = useState<{ id: string; title: string }[]>([]);
  // The draft follows the typing, and the keyword is set only on submit. Since loading depends on
  // the keyword, typing five letters sends no query.
  const [draft, setDraft] = useState('');
  const [keyword, setKeyword] = useState('');
  const [permission, setPermission] = useState<ShortcutPermission>('view');
  // The last folder of the trail is the one listed. With folders a and b opened in turn the parent
  // is b; one step up makes it a, and another makes it '/'.
  const parentId = path.at(-1)?.id ?? '/';
  // Also runs on mount, which gives the first listing. Submitting the same keyword again changes
  // no dependency and so loads nothing.
  useEffect(() => {
    void browser.load({ tab, parentId, keyword });
  }, [browser, tab, parentId, keyword]);

  // The cast checks nothing at run time, so title, isFolder and selectable are tested again where
  // the rows are drawn.
  const rows = state.items as {
    doc: { id: string; title?: unknown; isFolder?: unknown };
    selectable?: unknown;
  }[];
  // Loading more repeats the current tab, folder and keyword with append set. Submitting is
  // possible only with something chosen and no submission running, and the permission is passed
  // only in shortcut mode.
  return (
    <div className="personal-import-browser">
      <div className="personal-import-signed-in">
        <AccountPicture
          {...(props.account.avatarUrl ? { avatar: props.account.avatarUrl } : {})}
          channel={props.account.channel}
          name={props.account.displayName}
        />
        <span className="personal-import-account-name">{props.account.displayName}</span>
      </div>
      <div className="personal-import-tabs" role="tablist">
        {TABS.map((entry) => (
          <button
            key={entry.tab}
            type="button"
            role="tab"
            aria-selected={tab === entry.tab}
            onClick={() => {
              // Tab and trail change in one handler, so React renders once and the effect loads
              // once, for the new tab's top level. The keyword stays and applies to the new tab as
              // well. Clicking the current tab inside a folder leads back to its top.
              setTab(entry.tab);
              setPath([]);
            }}
          >
            {t(entry.label)}
          </button>
        ))}
      </div>
      <form
        className="personal-import-search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          // Trimmed first, then cut, so surrounding spaces do not use up the 256 characters. An
          // empty draft clears the search.
          setKeyword(draft.trim().slice(0, 256));
        }}
      >
        <input
          type="search"
          value={draft}
          maxLength={256}
          placeholder={t('搜索个人文档')}
          aria-label={t('搜索个人文档')}
          data-automation-id="home.personal-import.search"
          onChange={(event) => setDraft(event.target.value)}
        />
      </form>
      {tab === 'cloud' && path.length > 0 ? (
        <button type="button" className="personal-import-up" onClick={() => setPath(path.slice(0, -1))}>
          {t('返回上一级')}
        </button>
      ) : null}
      {state.loading ? <p className="personal-import-hint">{t('加载中…')}</p> : null}
      {state.error ? (
        <p className="personal-import-hint">
          {state.error}
          {state.signInRequired ? (
            <button type="button" onClick={props.onSignInAgain}>
              {t('重新登录')}
            </button>
          ) : null}
        </p>
      ) : null}
      <ul className="personal-import-list" data-automation-id="home.personal-import.list">
        {rows.map(({ doc, selectable }) => {
          // The fallback title is used for the row and, for a folder, in the trail too.
          const title = typeof doc.title === 'string' && doc.title !== '' ? doc.title : t('无标题文档');
          // A folder is drawn as a button that opens it; it has no checkbox and so cannot be
          // chosen here.
          if (doc.isFolder === true)
            return (
              <li key={doc.id}>
                <button type="button" onClick={() => setPath([...path, { id: doc.id, title }])}>
                  {title}
                </button>
              </li>
            );
          // The box is enabled only when selectable is exactly true, so a missing flag disables
          // it. Whether it is checked comes from the store, not from the element.
          return (
            <li key={doc.id}>
              <label>
                <input
                  type="checkbox"
                  disabled={selectable !== true}
                  checked={state.selected.includes(doc.id)}
                  onChange={() => browser.toggle(doc.id)}
                />
                {title}
              </label>
            </li>
          );
        })}
      </ul>
      {state.hasNext ? (
        <button
          type="button"
          className="personal-import-more"
          disabled={state.loadingMore}
          onClick={() => void browser.load({ tab, parentId, keyword }, { append: true })}
        >
          {t('加载更多')}
        </button>
      ) : null}
      <footer className="personal-import-footer">
        {mode === 'shortcut' ? (
          <select
            aria-label={t('快捷方式权限')}
            data-automation-id="home.personal-import.permission"
            value={permission}
            onChange={(event) => {
              // Looking the value up in the list gives it the narrow permission type without a
              // cast, and a value outside the list leaves the permission as it was.
              const chosen = PERSONAL_IMPORT_SHORTCUT_PERMISSIONS.find(
                (entry) => entry.value === event.target.value,
              );
              if (chosen) setPermission(chosen.value);
            }}
          >
            {PERSONAL_IMPORT_SHORTCUT_PERMISSIONS.map((entry) => (
              <option key={entry.value} value={entry.value}>
                {t(entry.label)}
              </option>
            ))}
          </select>
        ) : null}
        <span>
          {t('已选择{count}/{limit}项', {
            count: state.selected.length,
            limit: PERSONAL_IMPORT_LIMITS[mode],
          })}
        </span>
        <button
          type="button"
          data-automation-id="home.personal-import.submit"
          disabled={state.selected.length === 0 || state.submitting}
          onClick={() => void browser.execute(mode === 'shortcut' ? permission : undefined)}
        >
          {t(state.submitting ? '正在添加…' : '添加')}
        </button>
      </footer>
    </div>
  );
}

/**
 * The rule for the hidden stage is needed because the display: flex above it would override the
 * browser's own hiding of the attribute. Without it the browser would show beneath the open
 * picker.
 */
const PERSONAL_IMPORT_STYLE = `
.personal-import-modal { display: flex; flex-direction: column; gap: 10px; width: 480px; max-height: 560px; }
.personal-import-browser { display: flex; flex-direction: column; gap: 8px; min-height: 0; }
.personal-import-tabs { display: flex; gap: 8px; }
.personal-import-tabs [role="tab"] { background: none; color: inherit; border: 1px solid #d5dae1; }
.personal-import-tabs [aria-selected="true"] { background: #2b6cde; color: #fff; border-color: #2b6cde; }
.personal-import-list { list-style: none; margin: 0; padding: 0; overflow-y: auto; max-height: 300px; }
.personal-import-list li { padding: 4px 0; }
.personal-import-more { align-self: center; background: none; color: #2b6cde; border: 0; }
.personal-import-footer { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.personal-import-search input { width: 100%; box-sizing: border-box; }
.personal-import-close { align-self: flex-end; background: none; color: inherit; border: 1px solid #d5dae1; }
.personal-import-signed-in { display: flex; align-items: center; gap: 6px; }
.personal-import-account img { width: 20px; height: 20px; border-radius: 50%; }
.personal-import-hint { color: #6b7280; }
.personal-import-stage { display: flex; flex-direction: column; gap: 8px; min-height: 0; }
.personal-import-stage[hidden] { display: none; }
`;
