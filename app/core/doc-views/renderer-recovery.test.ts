import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView } from '../../platform/shell/types.ts';
import { addPerformanceListener, type PerformancePayload } from '../logging/index.ts';
import { createRuntimeIncidents, type RuntimeRecoveryEvent, telemetryEvents } from '../telemetry/index.ts';
import type { RendererRecoveryOptions } from '../windows/index.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { DETAIL_LOAD_ERROR_PAGE_URL } from './load-error.ts';
import { describeError, sanitizeRendererGoneUrl } from './renderer-gone-url.ts';
import {
  createRendererRecovery,
  isRendererRecoveryUrl,
  RENDERER_CRASH_LOOP_LIMIT,
  RENDERER_RECOVERY_LOCAL_PAGE_URL,
  RENDERER_RECOVERY_PAGE_URL,
  RENDERER_RECOVERY_RELOAD_URL,
} from './renderer-recovery.ts';

const DOC = 'https://docs.zelmo.com/doc/SECRET1?token=abc#part';
const BROKEN = 'https://docs.zelmo.com/doc/BROKEN1?token=abc';

describe('the telemetry form of an address', () => {
  it.each([
    ['http://127.0.0.1:47100/static/sheet/pc.html?file=/home/u/a.xlsx', 'static/sheet/pc.html'],
    ['http://localhost:47100/STATIC/Doc/pc.html', 'static/doc/pc.html'],
    ['http://example.test:47100/static/sheet/pc.html', undefined],
    ['file:///opt/app/resources/Renderer/pages/index.html?x=1', 'Renderer/pages/index.html'],
    ['file:///opt/app/pages/index.html', undefined],
    ['https://docs.zelmo.com/doc/SECRET1?token=abc#x', 'https://docs.zelmo.com/doc/:id'],
    ['https://docs.zelmo.com/form/page/F1', 'https://docs.zelmo.com/form/page/:id'],
    ['https://docs.zelmo.com/doc/p/P1', 'https://docs.zelmo.com/doc/p/:id'],
    ['https://docs.zelmo.com/desktop?secret=1', 'https://docs.zelmo.com/desktop'],
    ['https://docs.zelmo.com/whatever/1', 'https://docs.zelmo.com/unknown'],
    ['https://docs.zelmo.com', 'https://docs.zelmo.com'],
    ['https://evil.test/doc/A', undefined],
    ['https://ugc.docs.zelmo.com/doc/A', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%s is reported as %s', (url, form) => {
    expect(sanitizeRendererGoneUrl(url)).toBe(form);
  });

  it('names the development page origin only as the window page', () => {
    expect(
      sanitizeRendererGoneUrl('http://127.0.0.1:5173/home/index.html?a=1', {
        developmentOrigin: 'http://127.0.0.1:5173',
      }),
    ).toBe('renderer/index.html');
  });

  it.each([
    [
      Object.assign(new Error('reset'), { code: 'ECONNRESET' }),
      { error_name: 'Error', error_code: 'ECONNRESET' },
    ],
    [
      new TypeError('failed: net::ERR_NAME_NOT_RESOLVED at x'),
      { error_name: 'TypeError', error_code: 'ERR_NAME_NOT_RESOLVED' },
    ],
    [{ name: 'Err0r', code: -105 }, { error_code: '-105' }],
    [{ name: 'E', code: 'lower' }, { error_name: 'E' }],
    ['text', {}],
    [null, {}],
  ])('describes %o as %o', (error, described) => {
    expect(describeError(error)).toEqual(described);
  });
});

describe('renderer crash recovery', () => {
  let shell: MemoryShell;
  const events: PerformancePayload[] = [];
  const stages: RuntimeRecoveryEvent[] = [];
  let off = () => {};
  afterEach(() => {
    off();
    events.length = 0;
    stages.length = 0;
  });

  async function recovered(overrides: Partial<RendererRecoveryOptions> = {}, now = () => 0) {
    shell = createMemoryShell();
    off = addPerformanceListener((payload) => {
      if (payload.name === telemetryEvents.rendererRecoveryFailed.eventId) events.push(payload);
    });
    shell.definePage(
      (url) => url.startsWith('https://docs.zelmo.com/doc/BROKEN1'),
      () => {
        throw new Error('net::ERR_CONNECTION_REFUSED');
      },
    );
    // Who answers the failure prompt: cancel unless a test says otherwise.
    shell.dialogs.answerMessageBox = () => 2;
    const view = shell.views.create();
    await view.loadURL(DOC);
    let target = DOC;
    const logger = createMemoryLogger();
    const incidents = createRuntimeIncidents({ logger });
    incidents.setRuntimeIncidentSink((event) => stages.push(event));
    const install = createRendererRecovery({
      logger,
      shell,
      now,
      recordRecoveryStage: (event) => incidents.recordRuntimeRecoveryEvent(event),
    });
    const dispose = install(view, {
      surface: 'detail',
      shouldRecover: () => true,
      getReloadTarget: () => target,
      getUid: () => ' u1 ',
      loadReloadTarget: (contents, address) => contents.loadURL(address),
      ...overrides,
    });
    return {
      view,
      logger,
      dispose,
      state: () => install.stateOf(view)!,
      setTarget: (next: string) => {
        target = next;
      },
    };
  }

  const shows = (view: ShellView, url: string) => vi.waitFor(() => expect(view.getURL()).toBe(url));
  const pressReload = (view: ShellView) => shell.pageOf(view).navigate(RENDERER_RECOVERY_RELOAD_URL);

  it('shows the recovery page in the dead page’s place and brings the document back on its reload', async () => {
    const { view, state } = await recovered();
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    expect(state()).toMatchObject({ isRecoveryPageActive: true, reloadTarget: DOC });
    expect(await pressReload(view)).toBe(false);
    await shows(view, DOC);
    await vi.waitFor(() => expect(state().outcomes).toEqual(['reload-started', 'reload-succeeded']));
    expect(state()).toMatchObject({
      isRecoveryPageActive: false,
      reloadTarget: null,
      isReloadPending: false,
    });
  });

  it.each([
    ['a service page', false, RENDERER_RECOVERY_PAGE_URL],
    ['a page of a file on this machine', true, RENDERER_RECOVERY_LOCAL_PAGE_URL],
  ])(
    'shows for %s the recovery page that says where its content is kept, and reloads from it',
    async (_name, local, page) => {
      const { view } = await recovered({ isLocalContent: () => local });
      shell.pageOf(view).crash();
      await shows(view, page);
      expect(await pressReload(view)).toBe(false);
      await shows(view, DOC);
    },
  );

  it.each([
    ['a frame inside the recovery page', { isMainFrame: false, frameUrl: RENDERER_RECOVERY_PAGE_URL }],
    ['a main frame showing another document', { isMainFrame: true, frameUrl: 'https://evil.test/page' }],
  ])('takes no reload request from %s', async (_name, frame) => {
    const { view, state } = await recovered();
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    const event = { defaultPrevented: false, preventDefault() {} };
    shell
      .viewOf(view)
      .emitEvent('will-frame-navigate', event, { url: RENDERER_RECOVERY_RELOAD_URL, ...frame });
    await new Promise((resolve) => setImmediate(resolve));
    expect(state().outcomes).toEqual([]);
    expect(view.getURL()).toBe(RENDERER_RECOVERY_PAGE_URL);
  });

  it('starts one reload when asked twice quickly', async () => {
    const { view, state } = await recovered();
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    void pressReload(view);
    void pressReload(view);
    await shows(view, DOC);
    await vi.waitFor(() => expect(state().outcomes).toEqual(['reload-started', 'reload-succeeded']));
  });

  it('prompts once when the reload fails, keeps the recovery page, and reports no document identity', async () => {
    const { view, state, setTarget, logger } = await recovered();
    setTarget(BROKEN);
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    await pressReload(view);
    await vi.waitFor(() => expect(shell.dialogs.messageBoxes).toHaveLength(1));
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    expect(state()).toMatchObject({
      isRecoveryPageActive: true,
      reloadTarget: BROKEN,
      hasFailurePrompt: true,
    });
    expect(state().outcomes).toEqual(['reload-started', 'reload-failed', 'native-fallback']);
    // The same episode's stages are kept as crash context under one incident.
    expect(stages).toEqual(
      ['reload-started', 'reload-failed', 'native-fallback'].map((stage) => ({
        incidentId: `renderer-${view.id}-${state().generation}`,
        stage,
        surface: 'detail',
      })),
    );
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      uid: 'u1',
      ext: {
        stage: 'reload-target',
        surface: 'detail',
        url: 'https://docs.zelmo.com/doc/:id',
        trigger_reason: 'crashed',
        error_code: 'ERR_CONNECTION_REFUSED',
      },
    });
    expect(JSON.stringify(events)).not.toContain('BROKEN1');
    expect(JSON.stringify(events)).not.toContain('token');
    expect(logger.find('renderer recovery target load failed')).toHaveLength(1);
  });

  it('retries from the prompt, and a second failure after the retry prompts again', async () => {
    const { view, state, setTarget } = await recovered();
    let answers = 0;
    shell.dialogs.answerMessageBox = () => (answers++ === 0 ? 0 : 2);
    setTarget(BROKEN);
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    await pressReload(view);
    await vi.waitFor(() => expect(shell.dialogs.messageBoxes).toHaveLength(2));
    await vi.waitFor(() =>
      expect(state().outcomes).toEqual([
        'reload-started',
        'reload-failed',
        'native-fallback',
        'reload-started',
        'reload-failed',
        'native-fallback',
      ]),
    );
    // The telemetry of one episode tells each stage once.
    expect(events).toHaveLength(1);
  });

  it('ends the episode when the page moves on by itself; its prompt is no longer current', async () => {
    let current: (() => boolean) | null = null;
    const { view, state, setTarget } = await recovered({
      onRecoveryFailed: (actions) => {
        current = actions.isCurrent;
      },
    });
    setTarget(BROKEN);
    shell.pageOf(view).crash();
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    await pressReload(view);
    await vi.waitFor(() => expect(current).not.toBeNull());
    expect(current!()).toBe(true);
    await view.loadURL('https://docs.zelmo.com/doc/ELSEWHERE');
    expect(current!()).toBe(false);
    expect(state().outcomes.at(-1)).toBe('superseded');
    expect(state()).toMatchObject({ isRecoveryPageActive: false, reloadTarget: null });
  });

  it('reloads an out-of-memory page by itself until it keeps dying, then shows the recovery page', async () => {
    let clock = 0;
    const { view, state } = await recovered({}, () => clock);
    for (let round = 1; round <= RENDERER_CRASH_LOOP_LIMIT; round++) {
      shell.pageOf(view).crash('oom');
      await vi.waitFor(() =>
        expect(state().outcomes.filter((o) => o === 'reload-succeeded')).toHaveLength(round),
      );
      clock += 1000;
    }
    shell.pageOf(view).crash('oom');
    await shows(view, RENDERER_RECOVERY_PAGE_URL);
    expect(state().isRecoveryPageActive).toBe(true);
  });

  it('does nothing when recovery does not apply, or once removed', async () => {
    const { view, state } = await recovered({ shouldRecover: () => false });
    shell.pageOf(view).crash();
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.getURL()).toBe(DOC);
    expect(state().generation).toBe(0);
    expect(isRendererRecoveryUrl(`${RENDERER_RECOVERY_PAGE_URL}?reload=1`)).toBe(true);
    expect(isRendererRecoveryUrl(`${RENDERER_RECOVERY_PAGE_URL}x`)).toBe(false);
    expect(isRendererRecoveryUrl(RENDERER_RECOVERY_LOCAL_PAGE_URL)).toBe(true);
    expect(isRendererRecoveryUrl(`${RENDERER_RECOVERY_PAGE_URL}?kept=elsewhere`)).toBe(false);
  });
});

