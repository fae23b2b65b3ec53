// A happy-dom page whose names stand on the global object, as the pages' test environment sets them.
import { Window } from 'happy-dom';

export function installHappyDomPage(url = 'http://127.0.0.1/'): Window {
  const page = new Window({ url });
  for (const name of Object.getOwnPropertyNames(page)) {
    if (name in globalThis) continue;
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => (page as unknown as Record<string, unknown>)[name],
    });
  }
  for (const name of ['document', 'navigator', 'window'] as const) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      value: name === 'window' ? page : page[name],
    });
  }
  return page;
}
