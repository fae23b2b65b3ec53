/*
 * Checks which addresses a widget may have opened, first against the rule alone and then along the
 * full path, where the host actions call the page bridge and the shell records what it opened.
 * Each composed client goes into a shared list, which is emptied and closed after each test.
 */
import { WIDGET_MESSAGE_URL_MAX_LENGTH } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { isAllowedWidgetLink } from '../pages/agent-chat/panel/viewport.ts';
import { createWidgetHostActions } from '../pages/home/agent/panel-runtime/widget-actions.ts';
import { composeSignedInWindowPlan } from './plan.testing.ts';

const clients: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

describe('links a widget asks to open', () => {
  // The limit covers the whole address, scheme included. Since mailto: has 7 characters, the first
  // long row is exactly at the maximum and the second is 7 over it.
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
    const client = await composeSignedInWindowPlan('widget-links-', 'all');
    clients.push(client);
    const { bed, pageView } = client;
    const app = (bed.shell.pageOf(pageView).world.quorvane as Record<string, Record<string, unknown>>).app!;
    const refused: unknown[] = [];
    const actions = createWidgetHostActions({
      threadId: 't1',
      t: (key) => key,
      toast: () => {},
      openExternal: app.openExternal as (url: string) => Promise<unknown>,
      logger: { info: (fields) => void refused.push(fields) },
    });
    // The refused links go first, so the exact list checked after the allowed one arrives would
    // also show any of them that was let through.
    for (const href of ['javascript:alert(1)', 'http://example.com/', 'https://u:p@example.com/'])
      actions.openLink(href);
    actions.openLink('https://example.com/report');
    await until(() => bed.shell.system.openedExternal.length > 0, 'the allowed link');
    expect(bed.shell.system.openedExternal).toEqual(['https://example.com/report']);
    expect(refused).toHaveLength(3);
  }, 60_000);
});
