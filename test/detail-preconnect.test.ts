// The whole client on the memory shell, with the stand-in's remote configuration turning preconnect
// on: creating an online document warms the default document origins on its account's session, and
// switching a window to another account warms them on the new account's session, once per interval.
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, enterpriseServiceOrigin, serviceOrigin } from '@quorvane/shared';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { DEFAULT_DETAIL_ORIGINS } from '../app/core/doc-views/detail-preconnect.ts';
import { LAUNCHYARD_KEYS } from '../app/core/transport/index.ts';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('preconnecting the default document origins', () => {
  const suite = useHomePageClient({
    remoteConfig: true,
    prepareStandin: async (standin) => {
      await standin.control('POST', '/__standin/launchyard/values', {
        key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
        switchState: 1,
        configValue: '{"maxBlankPoolSize":1,"preconnectEnabled":true,"diagnosticsEnabled":true}',
      });
    },
  });
  const services = () => suite.client.run.services()!;

  beforeAll(async () => {
    // The window's pool fills once the remote configuration is read: preconnect is on from then.
    await until(
      () => services().core.views.getDetailViewPoolDiagnostics().blankPoolSize > 0 || undefined,
      'the configuration read',
    );
  });

  const warmed = (context: AccountContext) =>
    suite.client.shell.sessionOf(context.session).preconnects.map((entry) => entry.url);
  const reasonsLogged = (reason: string) =>
    logLinesUnder(join(suite.client.folder, 'profile', 'logs'))
      .filter((line) => line.includes('"preconnect"') && line.includes(`"reason":"${reason}"`))
      .map((line) => (JSON.parse(line) as { fields: { origin: string } }).fields.origin);

  it('names the personal and enterprise origins of the service', () => {
    expect(DEFAULT_DETAIL_ORIGINS).toEqual([
      serviceOrigin(DEFAULT_SERVICE_HOSTS),
      enterpriseServiceOrigin(DEFAULT_SERVICE_HOSTS),
    ]);
  });

  it('warms them on the account’s session before an online document is created', async () => {
    const { context, surface } = suite.client;
    expect(warmed(context)).toEqual([]);
    await expect(surface.docs!.createOnline!({ kind: 'doc', title: '预连接' })).resolves.toMatchObject({
      ok: true,
    });
    expect(warmed(context)).toEqual(expect.arrayContaining([...DEFAULT_DETAIL_ORIGINS]));
    await until(() => reasonsLogged('online-create').length >= 2 || undefined, 'the online-create records');
    expect(reasonsLogged('online-create')).toEqual(expect.arrayContaining([...DEFAULT_DETAIL_ORIGINS]));
  });

  it('warms them on the new account’s session when a window switches account, once per interval', async () => {
    const { context: personal, win, standin, folder } = suite.client;
    const enterprise = await signInDemoAccountContext(
      services().core.accounts,
      standin,
      folder,
      DEMO_ENTERPRISE_UID,
    );
    expect(warmed(enterprise)).toEqual([]);
    expect(services().switchWindowAccount(win, enterprise)).toBe(true);
    expect(warmed(enterprise)).toEqual([...DEFAULT_DETAIL_ORIGINS]);
    await until(() => reasonsLogged('account-switch').length >= 2 || undefined, 'the account-switch records');
    expect(reasonsLogged('account-switch')).toEqual([...DEFAULT_DETAIL_ORIGINS]);
    // Back to the first account, warmed by its creation a moment ago: nothing is asked again.
    const before = warmed(personal).length;
    expect(services().switchWindowAccount(win, personal)).toBe(true);
    expect(warmed(personal)).toHaveLength(before);
  });
});
