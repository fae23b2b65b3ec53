/*
 * Checks the create menu from a chosen or forwarded action down to the bridge request, and the
 * text, login or tab that follows the answer. One helper records which menu handler an action
 * reaches; the other builds the real create actions over a fake bridge and collects calls, toasts
 * and warnings in arrays. A test may change the fake answers after building the actions, because
 * each recorded bridge call looks its answer up when it runs. Space opening is tested with small
 * inline fakes, and a few cases compare the page's lists and keys with those of the shared and
 * core code.
 */
import { CREATE_MENU_MORE_TYPE_IDS, createPanelKey } from '@quorvane/shared';
import { describe, expect, it, vi } from 'vitest';
import { isOverlayCreateMenuAction } from '../../../core/doc-list/create/create-entries.ts';
import { createPanelKey as coreCreatePanelKey } from '../../../core/lifecycle/inbound/shell-new-file.ts';
import {
  type CreateBridge,
  type CreateMenuAction,
  type CreateMenuHandlers,
  createDocCreateActions,
  createOnlineFailureMessage,
  type DocCreateDeps,
  type MainCreateEntry,
  MORE_TYPES,
  normalizeCreateMenuAction,
  resolveAppMenuCreateEntry,
  runCreateMenuAction,
  subscribeForwardedCreateMenuActions,
  untitledTitleKeyForCreateKind,
} from './create-actions.ts';
import { createSpaceAndOpenInTab, openSpaceInTab, resolveSpaceOpenUrl } from './spaces.ts';

/**
 * Returns the key itself with its {name} placeholders filled in, so the expected texts below are
 * translation keys. 'a {n}' with { n: 2 } gives 'a 2', and a value that is not supplied becomes an
 * empty string.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));

/**
 * Gives handlers that do nothing but note their name and first argument. Each call makes its own
 * list, so two sets can be told apart in one test.
 */
function recordingHandlers() {
  const ran: string[] = [];
  const handler =
    (name: string) =>
    (...args: unknown[]) => {
      // Only the first argument is kept, as JSON; a call without arguments leaves the bare name.
      // That is why 'handleOpenTemplateMall' stands alone in the expectations while 'handleCreate'
      // is followed by an object.
      ran.push(`${name}${args.length ? ` ${JSON.stringify(args[0])}` : ''}`);
    };
  const handlers = Object.fromEntries(
    [
      'handleCreate',
      'handleMoreTypeEntry',
      'handleAddonCreate',
      'handleUpload',
      'handleUploadCloud',
      'handleCreateFolder',
      'handleCreateFolderWithTitle',
      'handlePersonalImport',
      'handleOpenAddonMall',
      'handleOpenTemplateMall',
      'handleOpenLocalFile',
      'handleImportLocal',
    ].map((name) => [name, handler(name)]),
  ) as unknown as CreateMenuHandlers;
  return { ran, handlers };
}

describe('runCreateMenuAction', () => {
  // Each row gives the action, the answer and the handlers that ran. An unknown office type or
  // tool answers false and runs nothing. A folder title is trimmed before it is passed on, and a
  // folder without a title goes to the prompting handler instead.
  it.each([
    [
      { kind: 'office', officeType: 'xlsx', isLocal: false },
      true,
      ['handleCreate {"type":"xlsx","isLocal":false}'],
    ],
    [
      { kind: 'office', officeType: 'docx', isLocal: true },
      true,
      ['handleCreate {"type":"docx","isLocal":true}'],
    ],
    [{ kind: 'office', officeType: 'vsdx', isLocal: false }, false, []],
    [{ kind: 'tool', toolId: 'nope' }, false, []],
    [{ kind: 'create-folder', title: ' 计划 ' }, true, ['handleCreateFolderWithTitle "计划"']],
    [{ kind: 'create-folder' }, true, ['handleCreateFolder {"prompt":"shell-modal"}']],
    [{ kind: 'template-mall' }, true, ['handleOpenTemplateMall']],
    [{ kind: 'open-local' }, true, ['handleOpenLocalFile']],
    [{ kind: 'import-local' }, true, ['handleImportLocal']],
  ] as [CreateMenuAction, boolean, string[]][])('%j', (action, answered, ran) => {
    const recording = recordingHandlers();
    expect(runCreateMenuAction(action, recording.handlers)).toBe(answered);
    expect(recording.ran).toEqual(ran);
  });

  it('gives the online sheet for the application menu even though a local sheet comes first', () => {
    // The result must carry isLocal false: taking the first entry of type xlsx would give the
    // local one.
    expect(resolveAppMenuCreateEntry('sheet')).toEqual({
      source: 'main',
      item: { type: 'xlsx', isLocal: false },
    });
    expect(resolveAppMenuCreateEntry('mind')?.source).toBe('more');
    expect(resolveAppMenuCreateEntry('unknown')).toBeUndefined();
  });
});

