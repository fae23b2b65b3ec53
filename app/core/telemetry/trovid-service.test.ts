import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createTrovidAddon, trovidFormsOf } from '../../platform/native/trovid/index.ts';
import type { TrovidAddon } from '../../platform/native/trovid/types.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { HOME_PAGE_URL } from '../windows/index.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  createTrovidService,
  createTrovidValuePublisher,
  registerTallyoRendererBridge,
  resolveTrovidEditorCookieOrigin,
  TROVID_COOKIE_NAME,
  TrovidValuePublisher,
} from './trovid-service.ts';

const dirs: string[] = [];
const services: { dispose(): void }[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'trovid-'));
  dirs.push(dir);
  return dir;
}

function serviceBed(
  addonOptions: { delayMs?: number; reject?: boolean } = {},
  wrap: (addon: TrovidAddon) => TrovidAddon = (addon) => addon,
) {
  const dir = tempDir();
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const service = createTrovidService({
    app: shell.app,
    platform: 'linux',
    logger,
    asyncTimeoutMs: 60_000,
    createAddon: () =>
      wrap(
        createTrovidAddon({
          saltPath: join(dir, 'trovid-salt'),
          machineIdPaths: [join(dir, 'machine-id-absent')],
          ...addonOptions,
        }),
      ),
  });
  services.push(service);
  return { dir, shell, logger, service };
}

