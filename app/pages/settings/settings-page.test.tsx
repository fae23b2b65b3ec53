/*
 * Mounts the real settings page over a memory shell whose core is a table of channel handlers, and
 * checks what ends up in the DOM. `open` prepares a page with counters for session starts and
 * ready messages; the lab test builds its own handlers. Pushes go through the view's `send`, and
 * tests wait with `until` where panes and replies arrive asynchronously. The stops collected along
 * the way take the pages down after the test, before the body is emptied.
 */
import { agentSettingsIpcChannels as Channels, IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import { act } from '../kit/testing.tsx';
import { useSettingsRuntime } from './runtime/context.tsx';
import { cachedPaneLoader, createSettingsPaneRegistry } from './runtime/panes.ts';
import { mountSettingsPage, settingsPageOver } from './runtime/settings-core.testing.ts';
import { normalizeSettingsNavigation } from './settings-page.tsx';

const stops: (() => void)[] = [];
afterEach(async () => {
  await act(async () => {
    for (const stop of stops.splice(0)) stop();
  });
  // Each mount appends a new `#root` to the body; left there, it would be found by the next test's
  // selectors.
  document.body.innerHTML = '';
});

const mcpServers = {
  docs: { type: 'http', url: 'https://mcp.example.test/docs' },
  files: { type: 'stdio', command: 'node', args: ['files.js'] },
};

async function open(
  menu: string,
  panes = undefined as ReturnType<typeof createSettingsPaneRegistry> | undefined,
) {
  let begun = 0;
  const page = await settingsPageOver({
    [Channels.SessionBegin]: () => {
      begun += 1;
      return { token: 'a'.repeat(32) };
    },
    [Channels.McpGetConfig]: () => ({ mcpServers, builtinServerNames: [] }),
  });
  let readies = 0;
  // Listens before the mount, since the page may announce itself while mounting and the count
  // would miss it.
  page.shell.ipc.on(IpcChannels.SettingsWindowReady, { kind: 'any-page' }, () => {
    readies += 1;
  });
  stops.push(await mountSettingsPage(page.surface, menu, panes));
  const navigate = (request: unknown) => page.view.send(IpcChannels.SettingsWindowNavigate, request);
  return { ...page, readies: () => readies, begun: () => begun, navigate };
}

/** A pane whose save fails, as a pane tells it. */
function Saver() {
  // Takes the runtime from the page's context, so the toast goes the way a registered pane's
  // would.
  const runtime = useSettingsRuntime();
  return (
    <button type="button" data-testid="save" onClick={() => runtime.toast('保存失败', 'error')}>
      save
    </button>
  );
}

const heading = () => document.querySelector('[data-testid="settings.pane"]');

describe('the settings page', () => {
  it('opens at "agent", lists the configured MCP servers and tells the core it is ready once', async () => {
    const page = await open('agent');
    expect(heading()?.getAttribute('data-pane')).toBe('agent');
    await until(
      () => document.querySelector('[data-testid="settings.agent.mcp.test.docs"]'),
      'the server rows',
    );
    expect(document.querySelector('[data-testid="settings.agent.mcp"]')?.textContent).toContain('files');
    await until(() => page.readies() === 1, 'the ready message');
    // The server rows are on the page by now, so its requests so far made do with one session
    // start.
    expect(page.begun()).toBe(1);
  });

  it('switches panes on a navigation push, ignores a malformed one, and keeps a pane that failed to load apart', async () => {
    const panes = createSettingsPaneRegistry();
    let attempts = 0;
    panes.register({
      key: 'about',
      label: '关于',
      order: 1,
      load: async () => () => <p data-testid="about">v1</p>,
    });
    panes.register({
      key: 'broken',
      label: '坏的',
      order: 2,
      load: cachedPaneLoader(async () => {
        // Counts how often the cached loader runs its import; the check below asks for at least
        // one run and leaves the number of retries open.
        attempts += 1;
        throw new Error('chunk missing');
      }),
    });
    const page = await open('about', panes);
    await until(() => document.querySelector('[data-testid="about"]'), 'the about pane');
    await act(async () => page.navigate({ menu: '../x' }));
    expect(heading()?.getAttribute('data-pane')).toBe('about');
    await act(async () => page.navigate({ menu: 'broken' }));
    await until(() => document.querySelector('.settings-pane__failed'), 'the failure text');
    expect(attempts).toBeGreaterThan(0);
    // The failure is kept by pane key, so it must not cover `about` when that pane is opened
    // again.
    await act(async () => page.navigate({ menu: 'about' }));
    await until(() => document.querySelector('[data-testid="about"]'), 'the about pane again');
  });

  it("shows a pane's toast in the page, with its kind, and lets it go after its time", async () => {
    const panes = createSettingsPaneRegistry();
    panes.register({ key: 'about', label: '关于', order: 1, load: async () => Saver });
    await open('about', panes);
    const button = await until(() => document.querySelector<HTMLButtonElement>('[data-testid="save"]'));
    await act(async () => button.click());
    const toast = await until(() => document.querySelector('.toast-item'), 'the toast');
    expect(toast.classList.contains('toast-error')).toBe(true);
    expect(toast.querySelector('.toast-text')?.textContent).toBe('保存失败');
    // The toast has to leave by itself; nothing in the test closes it.
    await until(() => document.querySelector('.toast-item') === null, 'the toast gone after its time');
  });

  // Accepted requests come back with the same fields. A capital letter, an empty menu and a bare
  // string each give null.
  it.each([
    [{ menu: 'agent' }, { menu: 'agent' }],
    [
      { menu: 'agent', action: 'login' },
      { menu: 'agent', action: 'login' },
    ],
    [{ menu: 'Agent' }, null],
    [{ menu: '' }, null],
    ['agent', null],
  ])('reads the navigation %j as %j', (raw, request) => {
    expect(normalizeSettingsNavigation(raw)).toEqual(request);
  });
});

describe('the lab pane', () => {
  it('shows the capabilities in order with their states, the readiness line of a ready OCR, and pushed progress', async () => {
    const page = await settingsPageOver({
      [Channels.SessionBegin]: () => ({ token: 'a'.repeat(32) }),
      // The pack names two capabilities and leaves out `asr-input`, yet a row for it is expected
      // first below: the pane draws it without an entry in this reply.
      [IpcChannels.EdgeInferPipelinePack]: () => ({
        capabilities: [
          {
            capabilityId: 'document-ocr',
            state: 'ready',
            installedSize: 2048,
            downloadedBytes: 0,
            downloadSize: 0,
          },
          {
            capabilityId: 'system1-decision',
            state: 'ready',
            installedSize: 10,
            downloadedBytes: 0,
            downloadSize: 0,
          },
        ],
      }),
      // The model state is ready but the feature is not, so this answer has to win over the pack's
      // own `ready`, which would read as installed.
      [IpcChannels.EdgeInferDocumentOcrStatus]: () => ({ ok: true, ready: false, modelState: 'ready' }),
    });
    stops.push(await mountSettingsPage(page.surface, 'lab'));
    const state = (id: string) =>
      document.querySelector(`[data-testid="settings.lab.${id}.state"]`)?.textContent;
    await until(() => state('document-ocr') === '当前不可用', 'the OCR readiness');
    // The row names the support code; the raw readiness line stays for support on hover.
    const diagnostic = document.querySelector('[data-testid="settings.lab.document-ocr.diagnostic"]');
    expect(diagnostic?.textContent).toBe('支持代码：OCR-1003');
    expect(diagnostic?.getAttribute('title')).toBe('OCR-1003 · execution_gate');
    // Same pack state as the OCR row, but with no readiness answer to overrule it.
    expect(state('system1-decision')).toBe('已安装');
    // The test id suffixes pick the rows and pass over the ids ending in `.state` and
    // `.diagnostic`. querySelectorAll answers in document order, so the list also proves the order
    // on the page.
    expect(
      [
        ...document.querySelectorAll(
          '[data-testid^="settings.lab."][data-testid$="-input"], [data-testid^="settings.lab."][data-testid$="-ocr"], [data-testid^="settings.lab."][data-testid$="-decision"]',
        ),
      ].map((row) => row.getAttribute('data-testid')),
    ).toEqual(['settings.lab.asr-input', 'settings.lab.document-ocr', 'settings.lab.system1-decision']);
    // `asr-input` was absent from the pack, so the downloading state has to come from this push;
    // 1024 of 4096 bytes is a quarter of the way.
    await act(async () =>
      page.view.send(IpcChannels.EdgeInferPipelinePackProgress, {
        capabilityId: 'asr-input',
        state: 'downloading',
        downloadedBytes: 1024,
        downloadSize: 4096,
        installedSize: 0,
      }),
    );
    await until(() => state('asr-input') === '下载中', 'the pushed progress');
  });
});