describe('forwarded records', () => {
  // Forwarded records are untyped, so each field is checked. A string in place of a boolean, a
  // blank title, a title of 37 characters, an empty add-on id and an unknown kind all give null.
  // An accepted record is rebuilt from known fields, which is why the extra path is gone from the
  // result.
  it.each([
    [{ kind: 'office', officeType: 'docx', isLocal: 'yes' }, null],
    [{ kind: 'create-folder', title: ' '.repeat(3) }, null],
    [{ kind: 'create-folder', title: 'x'.repeat(37) }, null],
    [{ kind: 'addon', addonId: '' }, null],
    [
      { kind: 'tool', toolId: 'mind' },
      { kind: 'tool', toolId: 'mind' },
    ],
    [{ kind: 'upload-cloud' }, { kind: 'upload-cloud' }],
    [{ kind: 'import-local', path: '/etc/passwd' }, { kind: 'import-local' }],
    [{ kind: 'shell' }, null],
  ])('%j', (raw, action) => expect(normalizeCreateMenuAction(raw)).toEqual(action));

  it('runs each forwarded record with the handlers current when it arrives, and logs what it cannot run', () => {
    // Replaced by the subscription below with the real listener, so the test can deliver records
    // by hand.
    let listener: (record: unknown) => void = () => {};
    const first = recordingHandlers();
    const second = recordingHandlers();
    let current = first.handlers;
    const warnings: string[] = [];
    const off = subscribeForwardedCreateMenuActions(
      (next) => {
        listener = next;
        return () => {};
      },
      () => current,
      { warn: (_fields: unknown, message?: string) => void warnings.push(String(message)) } as never,
    );
    listener({ kind: 'template-mall' });
    // Swapped between two records to show that the handlers are fetched for each arrival. Had they
    // been kept from the time of subscribing, the pptx record would land in the first list.
    current = second.handlers;
    listener({ kind: 'office', officeType: 'pptx', isLocal: false });
    // An unknown kind reaches neither set of handlers and leaves exactly one warning.
    listener({ kind: 'bogus' });
    off();
    expect([first.ran, second.ran]).toEqual([
      ['handleOpenTemplateMall'],
      ['handleCreate {"type":"pptx","isLocal":false}'],
    ]);
    expect(warnings).toEqual(['forwarded create action not run']);
  });
});

