/*
 * Checks that one distribution channel id reaches everything that names it. Each test builds a
 * fresh context, may write a channel file into its user data folder, then reads the id through
 * desktopChannelIdOf. The table cases also compose transport and telemetry on that same context,
 * so the user agent and the page configuration must agree with the id.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNEL_FILE } from '../core/lifecycle/index.ts';
import { desktopChannelIdOf } from './distribution.ts';
import { composeTelemetry } from './telemetry.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTransport } from './transport.ts';

/** The user agent the composed transport gives every session. */
function userAgentOf(ctx: TestContext['ctx']): string {
  const transport = composeTransport(ctx, {
    readPresentationLocale: () => 'zh-CN',
    readPresentationTheme: () => 'system',
    readEnvSettings: () => ({
      apiRules: [],
      featureEnv: '',
      paasEnv: '',
      disableEnvAlert: false,
      pwaStrategy: 'networkFirst',
    }),
  });
  ctx.onExit(() => transport.dispose());
  return transport.services.userAgent;
}

describe('the distribution channel id the client carries', () => {
  let bed: TestContext | null = null;
  // Clearing the variable keeps a test that fails before making its own context from disposing the
  // previous one again.
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  it.each<[string, Record<string, string>, { channel?: string; packaged?: boolean }, string]>([
    ['an unpackaged run', {}, {}, 'dev'],
    ['a packaged build', {}, { packaged: true }, 'official'],
    ['the installed channel file', {}, { channel: 'partner_store', packaged: true }, 'partner_store'],
    [
      'an override over the installed file',
      { DOCS_CHANNEL_ID: 'qa-7' },
      { channel: 'partner_store' },
      'qa-7',
    ],
  ])('%s: the user agent and the pages’ telemetry name the same id', (_case, env, install, expected) => {
    bed = createTestContext({
      env,
      launch: { argv: [], platform: 'linux', packaged: install.packaged === true },
    });
    const { ctx } = bed;
    // Written before the first read of the id, since the channel object is kept per context from
    // then on.
    if (install.channel)
      writeFileSync(
        join(ctx.paths.userData(), DESKTOP_CHANNEL_FILE),
        JSON.stringify({ version: 1, channel: install.channel }),
      );
    expect(desktopChannelIdOf(ctx)).toBe(expected);
    // The leading space requires the product token to stand apart from whatever precedes it.
    expect(userAgentOf(ctx)).toContain(` ZelmowareDesktopChannel/${expected}`);
    const telemetry = composeTelemetry(ctx);
    ctx.onExit(() => telemetry.dispose());
    expect(telemetry.services.currentRendererConfig()).toMatchObject({
      installChannelId: expected,
      packageChannelId: expected,
    });
  });

  it('refuses an installed channel file that is not a clean id: the build’s own channel stands', () => {
    bed = createTestContext({ launch: { argv: [], platform: 'linux', packaged: true } });
    writeFileSync(
      join(bed.ctx.paths.userData(), DESKTOP_CHANNEL_FILE),
      JSON.stringify({ version: 1, channel: 'x/../../y; rm' }),
    );
    // A mere pattern failure in desktopChannelIdOf would give an empty string, so 'official' shows
    // the file's value was dropped earlier.
    expect(desktopChannelIdOf(bed.ctx)).toBe('official');
  });

  it('leaves an override that is no clean id out of the user agent', () => {
    bed = createTestContext({ env: { DOCS_CHANNEL_ID: 'qa 7\r\nX-Evil: 1' } });
    // The space, colon and line break fail the pattern, so the id is empty, with no fallback to
    // 'dev'.
    expect(desktopChannelIdOf(bed.ctx)).toBe('');
    const userAgent = userAgentOf(bed.ctx);
    expect(userAgent).not.toContain('ZelmowareDesktopChannel');
    // Checked separately, because a stray line break could get in even without the product token.
    expect(userAgent).not.toMatch(/[\r\n]/);
  });
});
