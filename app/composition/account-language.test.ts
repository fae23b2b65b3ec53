/*
 * Checks that a presentation scope's language reaches that scope's sessions alone, on a memory
 * shell with real HTTP requests to a local server. The server answers with the Accept-Language it
 * received, so the assertions see what a session sends as well as what it stores.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ANONYMOUS_PRESENTATION_SCOPE } from '../core/settings/index.ts';
import { createManagedSessions, LANGUAGE_COOKIE_NAME } from '../core/transport/index.ts';
import { createMemoryShell } from '../platform/shell/memory/index.ts';
import { scopeSessionLanguage } from './account-language.ts';

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later cleanup does not close
  // one twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function echoLanguageServer(): Promise<string> {
  const server = createServer((request, response) => response.end(request.headers['accept-language'] ?? ''));
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() knows only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('a scope language in its sessions', () => {
  it("sets the cookie and the Accept-Language of the scope's sessions only", async () => {
    const shell = createMemoryShell();
    const managed = createManagedSessions({
      sessions: shell.sessions,
      anonymousPresentationScope: ANONYMOUS_PRESENTATION_SCOPE,
    });
    const account = shell.sessions.fromPartition('persist:account-u1');
    managed.registerManagedSession(account, { presentationScope: 'account:u1' });
    const language = scopeSessionLanguage(managed, shell.sessions.defaultSession);

    await language.refreshPresentationScopeSessionsLocale(ANONYMOUS_PRESENTATION_SCOPE, 'en-US');
    const origin = await echoLanguageServer();
    expect(await (await shell.sessions.defaultSession.fetch(origin)).text()).toBe('en-US');
    expect(await shell.sessions.defaultSession.cookies.get({ name: LANGUAGE_COOKIE_NAME })).toHaveLength(1);
    // The account's session belongs to another scope, so the anonymous scope's change leaves it
    // untouched.
    expect(account.getAcceptLanguages()).toBe('');

    await language.refreshPresentationScopeSessionsLocale('account:u1', 'zh-CN');
    expect(await (await account.fetch(origin)).text()).toBe('zh-CN');
    expect(shell.sessions.defaultSession.getAcceptLanguages()).toBe('en-US');
  });
});