describe('create messages', () => {
  // A known outcome has its own text, an object with a retcode gets the text with that number, and
  // an outcome with no wording gives back the fallback passed in.
  it.each([
    ['parent_deleted', '父目录已删除'],
    ['gildo_session_expired', '吉多登录已失效，请在首页重新登录'],
    [{ retcode: 42 }, '请求发生错误，错误码：42'],
    ['failed', 'fallback'],
  ] as const)('%j', (outcome, text) => expect(createOnlineFailureMessage(outcome, 'fallback', t)).toBe(text));

  it('names the untitled key of the known kinds only', () => {
    // A kind without an untitled key answers undefined, not some default title.
    expect(untitledTitleKeyForCreateKind('smartSheet')).toBe('无标题智能表格');
    expect(untitledTitleKeyForCreateKind('doc')).toBeUndefined();
  });

  it('makes panel keys by one rule on both sides', () => {
    // Two separate functions build these keys, one shared and one in the core. Comparing them,
    // with and without the third argument, catches a change made to only one.
    expect(createPanelKey('create', 'doc', 'doc')).toBe(coreCreatePanelKey('create', 'doc', 'doc'));
    expect(createPanelKey('create', 'sheet')).toBe(coreCreatePanelKey('create', 'sheet', undefined));
  });
});

/**
 * Builds the actions with an online, signed-in user and a create parent 'f1'. The patch is spread
 * last, so a test overrides just the dependencies it is about. The returned arrays and answers are
 * the live objects the fakes use.
 */
function setup(patch: Partial<DocCreateDeps> = {}) {
  const calls: { name: string; request: unknown }[] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  // Answers by bridge method name. A method without an entry answers { ok: true }, which for
  // createOnline means success without an address.
  const answers: Record<string, unknown> = {
    openCreateMall: { ok: true, url: 'https://docs.zelmo.com/mall/index' },
  };
  // The call is noted before it is answered, so refused requests show up in calls as well. The
  // answer is looked up at call time, which lets a test set it after setup has returned.
  const record = (name: string) => async (request: unknown) => {
    calls.push({ name, request });
    return answers[name] ?? { ok: true };
  };
  // Tabs, panel, documents, add-ons and login all write to the one calls list, so its order shows
  // the sequence across them.
  const bridge: CreateBridge = {
    tabs: { openUrl: (url, title) => record('openUrl')({ url, title }) },
    templatePanel: { open: (url, title) => void calls.push({ name: 'panel', request: { url, title } }) },
    docs: {
      importLocal: record('importLocal'),
      createLocalFile: record('createLocalFile'),
      openCreateMall: record('openCreateMall'),
      createOnline: record('createOnline'),
      createOffline: record('createOffline'),
    },
    addons: { create: record('addonCreate') },
    auth: { login: () => void calls.push({ name: 'login', request: null }) },
  };
  const actions = createDocCreateActions({
    bridge,
    logger: {
      info: () => {},
      warn: (_fields: unknown, message?: string) => void warnings.push(String(message)),
    } as never,
    t,
    toastError: (message) => toasts.push(message),
    // The blanks around the title are deliberate: a request holding '周报' proves that the action
    // trimmed it.
    prompt: async () => '  周报  ',
    isSignedIn: () => true,
    isDeviceOffline: () => false,
    createParent: () => ({ folderId: 'f1', safeFolder: false }),
    guardCreateWrite: () => true,
    denyCreateInParent: async () => false,
    // Only 'doc' can be created offline by default, so a docx passes while other categories are
    // refused.
    offlineCapabilitySnapshot: () => ({ offlineCreateTarget: 'supported', completeCategories: ['doc'] }),
    createExperienceAudience: () => 'consumer',
    promptAndCreateFolder: async (folderId) => {
      calls.push({ name: 'folderPrompt', request: folderId });
      return false;
    },
    createFolderWithTitle: async (folderId, title) => {
      calls.push({ name: 'folderWithTitle', request: [folderId, title] });
      return true;
    },
    openCloudUploadPanel: () => false,
    closeOverlay: () => calls.push({ name: 'closeOverlay', request: null }),
    // Success texts share the toasts array with errors and are told apart by the 'ok ' prefix.
    toastSuccess: (message) => toasts.push(`ok ${message}`),
    showLocalFiles: () => calls.push({ name: 'showLocalFiles', request: null }),
    ...patch,
  });
  return { actions, calls, toasts, warnings, answers };
}

