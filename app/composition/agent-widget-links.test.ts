import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WIDGET_MESSAGE_URL_MAX_LENGTH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { seedWhatsNewSeen } from '../../test/fixtures/whats-new-seen.ts';
import { isAllowedWidgetLink } from '../pages/agent-chat/panel/viewport.ts';
import { createLeastWidgetHostActions } from '../pages/home/agent/panel-runtime/widget-actions.ts';
import { composeTestPlan, signInTestAccount } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

const beds: TestContext[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const bed of beds.splice(0)) await bed.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('links a widget asks to open', () => {
  it.each([
    ['https://example.com/report', true],
    ['mailto:team@example.com', true],
    [`mailto:${'a'.repeat(WIDGET_MESSAGE_URL_MAX_LENGTH - 'mailto:'.length)}`, true],
    [`mailto:${'a'.repeat(WIDGET_MESSAGE_URL_MAX_LENGTH)}`, false],
    ['javascript:alert(1)', false],
    ['http://example.com/', false],
    ['https://u:p@example.com/', false],
    ['https://u@example.com/', false],
    ['/relative', false],
    ['', false],
  ])('%s allowed: %s', (href, allowed) => expect(isAllowedWidgetLink(href)).toBe(allowed));

  it('opens only an allowed link through the page bridge and the shell', async () => {
    const bed = createTestContext();
    beds.push(bed);
    const folder = mkdtempSync(join(tmpdir(), 'widget-links-'));
    folders.push(folder);
    seedWhatsNewSeen(folder);
    bed.ctx.paths.setUserData(folder);
    const plan = composeTestPlan(bed.ctx);
    plan.registerIpcOf([...plan.modules.keys()]);
    const account = await signInTestAccount(plan, folder, 'u1');
    const pageView = plan.services.core.createMainWindow({ accountContext: account })!.win.getPageView()!;
    await until(() => pageView.getURL() !== '', 'the main page');
    const app = (bed.shell.pageOf(pageView).world.quorvane as Record<string, Record<string, unknown>>).app!;
    const refused: unknown[] = [];
    const actions = createLeastWidgetHostActions({
      threadId: 't1',
      t: (key) => key,
      toast: () => {},
      openExternal: app.openExternal as (url: string) => Promise<unknown>,
      logger: { info: (fields) => void refused.push(fields) },
    });
    for (const href of ['javascript:alert(1)', 'http://example.com/', 'https://u:p@example.com/'])
      actions.openLink(href);
    actions.openLink('https://example.com/report');
    await until(() => bed.shell.system.openedExternal.length > 0, 'the allowed link');
    expect(bed.shell.system.openedExternal).toEqual(['https://example.com/report']);
    expect(refused).toHaveLength(3);
  }, 60_000);
});
