/*
 * Checks the cloud-drive selector in two layers. The first suite drives the store directly through
 * `selectorOver`, whose docs group records each call and answers from a table, and then reads the
 * state, toasts and started imports. The second mounts the whole upload panel with faked
 * capabilities and checks which entries it offers and what they open. Tests of ordering hold back
 * the listing promises and resolve them by hand, and zero-delay timers let the pending promise
 * steps run before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { closedDriftboxSelector, createDriftboxSelectorStore } from './driftbox-selector.tsx';
import { createCloudUploadStore } from './store.ts';
import { CloudUploadPanel, type TransferSurfaceDeps } from './transfer-panel.tsx';
import { DRIFTBOX_SELECTOR_MAX_FILES } from './upload-panel.tsx';

/**
 * A placeholder with no value stays visible as `{name}`, so a text that lacks one of its values
 * fails its expectation.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? `{${name}}`));
let mounted: Mounted | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * An account as the core lists it, with the reference that opens a session.
 */
const account = { accountRef: 'ref-1', displayName: '小漂', kind: 'lumeo' };
const entry = (entryId: string, kind = 'file') => ({ entryId, kind, name: `${entryId}.docx` });
/**
 * Builds a successful listing reply. `extra` is spread last, so a test can add a next-page token
 * or replace the empty breadcrumbs.
 */
const page = (folderId: string, items: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  page: { selectionToken: 'tok', folderId, breadcrumbs: [], items, ...extra },
});

/** A selector over a docs group answering as given, recording every call, its toasts and starts. */
function selectorOver(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: [string, ...unknown[]][] = [];
  // The proxy yields a function for whatever method name the store looks up, so a test lists only
  // the answers it needs. A name without an answer throws, which the store turns into a network
  // failure.
  const docs = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        async (...args: unknown[]) => {
          // Recorded before the answer is looked up, so calls that fail are in the list too.
          calls.push([name, ...args]);
          const answer = answers[name];
          if (!answer) throw new Error('unavailable');
          return answer(...args);
        },
    },
  ) as Record<string, (...args: unknown[]) => unknown>;
  const toasts: string[] = [];
  const starts: [string, string][] = [];
  const selector = createDriftboxSelectorStore({
    docs,
    parentId: () => 'fold-work',
    startImport: async (selectionId, parentId) => void starts.push([selectionId, parentId]),
    toast: (text) => void toasts.push(text),
    t,
    logger: { info: () => {}, error: () => {} },
  });
  // `state` is a function because each store update replaces the state object; a value taken here
  // would go stale.
  return { selector, calls, toasts, starts, state: () => selector.store.getState() };
}