describe('opening create addresses', () => {
  // Being on the service's host is not enough: scheme, port and user name must fit too. The
  // look-alike row fails any check that merely tests how the host begins.
  it.each([
    ['another host', 'https://evil.example/mall/panel/x'],
    ['plain http', 'http://docs.zelmo.com/mall/panel/x'],
    ['a port', 'https://docs.zelmo.com:8443/x'],
    ['a user name', 'https://me@docs.zelmo.com/x'],
    ['a look-alike host', 'https://docs.zelmo.com.evil.example/x'],
    ['not an address', 'javascript:alert(1)'],
  ])('opens nothing for %s', (_name, url) => {
    const { actions, calls, warnings } = setup();
    expect(actions.openCreateEntryUrl(url, '新建')).toBe(false);
    // Panel and tab openings both land in calls, so an empty list rules out either.
    expect(calls).toEqual([]);
    expect(warnings).toContain('create address refused');
  });

  it('opens a floating tool in the panel and anything else on the service in a tab, with the parent folder and a session', () => {
    const { actions, calls } = setup();
    expect(
      actions.openCreateEntryUrl(
        'https://docs.zelmo.com/mall/panel/doc?createInMall=true&panel_key=k',
        '新建',
      ),
    ).toBe(true);
    expect(actions.openCreateEntryUrl('https://saas.zelmo.com/doc/new', '新建')).toBe(true);
    // The order follows the two addresses: the one under /mall/panel/ goes to the panel, the other
    // one to a tab.
    expect(calls.map((call) => call.name)).toEqual(['panel', 'openUrl']);
    // If no panel call was made, the empty string makes the URL constructor throw and the test
    // fails here.
    const opened = new URL((calls[0]?.request as { url: string } | undefined)?.url ?? '');
    expect(opened.searchParams.get('folder_id')).toBe('f1');
    // The key 'k' from the address is kept as a prefix and something is added after a hyphen, so
    // the original key alone would not match.
    expect(opened.searchParams.get('panel_key')).toMatch(/^k-/);
  });

  it('refuses a mall address from the core that is off the service', async () => {
    const { actions, calls, answers } = setup();
    answers.openCreateMall = { ok: true, url: 'https://evil.example/mall' };
    expect(
      await actions.openCreateMallAndOpenInTab({ surface: 'template-index', title: 'x', folderId: '/' }),
    ).toBe('failed');
    // Only the request for the address was made. Its answer is checked before opening, so no
    // openUrl follows.
    expect(calls.map((call) => call.name)).toEqual(['openCreateMall']);
    // Neither the title nor the folder '/' is part of the request.
    expect(calls[0]?.request).toEqual({ surface: 'template-index' });
  });
});

