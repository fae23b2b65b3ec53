import { describe, expect, it } from 'vitest';
import { createLayoutStore } from '../../shell/layout-store.ts';
import {
  buildSearchTelemetryExt,
  createLegacyAiHomeExposure,
  createLegacyAiInteractions,
  createLegacyAiTelemetry,
  followCategoryCopilotRequests,
  hotToolAction,
  isLegacyAiAssetPreviewClickId,
  LEGACY_AI_TEMPLATE_ID_LIMIT,
  LEGACY_AI_TEXT_LIMIT,
  listQuickAction,
  quickEntryAction,
  replyInteraction,
  resolveAttachmentType,
  resolveLegacyAiQuerySource,
} from './legacy-ai.ts';

function setup() {
  const sent: Record<string, string | number>[] = [];
  let listener: ((envelope: unknown) => void) | null = null;
  let subscriptions = 0;
  const agentV2 = {
    onCloudChatDelta(next: (envelope: unknown) => void) {
      subscriptions += 1;
      listener = next;
      return () => {
        listener = null;
      };
    },
  };
  const telemetry = createLegacyAiTelemetry({ report: (fields) => void sent.push(fields), now: () => 1500 });
  const delta = (clientRequestId: string, event: Record<string, unknown>) =>
    listener?.({ clientRequestId, event });
  return { sent, telemetry, agentV2, delta, subscriptions: () => subscriptions };
}

const query = { requestId: 'q1', prompt: '你好', surface: 'home' as const, startedAt: 1000 };

describe('cloud query tracking', () => {
  it('reports one send_click and one model_reply for a started and finished run, however often the deltas repeat', () => {
    const { sent, telemetry, agentV2, delta, subscriptions } = setup();
    telemetry.startLegacyAiCloudQuery(query, agentV2);
    telemetry.startLegacyAiCloudQuery({ ...query, requestId: 'q2' }, agentV2);
    expect(subscriptions()).toBe(1);
    delta('q1', { type: 'run_started', threadId: 'rt-1' });
    delta('q1', {
      type: 'custom',
      name: 'ARTIFACTS',
      value: { artifacts: [{ file_id: 'f', doc_type: 'sheet', title: 't' }] },
    });
    delta('q1', { type: 'run_finished', threadId: 'rt-1' });
    delta('q1', { type: 'run_finished', threadId: 'rt-1' });
    expect(sent).toEqual([
      {
        opername: 'doc_ai',
        module: 'task_chat',
        action: 'send_click',
        ver5: '你好',
        ver6: 'pc-首页',
        ver7: '',
        ver9: 'rt-1',
        ver11: 'q1',
        code: 0,
        time: 500,
      },
      {
        opername: 'doc_ai',
        module: 'task_chat',
        action: 'model_reply',
        ver5: 2,
        ver6: 'pc-首页',
        ver9: 'rt-1',
      },
    ]);
  });

  it('reports a failed send_click and no model_reply on a run error', () => {
    const { sent, telemetry, agentV2, delta } = setup();
    telemetry.startLegacyAiCloudQuery(query, agentV2);
    delta('q1', { type: 'run_error' });
    delta('q1', { type: 'run_finished' });
    expect(sent.map((event) => [event.action, event.code])).toEqual([['send_click', 1]]);
  });

  it.each([
    ['no artifacts gives 0', undefined, 0],
    [
      'artifacts of no file type leave ver5 out',
      { artifacts: [{ file_id: 'f', doc_type: 'weird', title: 't' }] },
      undefined,
    ],
  ])('a reply with %s', (_name, value, ver5) => {
    const { sent, telemetry, agentV2, delta } = setup();
    telemetry.startLegacyAiCloudQuery(query, agentV2);
    if (value) delta('q1', { type: 'custom', name: 'ARTIFACTS', value });
    delta('q1', { type: 'run_finished' });
    expect(sent[1]?.action).toBe('model_reply');
    expect(sent[1]?.ver5).toBe(ver5);
  });

  it('reports a local reply once when its run ends', () => {
    const { sent, telemetry } = setup();
    telemetry.startLegacyAiLocalModelReply({ requestId: 'l1', surface: 'list' });
    expect(telemetry.finishLegacyAiLocalModelReply('l1', { sessionId: 't1' })).toBe(true);
    expect(telemetry.finishLegacyAiLocalModelReply('l1')).toBe(false);
    expect(sent).toEqual([
      {
        opername: 'doc_ai',
        module: 'task_chat',
        action: 'model_reply',
        ver5: 0,
        ver6: 'pc-列表页',
        ver9: 't1',
      },
    ]);
  });
});