describe('the cloud-drive selector', () => {
  it('binds a drive when none is bound, then browses the one bound at its root', async () => {
    let bound = false;
    const parts = selectorOver({
      getDriftboxAccounts: () => ({ ok: true, accounts: [] }),
      authorizeDriftbox: () => {
        bound = true;
        return { ok: true, accounts: [account] };
      },
      openDriftboxSession: () => ({ ok: true, selectionToken: 'tok' }),
      listDriftboxDirectory: () =>
        page('root', [entry('资料', 'folder'), entry('a')], { nextPageToken: 'p2' }),
    });
    await parts.selector.open();
    // With no account bound, the flow stops at an empty list: no session is opened and the token
    // stays null.
    expect(parts.state()).toMatchObject({ open: true, accounts: [], selectionToken: null });
    await parts.selector.authorize();
    expect(bound).toBe(true);
    // The authorisation answers with exactly one account, so the session and the first listing
    // follow without a further choice.
    expect(parts.calls.map(([name]) => name)).toEqual([
      'getDriftboxAccounts',
      'authorizeDriftbox',
      'openDriftboxSession',
      'listDriftboxDirectory',
    ]);
    expect(parts.calls[2]).toEqual(['openDriftboxSession', 'ref-1']);
    // The root is asked for by leaving `folderId` out, not by sending its name.
    expect(parts.calls[3]).toEqual(['listDriftboxDirectory', { selectionToken: 'tok' }]);
    // The page keeps no account reference beside the choice it shows.
    expect(parts.state().account).toEqual({ displayName: '小漂', kind: 'lumeo' });
    expect(parts.state().items.map((item) => item.entryId)).toEqual(['资料', 'a']);
    expect(parts.state().nextPageToken).toBe('p2');
  });

  it('picks files only, at most its limit, and imports them into the panel’s folder', async () => {
    // One file more than the limit, so the last toggle in the loop below is the one refused.
    const files = Array.from({ length: DRIFTBOX_SELECTOR_MAX_FILES + 1 }, (_, i) => entry(`f${i}`));
    const parts = selectorOver({
      getDriftboxAccounts: () => ({ ok: true, accounts: [account] }),
      openDriftboxSession: () => ({ ok: true, selectionToken: 'tok' }),
      listDriftboxDirectory: () => page('root', [entry('dir', 'folder'), ...files]),
      startDriftboxImport: () => ({ ok: true, selectionId: 'sel-1', fileCount: 20 }),
    });
    await parts.selector.open();
    // A folder can be entered but not picked, so this must leave the choice empty.
    parts.selector.toggle('dir');
    for (const file of files) parts.selector.toggle(file.entryId);
    expect(parts.state().selectedIds).toHaveLength(DRIFTBOX_SELECTOR_MAX_FILES);
    expect(parts.state().selectedIds).not.toContain('dir');
    expect(parts.toasts).toEqual([`最多选择 ${DRIFTBOX_SELECTOR_MAX_FILES} 个文件`]);
    // Dropping a picked file works at the limit. What remains runs from `f1` to the last accepted
    // file, which is the slice expected in the request below.
    parts.selector.toggle('f0');
    expect(parts.state().selectedIds).not.toContain('f0');
    await parts.selector.confirm();
    expect(parts.calls.at(-1)).toEqual([
      'startDriftboxImport',
      {
        selectionToken: 'tok',
        entryIds: files.slice(1, DRIFTBOX_SELECTOR_MAX_FILES).map((file) => file.entryId),
      },
    ]);
    // The selection id comes from the core's answer and the folder from `parentId`, read when the
    // import starts.
    expect(parts.starts).toEqual([['sel-1', 'fold-work']]);
    expect(parts.state()).toEqual(closedDriftboxSelector());
  });

  it('lands only the latest of two listings, and none once it is closed', async () => {
    // Holds the resolver of each listing, so the test decides when and in which order the answers
    // arrive.
    const pending: ((value: unknown) => void)[] = [];
    const parts = selectorOver({
      getDriftboxAccounts: () => ({ ok: true, accounts: [account] }),
      openDriftboxSession: () => ({ ok: true, selectionToken: 'tok' }),
      listDriftboxDirectory: () => new Promise((resolve) => pending.push(resolve)),
    });
    const opened = parts.selector.open();
    // The accounts and the session must be answered before the listing is asked for; the timer
    // lets those promise steps finish, so that `pending` holds a resolver to take.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `shift` removes the first resolver, so afterwards index 0 belongs to the folder and index 1
    // to the root listing.
    pending.shift()!(page('root', [entry('dir', 'folder')]));
    await opened;
    const first = parts.selector.enterFolder(entry('dir', 'folder'));
    // The listing just landed has no breadcrumbs, so index 0 finds no crumb and the request falls
    // back to the root.
    const second = parts.selector.navigate(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The newer request is answered first and the older one after it. The three listings carry
    // epochs 1, 2 and 3, so the late folder answer with epoch 2 no longer matches and is dropped.
    pending[1]!(page('root', [entry('root-file')]));
    pending[0]!(page('dir', [entry('inner')]));
    await Promise.all([first, second]);
    expect(parts.state().items.map((item) => item.entryId)).toEqual(['root-file']);
    const late = parts.selector.loadMore();
    parts.selector.close();
    await late;
    expect(parts.state()).toEqual(closedDriftboxSelector());
  });

  // The string answer is not an object and becomes `invalid_response`, while the thrown call
  // becomes `network`. Each code then picks its toast, and a code the table does not know gets the
  // general upload failure.
  it.each([
    ['a session that expired', { ok: false, error: 'expired' }, '授权失败，请重试'],
    ['an unreadable answer', 'nonsense', '加载失败，请重试'],
    ['a code outside the table', { ok: false, error: 'server_busy' }, '上传失败'],
    ['a failed request', null, '授权失败，请重试'],
  ])('shows %s as its error text and stays open', async (_name, answer, text) => {
    const parts = selectorOver({
      getDriftboxAccounts: () => ({ ok: true, accounts: [account] }),
      openDriftboxSession: () => ({ ok: true, selectionToken: 'tok' }),
      // Null marks the case in which the request itself throws; other values are returned as the
      // core's answer.
      listDriftboxDirectory: () => {
        if (answer === null) throw new Error('gone');
        return answer;
      },
    });
    await parts.selector.open();
    expect(parts.toasts).toEqual([text]);
    // The failure comes after the session was opened, so the selector stays open with an empty
    // list and is no longer loading.
    expect(parts.state()).toMatchObject({ open: true, loading: false, items: [] });
  });
});

describe('the upload panel’s drive entry', () => {
  // Mounts the panel with the given source capabilities. Entries in `drive` replace the default
  // docs methods, and `seen` collects toasts and overlay closings for tests that pass their own
  // object.
  const panel = async (
    capabilities: Record<string, unknown>,
    drive: Record<string, unknown> = {},
    seen: { toasts: string[]; closed: number } = { toasts: [], closed: 0 },
  ) => {
    const docs = {
      getCloudUploadSourceCapabilities: async () => capabilities,
      getDriftboxAccounts: async () => ({ ok: true, accounts: [] }),
      listCloudUploads: async () => ({ operations: [] }),
      ...drive,
    } as Record<string, (...args: unknown[]) => unknown>;
    const deps: TransferSurfaceDeps = {
      store: createCloudUploadStore({
        docs,
        owner: () => 'uid-1',
        uploadAlerts: { maybeShowStorageOverflowAlertFromUpload: () => false, forgetOperation: () => {} },
        scheduleRootRefresh: () => {},
      }),
      docs,
      overlay: {
        close: async () => {
          seen.closed += 1;
        },
      },
      toast: (text) => void seen.toasts.push(text),
      t,
      logger: { info: () => {}, error: () => {} },
      showUploadStartError: () => {},
    };
    mounted = await mount(<CloudUploadPanel {...deps} target={{ parentId: '/', displayPath: '' }} />);
    // Gives the panel time to receive its capabilities and render the entries that depend on them.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return mounted.container;
  };

  it('is offered to an account that may use the drive, and opens the selector', async () => {
    const root = await panel({ isTocCloudSourceSupported: true });
    const open = root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.driftbox.open"]')!;
    expect(open.textContent).toBe('选择漂盒文件');
    await act(async () => open.click());
    // The press starts the accounts request; waiting a turn inside `act` lets its answer be
    // rendered.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // The account list came back empty, so the view offers to authorise a first account and not to
    // add another.
    expect(root.querySelector('.driftbox-title')?.textContent).toContain('选择漂盒文件');
    expect(root.querySelector('[data-automation-id="home.upload.driftbox.authorize"]')?.textContent).toBe(
      '授权漂盒账号',
    );
  });

  it("offers the chat app's mini program where the core allows it; without launch parameters it says so, once for a double click", async () => {
    const asked: unknown[] = [];
    // Replaced by the real resolver once the panel asks for the launch parameters, which keeps
    // that request open across both clicks.
    let answer: (value: null) => void = () => {};
    const seen = { toasts: [] as string[], closed: 0 };
    const root = await panel(
      { isParloMiniProgramUploadSupported: true },
      {
        getParloMiniProgramUploadParams: (request: unknown) => {
          asked.push(request);
          return new Promise<null>((resolve) => {
            answer = resolve;
          });
        },
      },
      seen,
    );
    const entry = root.querySelector<HTMLButtonElement>(
      '[data-automation-id="home.upload.parlo-mini-program"]',
    )!;
    // Both clicks fall while the request is still unanswered, so the single entry in `asked` shows
    // that the second one started nothing.
    await act(async () => {
      entry.click();
      entry.click();
    });
    await act(async () => answer(null));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(asked).toEqual([{ parentId: '/' }]);
    // The null answer leads to one toast and one closing of the overlay.
    expect(seen).toEqual({ toasts: ['当前版本暂不支持该功能，请前往网页版使用'], closed: 1 });
  });

  // The drive flag is false and the mini program flag is absent; neither entry may appear in
  // either case.
  it('is not offered to any other account', async () => {
    const root = await panel({ isTocCloudSourceSupported: false });
    expect(root.querySelector('[data-automation-id="home.upload.driftbox.open"]')).toBeNull();
    expect(root.querySelector('[data-automation-id="home.upload.parlo-mini-program"]')).toBeNull();
  });

  // With one account bound, opening the selector goes straight through the session to the listing,
  // so crumbs and rows appear without choosing an account.
  it('names the drive’s root crumb, and lists a folder’s files to pick and its folders to enter', async () => {
    const root = await panel(
      { isTocCloudSourceSupported: true },
      {
        getDriftboxAccounts: async () => ({ ok: true, accounts: [account] }),
        openDriftboxSession: async () => ({ ok: true, selectionToken: 'tok' }),
        listDriftboxDirectory: async () =>
          page('资料', [entry('子目录', 'folder'), entry('a')], {
            breadcrumbs: [
              { entryId: 'root', name: 'root' },
              { entryId: 'e-1', name: '资料' },
            ],
          }),
      },
    );
    await act(async () =>
      root.querySelector<HTMLButtonElement>('[data-automation-id="home.upload.driftbox.open"]')!.click(),
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    const crumbs = [
      ...root.querySelectorAll<HTMLButtonElement>('[data-automation-id="home.upload.driftbox.crumb"]'),
    ];
    // The root crumb is recognised by its id and shows the drive's label in place of its name
    // `root`. The last crumb is the folder on show, so it is disabled.
    expect(crumbs.map((crumb) => [crumb.textContent, crumb.disabled])).toEqual([
      ['漂盒', false],
      ['资料', true],
    ]);
    const rows = [...root.querySelectorAll('[data-automation-id="home.upload.driftbox.item"]')];
    // Each pair says whether the row has a checkbox and whether it has an enter button: the folder
    // gives false and true, the file true and false.
    expect(
      rows.map((row) => [!!row.querySelector('input'), !!row.querySelector('.picker-row-enter')]),
    ).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(root.querySelector('.driftbox-account-name')?.textContent).toBe('小漂');
  });
});
