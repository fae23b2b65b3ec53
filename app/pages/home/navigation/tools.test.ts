/*
 * Tests for opening home-window tools, checking toolkit addresses and shaping toolbox
 * configuration. The address and configuration cases call pure functions and compare their
 * results. The opening cases go through setup, which joins createTools to a fake bridge, a
 * recording logger and a real panel store. The fake bridge notes each call in order before it
 * answers, so a test can read both which surface was used and what was tried before a failure.
 * Each setup call builds fresh state, so no test sees another's calls.
 */
import { getDocTitleError } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../../foundation/page-entries.ts';
import { recordingLogger } from './testing.ts';
import {
  canonicalizeToolId,
  createToolkitUrl,
  createTools,
  isToolkitHomeUrl,
  isToolkitToolPageUrl,
  looksLikeToolkitToolUrl,
  type ToolsBridge,
  toolboxSectionsFromConfig,
  withResumeAid,
  withToolkitDialogParams,
  withVoiceNotesOpenParams,
} from './tools.ts';

const HOST = 'https://docs.zelmo.com';

/**
 * An answer given as an Error is thrown and any other value is returned as it is, so one table can
 * mix service replies with failures. The call is pushed before the throw, which is why a failed
 * hand-off still appears in the list ahead of the panel that replaces it.
 */
function recordingToolsBridge(answers: { handoff?: unknown; createOnline?: unknown } = {}) {
  const calls: [string, unknown][] = [];
  const bridge: ToolsBridge = {
    tabs: {
      openUrl: async (url, title) => {
        calls.push(['tab', { url, title }]);
        return true;
      },
    },
    templatePanel: { open: (url, title) => void calls.push(['panel', { url, title }]) },
    toolkit: {
      openShellImageHandoff: async (request) => {
        calls.push(['handoff', request]);
        if (answers.handoff instanceof Error) throw answers.handoff;
        return answers.handoff;
      },
    },
    docs: {
      createOnline: async (request) => {
        calls.push(['createOnline', request]);
        if (answers.createOnline instanceof Error) throw answers.createOnline;
        return answers.createOnline;
      },
    },
  };
  return { bridge, calls };
}

/**
 * The catalogue is opened before the tools are made, so a later catalogOpen of false can only come
 * from the tool code closing it. The fixed clock of 42 keeps time-based values repeatable, and
 * lines is a function so that it reads the log as it stands when the assertion runs.
 */
function setup(answers: Parameters<typeof recordingToolsBridge>[0] = {}, online = true) {
  const { bridge, calls } = recordingToolsBridge(answers);
  const { logger, lines: logged } = recordingLogger();
  const toolkitPanel = createToolkitPanelStore();
  toolkitPanel.getState().openCatalog();
  const tools = createTools({ bridge, logger, toolkitPanel, guardOnline: () => online, now: () => 42 });
  return { tools, calls, lines: () => logged.map((line) => line.message), toolkitPanel };
}

describe('canonicalizeToolId', () => {
  // The first row has no registry match, so it shows the fallback spelling: trimmed, lower case,
  // underscores turned into hyphens. "PDF-TO-WORD" matches through the hyphenated spelling stored
  // for the alias "pdf_to_word", and "OCR" matches once lowered.
  it.each([
    ['  My_Odd_Tool ', 'my-odd-tool'],
    ['', ''],
    ['   ', ''],
    ['PDF-TO-WORD', 'pdf2word'],
    ['pdf_to_word', 'pdf2word'],
    ['PdfToWord', 'pdf2word'],
    ['OCR', 'image-ocr'],
    ['resume', 'resume'],
  ])('%j → %j', (raw, id) => {
    expect(canonicalizeToolId(raw)).toBe(id);
  });
});

