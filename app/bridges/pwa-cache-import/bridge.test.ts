/*
 * Feeds core messages to the relay through a fake window and checks what it posts on to the page.
 * The fake keeps the handler the relay registers, `send` calls it with data and ports, and
 * `posted` collects the results, so the relay must be installed before anything is sent. Two kinds
 * of message are covered: the account id, which comes without a port, and the cache import, which
 * comes with exactly one.
 */
import { describe, expect, it } from 'vitest';
import {
  installPwaCacheImportRelay,
  PWA_ACCOUNT_UID_CHANNEL,
  PWA_CACHE_IMPORT_PORT_CHANNEL,
  type PwaBridgeMessage,
  type PwaBridgeWindow,
} from './bridge.ts';

function fakeWindow(top = true) {
  // A `transfer` key appears only when a transfer list was passed, so the records show which posts
  // carried a port.
  const posted: { message: unknown; origin: string; transfer?: unknown[] }[] = [];
  let listener: ((event: PwaBridgeMessage) => void) | null = null;
  // `top` and `self` are the same object for a top page and two different ones for a frame.
  const self = {};
  const win: PwaBridgeWindow = {
    top: top ? self : {},
    self,
    location: { origin: 'https://docs.zelmo.com' },
    addEventListener: (_type, handler) => {
      listener = handler;
    },
    postMessage: (message, origin, transfer) =>
      posted.push({ message, origin, ...(transfer ? { transfer } : {}) }),
  };
  return { win, posted, send: (data: unknown, ports: unknown[] = []) => listener?.({ data, ports }) };
}

describe('registration page bridge', () => {
  it('hands the account id once, to the page own origin', () => {
    const { win, posted, send } = fakeWindow();
    installPwaCacheImportRelay(win);
    send({ channel: PWA_ACCOUNT_UID_CHANNEL, payload: { uid: '12345' } });
    // A different, equally valid id: the single post of 12345 shows that the first one wins and
    // later ones are dropped.
    send({ channel: PWA_ACCOUNT_UID_CHANNEL, payload: { uid: '67890' } });
    expect(posted).toEqual([
      { message: { type: PWA_ACCOUNT_UID_CHANNEL, uid: '12345' }, origin: 'https://docs.zelmo.com' },
    ]);
  });

  // Each case breaks one condition. Four digits are too few while the five of 12345 pass above,
  // and that same valid id is dropped once a port comes with it.
  it.each([
    ['a short id', { channel: PWA_ACCOUNT_UID_CHANNEL, payload: { uid: '1234' } }, []],
    ['an id with letters', { channel: PWA_ACCOUNT_UID_CHANNEL, payload: { uid: '12345a' } }, []],
    ['an id with a port', { channel: PWA_ACCOUNT_UID_CHANNEL, payload: { uid: '12345' } }, [{}]],
    ['an import without a port', { channel: PWA_CACHE_IMPORT_PORT_CHANNEL, payload: {} }, []],
    ['an import with two ports', { channel: PWA_CACHE_IMPORT_PORT_CHANNEL, payload: {} }, [{}, {}]],
    ['another channel', { channel: 'other', payload: { uid: '12345' } }, []],
  ])('drops %s', (_name, data, ports) => {
    const { win, posted, send } = fakeWindow();
    installPwaCacheImportRelay(win);
    send(data, ports);
    expect(posted).toEqual([]);
  });

  it('hands one import port with its checked fields', () => {
    const { win, posted, send } = fakeWindow();
    installPwaCacheImportRelay(win);
    const port = {};
    // The `uid` sent along is missing from the expected message: only `metadataOnly` is carried
    // over, and the port moves in the transfer list.
    send({ channel: PWA_CACHE_IMPORT_PORT_CHANNEL, payload: { uid: 'x', metadataOnly: true } }, [port]);
    expect(posted).toEqual([
      {
        message: { type: PWA_CACHE_IMPORT_PORT_CHANNEL, metadataOnly: true },
        origin: 'https://docs.zelmo.com',
        transfer: [port],
      },
    ]);
  });

  it('does nothing in a frame inside the page', () => {
    // The result false tells the caller that the relay was not installed.
    expect(installPwaCacheImportRelay(fakeWindow(false).win)).toBe(false);
  });
});
