/*
 * Runs the document-page bridge against a happy-dom window and a fake page, then reads back what
 * the bridge sent to the core. The first suite goes through the whole installation: the address
 * fragment gives the identity, window messages or worker state trigger signals, and the fake page
 * records them. Much of that happens in microtasks or promises, so the tests wait for a timer turn
 * before asserting. The other two suites call the address resolver and the request dispatcher
 * directly, with no window.
 */
import {
  ENTRY_TOKEN_PARAM,
  IpcChannels,
  OFFLINE_DOCUMENT_CACHE_EVENT,
  OFFLINE_SHELL_MESSAGE_CHANNEL,
} from '@quorvane/shared';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindowLike } from '../shared/page-window.ts';
import { createFakePage } from '../shared/testing/fake-page.ts';
import { installDocPageBridge, OFFLINE_FILE_SCHEME_ARGUMENT } from './bridge.ts';
import {
  createOfflineDocumentCacheRequestDispatcher,
  resolvePwaSyncResourceAddress,
} from './offline-shell-guard.ts';
import type { JsapiHandler, JsapiListenerTable } from './subscriptions.ts';

/**
 * Lower case matters: the test without an identity upper-cases this digest and expects the
 * fragment to be refused.
 */
const DIGEST = 'b'.repeat(64);
const SHELL = `docsOfflineShell=1&category=doc&resourceDigest=${DIGEST}&resourceGeneration=2&navigationEpoch=5`;
const IDENTITY = { category: 'doc', resourceDigest: DIGEST, resourceGeneration: 2, navigationEpoch: 5 };
const windows: Window[] = [];

afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

interface Registration {
  scope: string;
  active?: { scriptURL: string };
}

/**
 * Opens a window, replaces its worker container if asked, and only then installs the bridge,
 * because the guard reads the container and starts its first check during installation. An empty
 * registrations array is truthy, so it still installs a container, one with nothing registered.
 */
function openPage(
  url: string,
  options: { argv?: string[]; registrations?: Registration[] | 'unreadable'; controller?: string } = {},
) {
  const win = new Window({ url });
  windows.push(win);
  if (options.registrations) {
    Object.defineProperty(win.navigator, 'serviceWorker', {
      value: {
        controller: options.controller ? { scriptURL: options.controller } : null,
        // Throwing inside an async function gives a rejected promise, which the guard treats the
        // same as a foreign worker.
        getRegistrations: async () => {
          if (options.registrations === 'unreadable') throw new Error('Access is denied');
          return options.registrations;
        },
        addEventListener() {},
      },
    });
  }
  const fake = createFakePage({ url, argv: options.argv, requests: {} });
  installDocPageBridge(fake.page, { resolvePageWindow: () => win as unknown as PageWindowLike });
  return { win, fake, signals: () => fake.messages(IpcChannels.DocsStaticCacheShellSignal).map(([s]) => s) };
}

/**
 * The defaults satisfy the guard's source and origin checks; a test overrides one argument to make
 * exactly that check fail.
 */
function postSignal(win: Window, signal: unknown, source: unknown = win, origin = win.location.origin) {
  win.dispatchEvent(
    new win.MessageEvent('message', {
      data: { channel: OFFLINE_SHELL_MESSAGE_CHANNEL, signal },
      source,
      origin,
    } as never),
  );
}