describe('toolkit address checks', () => {
  // The index.html row is the one where the last two checks disagree: it has the shape of a
  // toolkit page, yet it is the home and so not a tool page. The rows with another scheme, host or
  // port must fail all three checks even though their paths are right.
  it.each([
    // url, home, tool page, looks like a tool
    [`${HOST}/open/toolkit`, true, false, false],
    [`${HOST}/open/toolkit/`, true, false, false],
    [`${HOST}/open/toolkit/index.html`, true, false, true],
    [`${HOST}/open/toolkit/pdf2word.HTML/`, false, true, true],
    [`${HOST}/open/toolkit/sub/x.html?a=1`, false, true, true],
    [`${HOST}/open/scenario/resume`, false, true, true],
    [`${HOST}/open/toolkit/readme.txt`, false, false, false],
    ['http://docs.zelmo.com/open/toolkit/pdf2word.html', false, false, false],
    ['https://evil.example/open/toolkit/pdf2word.html', false, false, false],
    ['https://docs.zelmo.com:8443/open/toolkit/pdf2word.html', false, false, false],
    ['not a url', false, false, false],
  ])('%s', (url, home, page, looks) => {
    expect([isToolkitHomeUrl(url), isToolkitToolPageUrl(url), looksLikeToolkitToolUrl(url)]).toEqual([
      home,
      page,
      looks,
    ]);
  });

  // The second row fixes a difference between the parameters: an empty modal counts as missing and
  // becomes "add", while from_page and aid_position are kept whenever they are present.
  it.each([
    [
      `${HOST}/open/toolkit/a.html`,
      { modal: 'add', from_page: 'list_page_tool', aid_position: 'listtoolbox' },
    ],
    [
      `${HOST}/open/toolkit/a.html?modal=&from_page=x&aid_position=y`,
      { modal: 'add', from_page: 'x', aid_position: 'y' },
    ],
    [
      `${HOST}/open/toolkit/a.html?modal=keep`,
      { modal: 'keep', from_page: 'list_page_tool', aid_position: 'listtoolbox' },
    ],
  ])('dialog params of %s', (url, expected) => {
    const query = Object.fromEntries(new URL(withToolkitDialogParams(url)).searchParams);
    expect(query).toEqual(expected);
  });

  // The first two are valid home addresses and the rest are refused or do not parse. Both groups
  // must come back as the same string, not a normalised form of it.
  it.each([
    `${HOST}/open/toolkit/index.html`,
    `${HOST}/open/toolkit`,
    'http://docs.zelmo.com/open/toolkit/a.html',
    'https://evil.example/open/toolkit/a.html',
    'garbage',
  ])('dialog params leave %s unchanged', (url) => {
    expect(withToolkitDialogParams(url)).toBe(url);
  });

  // The toolkit name arrives with outer slashes and an upper-case extension; both are stripped and
  // a lower-case ".html" is added, while the case of the name itself survives. A blank résumé
  // position and an address that does not parse both return the input.
  it('builds toolkit, résumé and voice-notes addresses', () => {
    expect(createToolkitUrl('/Pdf2Word.HTML/')).toBe(
      `${HOST}/open/toolkit/Pdf2Word.html?from_page=list_page_tool&aid_position=listtoolbox&modal=add`,
    );
    expect(withResumeAid(`${HOST}/r`, '   ')).toBe(`${HOST}/r`);
    expect(new URL(withResumeAid(`${HOST}/r`, 'card')).searchParams.get('aid')).toBe(
      'position:card;feature:cvhelper;apprec1:export;platform:linux',
    );
    expect(withResumeAid('nope', 'card')).toBe('nope');
    expect(
      Object.fromEntries(new URL(withVoiceNotesOpenParams(`${HOST}/d/1`, () => 7)).searchParams),
    ).toEqual({
      rec_action: '3',
      start_time: '7',
      create_from: 'voiceNotes',
      from_position: 'list',
    });
  });
});

