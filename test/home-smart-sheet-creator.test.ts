// The smart-sheet AI creator over the whole client on the memory shell and the stand-in: a new
// smart sheet made by the service and opened with the description for its editor, the refusals
// told to the user, and nothing made while the AI points are used up or the description is blank.

import { DOC_CREATE_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  createSmartSheetCreator,
  SMART_SHEET_PROMPT_PARAM,
} from '../app/pages/home/list/smart-sheet-creator.tsx';
import { useHomePageClient } from './fixtures/home-page-client.ts';

const t = (key: string) => key;

describe('the smart-sheet AI creator over the client', () => {
  const suite = useHomePageClient({ reset: true });
  const surface = () => suite.client.surface;

  function creator(overview?: unknown) {
    const opened: { url: string; title: string }[] = [];
    const toasts: { text: string; kind: string }[] = [];
    const created = createSmartSheetCreator({
      createOnline: async (request) => surface().docs!.createOnline!(request),
      open: (url, title) => opened.push({ url, title }) > 0,
      ...(overview === undefined ? {} : { getAiPointsOverview: async () => overview }),
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      login: () => {},
      t,
      logger: { warn: () => {} },
    });
    return { created, opened, toasts };
  }

  it('makes a smart sheet and opens it with the description, when no overview says the points are gone', async () => {
    const { created, opened, toasts } = creator();
    await created.readPoints();
    created.setPrompt('  创建一个客户管理表  ');
    await expect(created.submit()).resolves.toBe(true);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!.url);
    expect(url.protocol).toBe('https:');
    expect(url.searchParams.get(SMART_SHEET_PROMPT_PARAM)).toBe('创建一个客户管理表');
    expect([opened[0]!.title, toasts]).toEqual(['未命名智能表格', []]);
    // The sheet's page, opened in the account's session, takes the description for its AI.
    const page = await (await suite.client.context.session.fetch(opened[0]!.url)).text();
    expect(page).toContain('AI 正在根据描述生成：创建一个客户管理表');
  });

  it.each([
    ['a blank description', '   ', undefined],
    ['used-up points', '创建一个表', { binding: 'bound', remainingPoints: 0 }],
  ])('makes nothing for %s', async (_case, prompt, overview) => {
    const { created, opened } = creator(overview);
    await created.readPoints();
    const before = (await suite.client.standin.requests()).filter((r) => r.path === DOC_CREATE_PATH).length;
    created.setPrompt(prompt);
    await expect(created.submit()).resolves.toBe(false);
    const after = (await suite.client.standin.requests()).filter((r) => r.path === DOC_CREATE_PATH).length;
    expect([opened, after - before]).toEqual([[], 0]);
  });

  it('tells the user when the service refuses', async () => {
    const { created, toasts } = creator();
    await suite.client.standin.fault({
      host: '*',
      path: DOC_CREATE_PATH,
      retcode: ServiceRetcodes.storageFull,
      times: 1,
    });
    created.setPrompt('创建一个表');
    await expect(created.submit()).resolves.toBe(false);
    expect(toasts).toEqual([{ text: '存储空间已用完', kind: 'error' }]);
  });
});