/**
 * A zero timer fires after the microtasks already queued, which gives the worker check and the
 * deferred ready time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('offline shell guard in the document page', () => {
  it('relays one ready with the captured identity, whatever the page claims', async () => {
    const { win, signals } = openPage(`https://docs.zelmo.com/doc/a#${SHELL}`);
    // The category and epoch claimed here lose to the captured doc and 5, while resourceUrl is
    // carried through.
    postSignal(win, {
      type: 'ready',
      category: 'other',
      navigationEpoch: 99,
      resourceUrl: 'https://docs.zelmo.com/r',
    });
    await settle();
    expect(signals()).toEqual([{ type: 'ready', ...IDENTITY, resourceUrl: 'https://docs.zelmo.com/r' }]);
  });

  it.each([
    ['another source', (win: Window) => postSignal(win, { type: 'ready' }, {})],
    ['another origin', (win: Window) => postSignal(win, { type: 'ready' }, win, 'https://evil.example')],
    [
      'another channel',
      (win: Window) =>
        win.dispatchEvent(
          new win.MessageEvent('message', {
            data: { channel: 'x', signal: { type: 'ready' } },
            source: win,
            origin: win.location.origin,
          } as never),
        ),
    ],
  ])('ignores a signal from %s', async (_name, post) => {
    const { win, signals } = openPage(`https://docs.zelmo.com/doc/a#${SHELL}`);
    post(win);
    await settle();
    expect(signals()).toEqual([]);
  });

  it('relays nothing without an identity', async () => {
    const { win, signals } = openPage(
      `https://docs.zelmo.com/doc/a#${SHELL.replace(DIGEST, DIGEST.toUpperCase())}`,
    );
    postSignal(win, { type: 'ready' });
    await settle();
    expect(signals()).toEqual([]);
  });

  it('sends one fatal for a foreign worker or an unreadable registry, and none for a clean page', async () => {
    const foreign = openPage(`https://docs.zelmo.com/doc/a#${SHELL}`, {
      registrations: [
        { scope: 'https://docs.zelmo.com/', active: { scriptURL: 'https://docs.zelmo.com/sw.js' } },
      ],
      controller: 'https://docs.zelmo.com/sw.js',
    });
    const unreadable = openPage(`https://docs.zelmo.com/doc/a#${SHELL}`, { registrations: 'unreadable' });
    const clean = openPage(`https://docs.zelmo.com/doc/a#${SHELL}`, { registrations: [] });
    await settle();
    // Both the registration and the controller point at the worker, yet one fatal results, because
    // a single check judges them together.
    expect(foreign.signals()).toEqual([{ type: 'fatal', ...IDENTITY }]);
    expect(unreadable.signals()).toEqual([{ type: 'fatal', ...IDENTITY }]);
    expect(clean.signals()).toEqual([]);
  });

  it('strips the entry token from the visible address and checks workers against the initial one', async () => {
    const token = 'k'.repeat(20);
    const { win, signals } = openPage(`https://docs.zelmo.com/doc/a?${ENTRY_TOKEN_PARAM}=${token}#${SHELL}`, {
      registrations: [],
    });
    await settle();
    expect(win.location.href).toBe(`https://docs.zelmo.com/doc/a#${SHELL}`);
    // A failed address rewrite would also send a fatal, so an empty list covers the strip as well
    // as the worker check.
    expect(signals()).toEqual([]);
  });

  it('reports ready once for a debug local page when it has loaded', async () => {
    const { signals } = openPage(`https://docs.zelmo.com/doc/a#${SHELL}&debugLocalH5=1`);
    await settle();
    await settle();
    expect(signals()).toEqual([{ type: 'ready', ...IDENTITY }]);
  });

  it('hands a cache request to the first handler that registers, once', async () => {
    const { win, fake } = openPage('https://docs.zelmo.com/doc/a');
    fake.push(IpcChannels.DocsStaticCacheDocumentRequest, 'r1');
    // No handler is registered yet and the dispatcher keeps a single pending id, so r2 replaces r1
    // and r1 is never reported.
    fake.push(IpcChannels.DocsStaticCacheDocumentRequest, 'r2');
    const seen: unknown[] = [];
    const mlumeo = fake.world.mlumeo as { addEventListener(name: string, handler: JsapiHandler): unknown };
    mlumeo.addEventListener(OFFLINE_DOCUMENT_CACHE_EVENT, (detail) => seen.push(detail));
    // Registration merely queues a microtask, so the handler has not run when addEventListener
    // returns.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([{ source: 'desktop-list' }]);
    expect(fake.messages(IpcChannels.DocsStaticCacheDocumentRequestDelivered)).toEqual([['r2']]);
    expect(win).toBeDefined();
  });

  it('rewrites only synchronous offline GETs of service scripts, once', () => {
    const { win } = openPage('https://docs.zelmo.com/doc/a', { argv: [OFFLINE_FILE_SCHEME_ARGUMENT] });
    const open = win.XMLHttpRequest.prototype.open;
    installDocPageBridge(createFakePage({ url: 'https://docs.zelmo.com/doc/a' }).page, {
      resolvePageWindow: () => win as unknown as PageWindowLike,
    });
    expect(win.XMLHttpRequest.prototype.open).toBe(open);
    expect((open as unknown as Record<symbol, unknown>)[Symbol.for('quorvane.pwa.sync-resource')]).toBe(true);
  });
});

describe('synchronous resource address', () => {
  const page = 'https://docs.zelmo.com/doc/a';
  it.each([
    [['GET', '/static/app.js', false], 'app-files://docs.zelmo.com/static/app.js'],
    [['get', 'https://static.zelmo.com/s.css', false], 'app-files://static.zelmo.com/s.css'],
    [['GET', '/static/app.js', true], null],
    [['POST', '/static/app.js', false], null],
    [['GET', 'https://cdn.example/app.js', false], null],
    [['GET', '/api/data.json', false], null],
    [['GET', 'https://docs.zelmo.com:8443/app.js', false], null],
    [['GET', '/static/app.js', false, 'user'], null],
  ])('%j gives %s', (args, expected) => {
    expect(resolvePwaSyncResourceAddress(args, page, {})).toBe(expected);
  });
});

describe('offline document cache dispatcher', () => {
  it('counts a request delivered only when some handler returns', () => {
    const listeners: JsapiListenerTable = new Map();
    const delivered: string[] = [];
    const dispatcher = createOfflineDocumentCacheRequestDispatcher(listeners, (id) => delivered.push(id));
    listeners.set(
      OFFLINE_DOCUMENT_CACHE_EVENT,
      new Set([
        () => {
          throw new Error('page');
        },
      ]),
    );
    // A handler exists, so the id is not kept as pending; it throws, so nothing is reported and a
    // is not retried.
    dispatcher.request('a');
    expect(delivered).toEqual([]);
    listeners.get(OFFLINE_DOCUMENT_CACHE_EVENT)!.add(() => {});
    // The first handler still throws, but the loop goes on to the second, whose return is enough
    // to report b.
    dispatcher.request('b');
    expect(delivered).toEqual(['b']);
  });
});