describe('openTool', () => {
  // The id is an upper-case alias, so the test covers canonicalising, the registry address and the
  // added query in one pass. The marks around the title prove that the registry name went through
  // the given translator.
  it('opens a tool page in the template panel with its dialog parameters and closes the catalogue', async () => {
    const { tools, calls, toolkitPanel } = setup();
    await tools.openTool({ id: 'PDF_TO_WORD' }, { t: (k) => `«${k}»` });
    expect(calls).toEqual([
      [
        'panel',
        {
          url: `${HOST}/open/toolkit/pdf2word.html?modal=add&from_page=list_page_tool&aid_position=listtoolbox`,
          title: '«PDF 转 Word»',
        },
      ],
    ]);
    expect(toolkitPanel.getState().catalogOpen).toBe(false);
  });

  it('keeps the catalogue open when the caller says so', async () => {
    const { tools, toolkitPanel } = setup();
    await tools.openTool({ id: 'image-ocr' }, { closeCatalog: false });
    expect(toolkitPanel.getState().catalogOpen).toBe(true);
  });

  // The id is not in the registry, so the address alone decides. None of these looks like a
  // toolkit page, which makes the mode a tab, and the tab step then refuses the address. The
  // second call shows that adding an action does not get round that refusal.
  it.each([
    ['http://docs.zelmo.com/open/toolkit/x.html'],
    ['https://evil.example/open/toolkit/x.html'],
    ['https://evil.example/anything'],
    ['javascript:alert(1)'],
  ])('opens %s nowhere, with a log line', async (url) => {
    const { tools, calls, lines } = setup();
    await tools.openTool({ id: 'delivered', url });
    await tools.openTool({ id: 'delivered', url, action: 'x' });
    expect(calls).toEqual([]);
    expect(lines()).toContain('tool address refused');
  });

  it('opens a service page that is not a tool page as a tab', async () => {
    const { tools, calls } = setup();
    await tools.openTool({ id: 'delivered', name: '帮助', url: `${HOST}/help/center` });
    expect(calls).toEqual([['tab', { url: `${HOST}/help/center`, title: '帮助' }]]);
  });

  // The alias "CV_HELPER" must resolve to the résumé id first, because the attribution is added by
  // comparing the canonical id and not the one the caller passed.
  it('gives the résumé tool its attribution', async () => {
    const { tools, calls } = setup();
    await tools.openTool({ id: 'CV_HELPER' }, { aidPosition: 'home_card' });
    const [kind, request] = calls[0] as [string, { url: string }];
    expect(kind).toBe('tab');
    expect(new URL(request.url).searchParams.get('aid')).toContain('position:home_card');
  });

  // A hand-off that was shown or replaced ends the opening, so a panel on top would be a second
  // surface for one click. Any other reason, or a thrown error, falls back to the template panel
  // with the same tool.
  it.each([
    [{ shown: true }, ['handoff']],
    [{ shown: false, reason: 'replaced' }, ['handoff']],
    [{ shown: false, reason: 'expired' }, ['handoff', 'panel']],
    [new Error('gone'), ['handoff', 'panel']],
  ])('a shell-image hand-off answered %j', async (answer, kinds) => {
    const { tools, calls } = setup({ handoff: answer });
    await tools.openTool({ id: 'image2pdf', handoff: { kind: 'shell-image-toolkit', id: 'h-1' } });
    expect(calls.map(([kind]) => kind)).toEqual(kinds);
    expect(calls[0]?.[1]).toMatchObject({ handoffId: 'h-1' });
  });

  // One tool opens in the panel and the other as a tab, so the guard is checked in both handlers.
  it('opens nothing while the online guard refuses', async () => {
    const { tools, calls } = setup({}, false);
    await tools.openTool({ id: 'pdf2word' });
    await tools.openTool({ id: 'resume' });
    expect(calls).toEqual([]);
  });

  // Success needs both a usable reply and an address on the service's hosts. The third row answers
  // ok but points elsewhere, so the result is false and no tab opens, although the creation call
  // was made.
  it.each([
    [{ ok: true, url: `${HOST}/d/voice-1` }, true],
    [{ ok: false }, false],
    [{ ok: true, url: 'https://evil.example/d' }, false],
    [new Error('down'), false],
  ])('voice notes answered %j', async (answer, opened) => {
    const { tools, calls } = setup({ createOnline: answer });
    expect(await tools.openVoiceNotesTool()).toBe(opened);
    expect(calls[0]?.[0]).toBe('createOnline');
    expect(calls[0]?.[1]).toMatchObject({ kind: 'voiceNotes', willOpenAfterCreate: true });
    // The core refuses a title the title rule refuses; a locale's date separators are such characters.
    expect(getDocTitleError((calls[0]?.[1] as { title?: unknown } | undefined)?.title)).toBeNull();
    expect(calls.some(([kind]) => kind === 'tab')).toBe(opened);
  });
});