describe('query results', () => {
  it('leaves out a template id past the limit and sends the rest', () => {
    const { sent, telemetry } = setup();
    expect(
      telemetry.reportLegacyAiQueryResult({
        ...query,
        templateId: 'x'.repeat(LEGACY_AI_TEMPLATE_ID_LIMIT + 1),
      }),
    ).toBe(true);
    expect(sent[0]).not.toHaveProperty('ver10');
    expect(sent[0]?.ver11).toBe('q1');
    expect(telemetry.reportLegacyAiQueryResult(query)).toBe(false);
  });

  it('gives a list query with two selected documents and no document no id or file type', () => {
    const { sent, telemetry } = setup();
    const doc = { name: 'a.docx', category: 'docx', id: 'd1', sources: ['selection'] };
    telemetry.reportLegacyAiQueryResult({
      ...query,
      surface: 'list',
      contextDocs: [doc, { ...doc, id: 'd2', name: 'b.pdf', category: 'pdf' }],
    });
    expect(sent[0]).toMatchObject({ ver6: 'pc-列表页', ver7: '1,2' });
    expect(sent[0]).not.toHaveProperty('id');
    expect(sent[0]).not.toHaveProperty('file_type');
    telemetry.reportLegacyAiQueryResult({ ...query, requestId: 'q3', surface: 'list', contextDocs: [doc] });
    expect(sent[1]).toMatchObject({ id: 'd1', file_type: 1 });
  });

  it('truncates the query and quoted text and masks secrets in them', () => {
    const { sent, telemetry } = setup();
    telemetry.reportLegacyAiQueryResult({
      ...query,
      prompt: `password=hunter2secret ${'长'.repeat(400)}`,
      selectionText: 'Bearer abcdefghijklmnop',
    });
    const ver5 = String(sent[0]?.ver5);
    expect(ver5.length).toBeLessThanOrEqual(LEGACY_AI_TEXT_LIMIT);
    expect(ver5).not.toContain('hunter2secret');
    expect(String(sent[0]?.ver8)).not.toContain('abcdefghijklmnop');
  });
});