describe('main entries', () => {
  // A zero timeout runs after the pending promise callbacks, so work that handleCreate starts
  // without awaiting has shown up before the assertions. The tests that expect nothing need it
  // most, since they could otherwise pass too early.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const docx = { type: 'docx', isLocal: false } as const;

  it('makes the online document in the create parent and opens the answer in a tab', async () => {
    const { actions, calls, answers, toasts } = setup();
    answers.createOnline = { ok: true, url: 'https://docs.zelmo.com/sheet/p1' };
    await actions.handleCreate({ type: 'xlsx', isLocal: false });
    await settled();
    // The entry type xlsx becomes the kind 'sheet' with its untitled title, and that same title is
    // given to the tab. Comparing the whole list also fixes the order: create first, then open.
    expect(calls).toEqual([
      {
        name: 'createOnline',
        request: { kind: 'sheet', title: '无标题表格', folderId: 'f1', willOpenAfterCreate: true },
      },
      { name: 'openUrl', request: { url: 'https://docs.zelmo.com/sheet/p1', title: '无标题表格' } },
    ]);
    expect(toasts).toEqual([]);
  });

  // Puts the device offline and then applies the row's own change.
  const offline = (patch: Partial<DocCreateDeps>): Partial<DocCreateDeps> => ({
    isDeviceOffline: () => true,
    ...patch,
  });
  // The last two columns are the bridge calls and the toasts. Only the signed-out row calls
  // anything, namely login, and only the offline rows tell the user something. A refused write and
  // a refusing parent end without a toast from these actions.
  it.each<[string, MainCreateEntry, Partial<DocCreateDeps>, string[], string[]]>([
    ['a refused write', docx, { guardCreateWrite: () => false }, [], []],
    ['a signed-out user', docx, { isSignedIn: () => false }, ['login'], []],
    ['a parent that refuses files', docx, { denyCreateInParent: async () => true }, [], []],
    [
      'no offline snapshot',
      docx,
      offline({ offlineCapabilitySnapshot: () => undefined }),
      [],
      ['当前品类暂不支持离线新建'],
    ],
    [
      'the workplace-chat audience offline',
      docx,
      offline({ createExperienceAudience: () => 'gildo' }),
      [],
      ['当前品类暂不支持离线新建'],
    ],
  ])('creates nothing for %s', async (_name, button, patch, called, told) => {
    const { actions, calls, toasts } = setup(patch);
    await actions.handleCreate(button);
    await settled();
    expect([calls.map((call) => call.name), toasts]).toEqual([called, told]);
  });

  it.each([
    [{ ok: true, id: 'pad' }, []],
    [{ ok: false, error: 'editor_engine_unavailable' }, ['新建失败，请重试']],
  ])('asks the core for a local office draft and tells a failure (%j)', async (answer, told) => {
    // Signed out on purpose: a local draft needs no account, so no login may appear among the
    // calls. The name is sent empty.
    const { actions, calls, toasts, answers } = setup({ isSignedIn: () => false });
    answers.createLocalFile = answer;
    await actions.handleCreate({ type: 'xlsx', isLocal: true });
    expect([calls, toasts]).toEqual([
      [{ name: 'createLocalFile', request: { docType: 'xlsx', name: '' } }],
      told,
    ]);
  });

  it('creates offline with the asked title while the device is offline', async () => {
    const { actions, calls, toasts } = setup({ isDeviceOffline: () => true });
    await actions.handleCreate(docx);
    // The type docx becomes the category 'doc', and the title is the trimmed answer of the default
    // prompt. No createOnline is tried.
    expect([calls, toasts]).toEqual([
      [{ name: 'createOffline', request: { category: 'doc', title: '周报', folderId: 'f1' } }],
      [],
    ]);
  });

  // A known error wins over its number: 'storage_full' shows its own text and not 10012, while
  // 'create_failed' has none and shows the code 77. 'not_logged_in' opens the login without a
  // toast.
  it.each([
    [{ ok: false, error: 'storage_full', retcode: 10012 }, ['存储空间已用完'], []],
    [{ ok: false, error: 'parent_deleted', retcode: 4 }, ['父目录已删除'], []],
    [{ ok: false, error: 'create_failed', retcode: 77 }, ['请求发生错误，错误码：77'], []],
    [{ ok: false, error: 'not_logged_in' }, [], ['login']],
    // An address off the service's hosts opens nothing.
    [{ ok: true, url: 'https://evil.example/doc/p1' }, ['新建失败，请重试'], []],
  ])('tells the refusal %j', async (answer, told, more) => {
    const { actions, calls, answers, toasts } = setup();
    answers.createOnline = answer;
    await actions.handleCreate(docx);
    await settled();
    // The last column lists only what follows createOnline, so the foreign address is shown to
    // open no tab.
    expect([toasts, calls.map((call) => call.name)]).toEqual([told, ['createOnline', ...more]]);
  });
});