describe('the identity addon', () => {
  it('gives the three forms of one salted identifier, stable for the install', async () => {
    const dir = tempDir();
    const saltPath = join(dir, 'user-data', 'trovid-salt');
    const first = await createTrovidAddon({ saltPath }).getTrovidAsync({ timeoutMs: 100 });
    const again = await createTrovidAddon({ saltPath }).getTrovidAsync({ timeoutMs: 100 });
    expect(again).toEqual(first);
    expect(first).toMatchObject({
      trovid16: expect.stringMatching(/^[0-9a-f]{16}$/),
      trovid32: expect.stringMatching(/^[0-9a-f]{32}$/),
      trovid36: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
    });
    expect(trovidFormsOf('a', 'm')).not.toEqual(trovidFormsOf('b', 'm'));
    expect(readFileSync(saltPath, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    await expect(
      createTrovidAddon({ saltPath, reject: true }).getTrovidAsync({ timeoutMs: 10 }),
    ).rejects.toThrow();
  });
});

describe('the value publisher', () => {
  it.each([
    ['made by its class', () => new TrovidValuePublisher()],
    ['made by its factory', () => createTrovidValuePublisher()],
  ])('%s calls its listeners once per distinct value and goes on past a failing one', (_name, make) => {
    const publisher = make();
    const heard: string[] = [];
    publisher.subscribe(() => {
      throw new Error('listener failed');
    });
    publisher.subscribe((value) => heard.push(value));
    expect(publisher.publish('a')).toBe(true);
    expect(publisher.publish('a')).toBe(false);
    expect(publisher.publish('')).toBe(false);
    publisher.clear();
    expect(publisher.value).toBeUndefined();
    expect(publisher.publish('b')).toBe(true);
    expect(publisher.value).toBe('b');
    expect(heard).toEqual(['a']);
  });
});

describe('resolveTrovidEditorCookieOrigin', () => {
  it.each([
    ['http://localhost:4100/editor?x=1', 4100, 'http://localhost:4100'],
    ['http://127.0.0.1:4100/', 4100, 'http://127.0.0.1:4100'],
    ['http://localhost:4101/', 4100, null],
    ['https://localhost:4100/', 4100, null],
    ['http://evil.test:4100/', 4100, null],
    ['http://user:pw@localhost:4100/', 4100, null],
    ['http://localhost:4100/', undefined, null],
    ['not a url', 4100, null],
  ])('%s on port %s gives %s', (url, port, expected) => {
    expect(resolveTrovidEditorCookieOrigin(url, port)).toBe(expected);
  });
});

describe('the device identity service', () => {
  it('answers at once before set-up, and with only trovid32 merged', async () => {
    const { service } = serviceBed();
    const started = Date.now();
    expect(await service.awaitTrovid(5000)).toEqual({});
    expect(Date.now() - started).toBeLessThan(1000);
    const only32: TrovidAddon = {
      getTrovidAsync: async () => ({ trovid32: 'f'.repeat(32) }),
      onTrovid36Changed: () => () => {},
      dispose: () => {},
    };
    const bed = serviceBed({}, () => only32);
    bed.service.setup();
    await until(() => bed.service.getCookieValue() === 'f'.repeat(32));
    expect(await bed.service.awaitTrovid(60_000)).toEqual({ trovid32: 'f'.repeat(32) });
  });

  it('returns after its budget when the fetch never ends, and logs a failing fetch', async () => {
    const slow = serviceBed({ delayMs: 60_000 });
    slow.service.setup();
    const started = Date.now();
    expect(await slow.service.awaitTrovid(80)).toEqual({});
    expect(Date.now() - started).toBeLessThan(5000);
    const failing = serviceBed({ reject: true });
    failing.service.setup();
    expect(await failing.service.awaitTrovid(5000)).toEqual({});
    await until(() => failing.logger.find('Trovid async failed').length === 1);
  });

  it('writes the cookie Secure to the documents origin, once per value, and to the exact editor origin only', async () => {
    const { service, shell } = serviceBed();
    service.setup();
    const value = (await service.awaitTrovid()).trovid36!;
    const account = shell.sessions.fromPartition('persist:account-1');
    const editor = shell.sessions.fromPartition('editor-1');
    const other = shell.sessions.fromPartition('editor-2');
    let sets = 0;
    const set = account.cookies.set.bind(account.cookies);
    account.cookies.set = (details) => {
      sets += 1;
      return set(details);
    };
    service.primeCookieSession(account);
    service.primeCookieSession(account);
    await Promise.all(service.pendingWrites(account));
    service.primeCookieSession(account);
    await Promise.all(service.pendingWrites(account));
    expect(sets).toBe(1);
    await service.primeEditorCookie(editor, 'http://127.0.0.1:4100/editor', 4100);
    await service.primeEditorCookie(other, 'http://127.0.0.1:4101/editor', 4100);
    await service.primeEditorCookie(other, 'https://127.0.0.1:4100/editor', 4100);
    const written = await account.cookies.get({ name: TROVID_COOKIE_NAME });
    expect(written).toMatchObject([{ value, domain: '.docs.zelmo.com', secure: true }]);
    expect(await editor.cookies.get({ name: TROVID_COOKIE_NAME })).toMatchObject([{ value, secure: false }]);
    expect(await other.cookies.get({ name: TROVID_COOKIE_NAME })).toEqual([]);
  });

  it('records nothing of a write in flight at dispose, and no listener hears a later value', async () => {
    let releaseWrite = () => {};
    let value = 'a'.repeat(36);
    let changed: (trovid36: string) => void = () => {};
    const controlled: TrovidAddon = {
      getTrovidAsync: async () => ({ trovid36: value }),
      onTrovid36Changed: (listener) => {
        changed = listener;
        return () => {};
      },
      dispose: () => {},
    };
    const { service, shell, logger } = serviceBed({}, () => controlled);
    service.setup();
    await service.awaitTrovid();
    const session = shell.sessions.fromPartition('persist:account-2');
    const set = session.cookies.set.bind(session.cookies);
    session.cookies.set = (details) =>
      new Promise<void>((resolve) => {
        releaseWrite = () => void set(details).then(resolve);
      });
    const heard: string[] = [];
    service.onCookieValueChanged((next) => heard.push(next));
    service.primeCookieSession(session);
    const [write] = service.pendingWrites(session);
    service.dispose();
    releaseWrite();
    await write;
    value = 'b'.repeat(36);
    changed(value);
    await service.awaitTrovid(20);
    expect(logger.find('Trovid cookie written')).toEqual([]);
    expect(heard).toEqual([]);
    expect(service.getCookieValue()).toBeUndefined();
  });
});

describe('the home pages hear a new identifier', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('on the home page only', async () => {
    bed = createWindowsTestBed();
    const heard = new Map<string, unknown[]>();
    bed.shell.definePage(
      (url) => url.startsWith('https://') || url.startsWith(HOME_PAGE_URL),
      (page) => {
        page.bridgePage.ipc.on(IpcChannels.TallyoTrovidChanged, (_event, value) => {
          const list = heard.get(page.url) ?? [];
          list.push(value);
          heard.set(page.url, list);
        });
      },
    );
    const home = await bed.openWindow('u1');
    const other = await bed.openWindow('u2');
    await other.win.getPageView()!.loadURL('https://docs.zelmo.com/desktop/');
    const publisher = createTrovidValuePublisher();
    const off = registerTallyoRendererBridge(bed.shell.ipc, {
      service: { onCookieValueChanged: (listener) => publisher.subscribe(listener) },
      platform: 'linux',
      getAllMainWindows: () => [home.win, other.win],
      isTallyoHomeRendererUrl: (url) => url.startsWith(HOME_PAGE_URL),
      channel: IpcChannels.TallyoTrovidChanged,
      requestChannel: IpcChannels.TallyoRendererConfig,
      currentRendererConfig: () => ({ appKey: 'k' }),
    });
    publisher.publish('v-1');
    off();
    publisher.publish('v-2');
    await until(() => heard.size > 0);
    expect([...heard.values()]).toEqual([['v-1']]);
  });
});