describe('voice notes clicked twice', () => {
  // Both clicks start before the first creation settles, so they share one running promise and
  // give one createOnline and one tab. The later call proves that the share ends with that
  // promise: it creates a second document.
  it('makes one document and opens one tab while the first creation runs', async () => {
    const { tools, calls } = setup({ createOnline: { ok: true, url: `${HOST}/d/voice-1` } });
    const both = await Promise.all([
      tools.openTool({ id: 'voice-notes' }),
      tools.openTool({ id: 'voice-notes' }),
    ]);
    expect(both).toHaveLength(2);
    expect(calls.map(([kind]) => kind)).toEqual(['createOnline', 'tab']);
    await tools.openVoiceNotesTool();
    expect(calls.map(([kind]) => kind)).toEqual(['createOnline', 'tab', 'createOnline', 'tab']);
  });
});

describe('toolboxSectionsFromConfig', () => {
  it('falls back to the built-in sections, unless asked not to', () => {
    expect(toolboxSectionsFromConfig(undefined, 'zh-CN')[0]?.items.length).toBeGreaterThan(0);
    expect(toolboxSectionsFromConfig({ sections: [] }, 'zh-CN', { fallbackToBuiltin: false })).toEqual([]);
    // The section has a title, but its only item has neither a name nor a registry entry to borrow
    // one from. The item is dropped, the section is left empty and dropped too, and only the
    // fallback option decides what comes back.
    const nameless = { sections: [{ name: '工具', items: [{ id: 'unknown-x' }] }] };
    expect(toolboxSectionsFromConfig(nameless, 'zh-CN', { fallbackToBuiltin: false })).toEqual([]);
    expect(toolboxSectionsFromConfig(nameless, 'zh-CN')[0]?.title).toBe('常用工具');
  });

  // The first item loses its foreign icon, so the second, an alias of the same tool, supplies one;
  // its name "dup" is ignored because the first already has a name. The last section has an empty
  // title and disappears.
  it('localises, fills from the built-ins, drops foreign icons and merges the same tool', () => {
    const sections = toolboxSectionsFromConfig(
      {
        sections: [
          {
            name: { 'zh-CN': '转换', en: 'Convert' },
            items: [
              { id: 'pdf2word', iconUrl: 'https://evil.example/i.png' },
              { id: 'pdf_to_word', name: 'dup', iconUrl: 'https://docs.zelmo.com/i.png' },
              { id: 'new-tool', name: { en: 'New' }, target: { url: `${HOST}/open/toolkit/new.html` } },
            ],
          },
          { name: '', items: [{ id: 'pdf2word' }] },
        ],
      },
      'en-US',
    );
    expect(sections).toEqual([
      {
        title: 'Convert',
        items: [
          {
            id: 'pdf2word',
            name: 'PDF 转 Word',
            icon: 'pdf',
            url: `${HOST}/open/toolkit/pdf2word.html`,
            iconUrl: 'https://docs.zelmo.com/i.png',
          },
          { id: 'new-tool', name: 'New', icon: 'tool', url: `${HOST}/open/toolkit/new.html` },
        ],
      },
    ]);
  });
});