describe('offline and add-on creation', () => {
  // Three ways to be unable: no snapshot at all, a target that is not supported, and a supported
  // target that lacks the category 'doc' needed for docx.
  it.each([
    ['no snapshot', undefined],
    ['unsupported', { offlineCreateTarget: 'unsupported', completeCategories: ['doc'] }],
    ['another category', { offlineCreateTarget: 'supported', completeCategories: ['sheet'] }],
  ])('refuses without asking for a title: %s', async (_name, snapshot) => {
    // Shows that the refusal comes before the dialog, so nobody types a title that is then thrown
    // away.
    let asked = false;
    const { actions, toasts, calls } = setup({
      offlineCapabilitySnapshot: () => snapshot,
      prompt: async () => {
        asked = true;
        return 'x';
      },
    });
    await actions.promptAndCreateOfflineDocument({ folderId: 'f1', type: 'docx' });
    expect([asked, toasts, calls]).toEqual([false, ['当前品类暂不支持离线新建'], []]);
  });

  it('sends the trimmed title, refuses a blank one in the dialog, and words "no_reserved_id"', async () => {
    // Captures the rule handed to the dialog so it can be called directly. The fake prompt does
    // not apply it, as a real dialog would have to.
    let validate: ((value: string) => string | undefined) | undefined;
    const { actions, calls, toasts, answers } = setup({
      prompt: async (options) => {
        validate = options.validate;
        return '  周报  ';
      },
    });
    answers.createOffline = { ok: false, error: 'no_reserved_id' };
    await actions.promptAndCreateOfflineDocument({ folderId: 'f1', type: 'docx' });
    expect(validate?.('   ')).toBe('名称不能为空');
    expect(calls).toEqual([
      { name: 'createOffline', request: { category: 'doc', title: '周报', folderId: 'f1' } },
    ]);
    expect(toasts).toEqual(['暂时无法离线新建，请连接网络后重试']);
  });

  it.each([
    ['a typed name, trimmed', '  发布说明 ', '发布说明'],
    ['an empty name, the untitled one', '   ', '无标题 Markdown'],
  ])('the markdown entry creates with %s from its dialog', async (_name, typed, title) => {
    const { actions, calls } = setup({ prompt: async () => typed });
    await actions.handleMoreTypeEntry({ createMenuId: 'markdown', createKind: 'markdown' });
    // Polls until the call appears, so the test does not depend on whether handleMoreTypeEntry
    // waits for the creation. The request is then found by name, whatever else was called.
    await vi.waitFor(() => expect(calls.map((call) => call.name)).toContain('createOnline'));
    expect(calls.find((call) => call.name === 'createOnline')?.request).toEqual({
      kind: 'markdown',
      title,
      folderId: 'f1',
      willOpenAfterCreate: true,
    });
  });

  it('the markdown dialog cancelled makes nothing', async () => {
    // Undefined stands for a cancelled dialog. It differs from a blank answer, which in the rows
    // above still creates a document under the untitled name.
    const { actions, calls } = setup({ prompt: async () => undefined });
    await actions.handleMoreTypeEntry({ createMenuId: 'markdown', createKind: 'markdown' });
    expect(calls).toEqual([]);
  });

  it('offline, a more-types entry without an offline type or the workplace-chat audience is refused', async () => {
    for (const audience of ['consumer', 'gildo']) {
      // A new setup for each audience keeps the toasts apart, so each one must produce the text
      // exactly once.
      const { actions, toasts } = setup({
        isDeviceOffline: () => true,
        createExperienceAudience: () => audience,
      });
      await actions.handleMoreTypeEntry({ createMenuId: 'mind', createKind: 'mind' });
      expect(toasts).toEqual(['当前品类暂不支持离线新建']);
    }
  });

  it('sends "/" for an empty create parent and tells a failed add-on create', async () => {
    const { actions, calls, toasts, answers } = setup({
      createParent: () => ({ folderId: '', safeFolder: false }),
    });
    answers.addonCreate = { ok: false };
    await actions.createAddonDocument('addon-1');
    // An empty folder id is replaced by '/' before it reaches the bridge.
    expect(calls).toEqual([{ name: 'addonCreate', request: { addonId: 'addon-1', folderId: '/' } }]);
    expect(toasts).toEqual(['插件文档创建失败，请稍后重试']);
  });
});