describe('a document tab whose page crashed', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('shows the recovery page as an error and comes back to its document on reload', async () => {
    bed = createWindowsTestBed();
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    const url = docUrl('doc', 'a1', '?from=list');
    await handle.manager.openTab('a1', url, 'Plan');
    await vi.waitFor(() => expect(handle.manager.getTab('a1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('a1')!;
    bed.shell.pageOf(view).crash();
    await vi.waitFor(() => expect(view.getURL()).toBe(RENDERER_RECOVERY_PAGE_URL));
    await vi.waitFor(() => expect(handle.manager.getTab('a1')!.status).toBe('error'));
    expect(handle.manager.getTab('a1')!.title).toBe('Plan');
    await bed.shell.pageOf(view).navigate(RENDERER_RECOVERY_RELOAD_URL);
    await vi.waitFor(() => expect(view.getURL()).toBe(url));
    await vi.waitFor(() => expect(handle.manager.getTab('a1')!.status).toBe('ready'));
    expect(handle.manager.getTabView('a1')).toBe(view);
  });

  it('keeps the recovery page and its prompt when the reload fails, with no error page in its place', async () => {
    bed = createWindowsTestBed();
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    const url = docUrl('doc', 'a2');
    await handle.manager.openTab('a2', url, 'Plan');
    await vi.waitFor(() => expect(handle.manager.getTab('a2')!.status).toBe('ready'));
    const view = handle.manager.getTabView('a2')!;
    bed.shell.dialogs.answerMessageBox = () => 2;
    bed.shell.pageOf(view).crash();
    await vi.waitFor(() => expect(view.getURL()).toBe(RENDERER_RECOVERY_PAGE_URL));
    bed.shell.definePage(
      (address) => address === url,
      () => {
        throw new Error('net::ERR_CONNECTION_REFUSED');
      },
    );
    const navigations: string[] = [];
    view.on('did-start-navigation', (details) => void navigations.push(details.url));
    await bed.shell.pageOf(view).navigate(RENDERER_RECOVERY_RELOAD_URL);
    await vi.waitFor(() => expect(bed.shell.dialogs.messageBoxes).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigations.filter((address) => address.startsWith(DETAIL_LOAD_ERROR_PAGE_URL))).toEqual([]);
    expect(view.getURL()).toBe(RENDERER_RECOVERY_PAGE_URL);
    expect(bed.logger.find('renderer recovery').map((r) => r.fields.outcome)).not.toContain('superseded');
    expect(handle.manager.getTab('a2')!.status).toBe('error');
  });
});
