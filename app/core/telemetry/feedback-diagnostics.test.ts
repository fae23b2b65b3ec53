// The feedback page's diagnostics binding on real memory-shell views.
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { createFeedbackPageDiagnostics, reportIdFromPage } from './feedback-diagnostics.ts';

const REPORT = '20270102103000-0a1b2c3d';
const FORM = `${FEEDBACK_PAGE_URL}?src=desktop&reportId=${REPORT}`;

describe('report id of a feedback address', () => {
  it.each([
    [FORM, REPORT],
    [`${FEEDBACK_PAGE_URL}?reportId=${REPORT}#top`, REPORT],
    [`${FEEDBACK_PAGE_URL}?reportId=${REPORT}&reportId=${REPORT}`, null],
    [`${FEEDBACK_PAGE_URL}?reportId=20270102103000-0A1B2C3D`, null],
    [`${FEEDBACK_PAGE_URL}?reportId=2027010210300-0a1b2c3d`, null],
    [`${FEEDBACK_PAGE_URL}?reportId=20270102103000-0a1b2c3d0`, null],
    [`${FEEDBACK_PAGE_URL}/other?reportId=${REPORT}`, null],
    [`https://docs.zelmo.com/feedback/other?reportId=${REPORT}`, null],
    [FORM.replace('https://', 'https://user:pw@'), null],
    [FORM.replace('https://', 'https://user@'), null],
    [FORM.replace('https://', 'http://'), null],
    [FEEDBACK_PAGE_URL, null],
    ['not a url', null],
    [undefined, null],
  ])('%s gives %s', (url, expected) => {
    expect(reportIdFromPage(url)).toBe(expected);
  });
});

function bed() {
  const shell = createMemoryShell();
  const held: { contentsId: number; session: ShellSession; released: boolean }[] = [];
  const diagnostics = createFeedbackPageDiagnostics({
    logger: createMemoryLogger(),
    retainFeedbackNetworkDiagnostics(session, contentsId) {
      const entry = { contentsId, session, released: false };
      held.push(entry);
      return () => {
        entry.released = true;
      };
    },
  });
  const live = () => held.filter((entry) => !entry.released);
  return { shell, diagnostics, held, live };
}

describe('feedback page diagnostics binding', () => {
  it('keeps the diagnostics from the start of a navigation to the form until an address without a report', async () => {
    const { shell, diagnostics, held, live } = bed();
    const view = shell.views.create();
    await view.loadURL('https://docs.zelmo.com/');
    diagnostics.bindFeedbackPageDiagnostics(view);
    expect(held).toEqual([]);

    await view.loadURL(FORM);
    expect(live()).toHaveLength(1);
    expect(live()[0]).toMatchObject({ contentsId: view.id, session: view.session });

    // Moving within the form keeps the one retention; leaving it for another address lets go.
    shell.pageOf(view).navigateInPage(`${FORM}#step-2`);
    expect(held).toHaveLength(1);
    shell.pageOf(view).navigateInPage(`${FEEDBACK_PAGE_URL}?src=desktop`);
    expect(live()).toEqual([]);

    await view.loadURL(FORM);
    expect(live()).toHaveLength(1);
    await view.loadURL('https://docs.zelmo.com/desktop');
    expect(live()).toEqual([]);
    expect(held).toHaveLength(2);
    view.close();
    expect(diagnostics.boundCount()).toBe(0);
  });

  it('binding one contents twice keeps one binding and one retention, released at destroy', async () => {
    const { shell, diagnostics, held, live } = bed();
    const view = shell.views.create();
    await view.loadURL(FORM);
    diagnostics.bindFeedbackPageDiagnostics(view);
    diagnostics.bindFeedbackPageDiagnostics(view);
    expect(diagnostics.boundCount()).toBe(1);
    expect(live()).toHaveLength(1);
    // The first binding's listeners are gone: one more navigation retains once.
    await view.loadURL('https://docs.zelmo.com/');
    await view.loadURL(FORM);
    expect(live()).toHaveLength(1);
    expect(held).toHaveLength(3);

    view.close();
    expect(live()).toEqual([]);
    expect(diagnostics.boundCount()).toBe(0);
  });

  it('a failed load syncs with the address the contents still shows', async () => {
    const { shell, diagnostics, live } = bed();
    const failing = 'https://docs.zelmo.com/broken';
    shell.definePage(failing, () => {
      throw new Error('net::ERR_FAILED');
    });
    const view = shell.views.create();
    await view.loadURL(FORM);
    diagnostics.bindFeedbackPageDiagnostics(view);
    expect(live()).toHaveLength(1);
    await expect(view.loadURL(failing)).rejects.toThrow();
    expect(live()).toEqual([]);
    view.close();
  });
});