describe('legacy tables', () => {
  it.each([
    [{ name: 'x', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.word' }, 1],
    [{ name: 'photo.HEIC' }, 5],
    [{ name: 'a.xls' }, 3],
    [{ name: 'a.pptx', category: 'docx' }, 1],
    [{ name: 'a.txt' }, null],
    [{ name: 'x', mimeType: 'application/zelmos-apps.slide' }, 4],
  ])('attachment type of %o is %s', (doc, type) => {
    expect(resolveAttachmentType(doc)).toBe(type);
  });

  it.each([
    ['home', undefined, undefined, 'pc-首页'],
    ['detail', { category: 'xlsx' }, undefined, 'pc-详情页-sheet'],
    ['detail', { type: 'docx' }, 'ai_edit', 'pc-详情页-doc-ai编辑'],
    ['detail', { category: 'note' }, 'ai_edit', 'pc-详情页'],
  ] as const)('query source of %s %o %s', (surface, doc, origin, source) => {
    expect(resolveLegacyAiQuerySource(surface, doc, origin)).toBe(source);
  });

  it.each([
    [quickEntryAction('entry-1', '一键 生成 PPT'), 'gen_ppt'],
    [quickEntryAction('x', '数据分析'), 'data_analysis'],
    [hotToolAction('pdf2word', ''), 'pdf_to_word'],
    [hotToolAction('', '音视频转文字'), 'av_to_text'],
    [listQuickAction('总结文档'), 'summary_doc'],
    [listQuickAction('其他'), null],
  ])('classifies to %s', (action, expected) => {
    expect(action).toBe(expected);
  });

  it('classifies artifact ids, reply controls and search fields', () => {
    expect(isLegacyAiAssetPreviewClickId('home.agent.artifacts-item.3')).toBe(true);
    expect(isLegacyAiAssetPreviewClickId('home.agent.other')).toBe(false);
    expect(replyInteraction('detail', 'copy')).toBeNull();
    expect(replyInteraction('list', 'copy', ' s ')).toEqual({
      module: 'list_ai_reply',
      action: 'copy',
      fields: { ver9: 's' },
    });
    expect(
      buildSearchTelemetryExt({ keyword_length: 3, result_count: '9', tab: 'all', match: 0, extra: 1 }),
    ).toEqual({
      keyword_length: 3,
      tab: 'all',
      match: 0,
    });
  });

  it('reports each home view once until the other shows', () => {
    const seen: string[] = [];
    const expose = createLegacyAiHomeExposure((module, action) => seen.push(`${module}.${action}`));
    for (const view of ['new', 'new', 'history', 'history', 'new']) expose(view);
    expect(seen).toEqual([
      'ai_home.new_task_exposure',
      'history_panel.exposure',
      'ai_home.new_task_exposure',
    ]);
  });
});

describe('clicks in telemetry boundaries', () => {
  it('reports a click inside a nested boundary once, by the inner one, and an artifact as a preview click', () => {
    const sent: Record<string, string | number>[] = [];
    const { reportLegacyAiInteraction } = createLegacyAiInteractions(
      createLegacyAiTelemetry({ report: (fields) => void sent.push(fields) }),
    );
    document.body.innerHTML = `
      <div data-ai-granary-surface="home" id="outer">
        <div data-ai-granary-surface="list" id="inner">
          <button data-automation-id="list.agent.artifacts-item.1" data-ai-granary-session-id="s-9">报告</button>
        </div>
      </div>`;
    const outer = document.getElementById('outer')!;
    const inner = document.getElementById('inner')!;
    const button = document.querySelector('button')!;
    const handlers: Array<[Element, string]> = [
      [outer, 'home'],
      [inner, 'list'],
    ];
    for (const [element, surface] of handlers)
      element.addEventListener(
        'click',
        (event) => reportLegacyAiInteraction(event, surface, null, 's-0'),
        true,
      );
    button.click();
    expect(sent).toEqual([
      {
        opername: 'doc_ai',
        module: 'task_chat',
        action: 'asset_preview_click',
        ver6: 'pc-列表页',
        ver9: 's-9',
      },
    ]);
    document.body.innerHTML = '';
  });
});

describe('the category copilot takeover', () => {
  it('expands on show, folds on hide and dispose, ignores other tabs, and reports an entry click of a local document', () => {
    let push: (payload: unknown) => void = () => {};
    let ended = false;
    const calls: unknown[] = [];
    const layout = createLayoutStore({
      preferences: {},
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    }).useLayoutStore;
    const off = followCategoryCopilotRequests(
      { id: 'tab-1', title: '本地.docx', category: 'docx', isLocal: true },
      {
        onCategoryCopilotRequest: (listener) => {
          push = listener;
          return () => {
            ended = true;
          };
        },
        collapseDetailAgent: (tabId, collapsed) => layout.getState().collapseDetailAgent(tabId, collapsed),
        report: (module, action, fields) => void calls.push([module, action, fields]),
      },
    );
    push({ tabId: 'tab-1', request: { type: 'hide' } });
    expect(layout.getState().detailAgentCollapsedByTabId).toEqual({ 'tab-1': true });
    push({ tabId: 'tab-2', request: { type: 'show' } });
    push({ tabId: 'tab-1', request: { type: 'show', trigger: 'entry_click' } });
    expect(layout.getState().detailAgentCollapsedByTabId).toEqual({ 'tab-1': false });
    push({ tabId: 'tab-1', request: { type: 'banner' } });
    push({ tabId: 'tab-1', request: { type: 'dispose' } });
    expect(layout.getState().detailAgentCollapsedByTabId).toEqual({ 'tab-1': true });
    expect(calls).toEqual([['detail_sidebar', 'click', { file_type: 1, ver6: 'docx' }]]);
    off();
    expect(ended).toBe(true);
  });
});