describe('folders and local import', () => {
  it('closes the overlay before the network text when a shell-modal folder prompt is asked offline', async () => {
    const { actions, calls, toasts } = setup({ isDeviceOffline: () => true });
    expect(await actions.handleCreateFolder({ prompt: 'shell-modal' })).toBe(false);
    // The missing 'folderPrompt' shows that no title is asked for when the folder could not be
    // created anyway.
    expect(calls.map((call) => call.name)).toEqual(['closeOverlay']);
    expect(toasts).toEqual(['当前网络不可用，请检查网络设置后重试']);
  });

  it('creates a titled folder directly in the create parent', async () => {
    const { actions, calls } = setup();
    expect(await actions.handleCreateFolderWithTitle('计划')).toBe(true);
    // The title is already known, so the prompting function is not called; the request is the
    // folder and title as a pair.
    expect(calls).toEqual([{ name: 'folderWithTitle', request: ['f1', '计划'] }]);
  });

  // A blockReason outweighs the count: two imported files with a reason still give the failure
  // text and no switch to the local files. A count of 0 says nothing and switches nothing.
  it.each([
    [{ count: 2 }, ['ok 已导入 2'], true],
    [{ count: 2, blockReason: 'safe_locked' }, ['导入失败'], false],
    [{ count: 0 }, [], false],
  ])('local import answered %j', async (answer, shown, switched) => {
    const { actions, toasts, calls, answers } = setup();
    answers.importLocal = answer;
    await actions.handleImportLocal();
    expect(toasts).toEqual(shown);
    expect(calls.some((call) => call.name === 'showLocalFiles')).toBe(switched);
  });
});

describe('spaces', () => {
  it('marks a new space, replacing an earlier "opennew", and passes other addresses untouched', () => {
    // Reading the first value shows that the old 0 was replaced. Had the mark been appended, get
    // would still return '0'.
    expect(
      new URL(resolveSpaceOpenUrl('https://docs.zelmo.com/space/s1?opennew=0', true)).searchParams.get(
        'opennew',
      ),
    ).toBe('1');
    const opened: string[] = [];
    // Without the new-space mark the address is not parsed, so even an invalid one goes through
    // unchanged. With the mark it has to be parsed, and the same text throws below.
    openSpaceInTab((url) => opened.push(url) > 0, { url: 'not a url', title: 's' });
    expect(opened).toEqual(['not a url']);
    expect(() => resolveSpaceOpenUrl('not a url', true)).toThrow();
  });

  it('creates a space, opens it marked as new, and drops a late answer', async () => {
    const opened: string[] = [];
    const deps = {
      createOnline: async () => ({ ok: true, url: 'https://docs.zelmo.com/space/s9' }),
      // push returns the new length, so this records the address and answers true in one step.
      open: (url: string) => opened.push(url) > 0,
    };
    const perf = { originAction: 'create', originTs: 1 };
    expect(await createSpaceAndOpenInTab(deps, '空间', perf)).toBe('opened');
    expect(new URL(opened[0] ?? '').searchParams.get('isNew')).toBe('true');
    // The space is still requested, but isCurrent answers false by the time of opening. The result
    // is 'failed', and the list keeps the single address from the first call.
    expect(await createSpaceAndOpenInTab(deps, '空间', perf, undefined, { isCurrent: () => false })).toBe(
      'failed',
    );
    expect(opened).toHaveLength(1);
  });
});

it('forwards every further kind of the menu through the overlay: the core takes what the page creates', () => {
  // Compares order as well as content, so a type added, removed or moved on one side only fails
  // here.
  expect(MORE_TYPES.map((entry) => entry.createMenuId)).toEqual([...CREATE_MENU_MORE_TYPE_IDS]);
  for (const entry of MORE_TYPES)
    expect(isOverlayCreateMenuAction({ kind: 'tool', toolId: entry.createMenuId })).toBe(true);
});
