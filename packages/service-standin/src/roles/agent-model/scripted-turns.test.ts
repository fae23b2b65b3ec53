/*
 * Checks the scripted table through scriptedTurnFor, giving it hand-built conversations and
 * looking at the tool call or the text that comes back. The last message decides the phase: a user
 * message makes a row start, a tool message makes it word the reply from that result. Cases with
 * hidden client context pass the real userWords, the others an identity function. The turn number
 * only ends up in message ids, so its value does not affect what is asserted.
 */
import { describe, expect, it } from 'vitest';
import { userWords } from './index.ts';
import { chunksOf, LONG_ANSWER_CHUNK_DELAY_MS, scriptedTurnFor } from './scripted-turns.ts';

/**
 * Stands in for the host's toolWireName, so the expected names do not depend on its constants.
 */
const names = { wireName: (server: string, tool: string) => `mcp__${server}__${tool}` };
const words = (content: string) => content;
const user = (content: string) => ({ role: 'user', content });
const tool = (content: string) => ({ role: 'tool', content });
/**
 * Serves as a create result and also as history: the rename and delete rows find a document's id
 * in such an earlier tool answer.
 */
const created = JSON.stringify({ ok: true, doc: { id: 'Doc0001', name: '测试', url: 'https://x' } });
/**
 * Joins the chunks again so that assertions do not depend on where the text was cut. A null script
 * or one without messages reads as empty text.
 */
const textOf = (script: ReturnType<typeof scriptedTurnFor>) =>
  (script?.messages ?? []).flatMap((message) => message.chunks).join('');

describe('the scripted model turns', () => {
  it.each([
    ['帮我新建一个文档，标题是测试', 'docs_create', { name: '测试', type: 'doc' }],
    ['创建文档，名字叫「周报」', 'docs_create', { name: '周报', type: 'doc' }],
  ])('calls the create tool for "%s"', (prompt, name, input) => {
    expect(scriptedTurnFor([user(prompt)], 1, names, words)?.toolCall).toEqual({
      name: `mcp__docs_local__${name}`,
      input,
    });
  });

  it.each([
    ['删除测试', 'docs_remove', { id: 'Doc0001' }],
    ['把测试重命名为终稿', 'docs_rename', { id: 'Doc0001', title: '终稿' }],
  ])('finds the id of a document named earlier for "%s"', (prompt, name, input) => {
    // The name 测试 is matched against doc.name in the tool message, which gives Doc0001; the prompt
    // itself carries no id.
    const history = [user('帮我新建一个文档，标题是测试'), tool(created), user(prompt)];
    expect(scriptedTurnFor(history, 3, names, words)?.toolCall).toEqual({
      name: `mcp__docs_local__${name}`,
      input,
    });
  });

  // One case for each branch of the create row's finish: success, a refusal by its exact text, and
  // a failure that quotes the error field.
  it.each([
    [created, '已新建文档「测试」'],
    ['permission denied', '你拒绝了新建文档「测试」，我没有创建它。'],
    [JSON.stringify({ ok: false, error: 'not_logged_in' }), '没能新建文档「测试」：not_logged_in'],
  ])('answers from the tool result %s', (result, answer) => {
    const script = scriptedTurnFor([user('帮我新建一个文档，标题是测试'), tool(result)], 2, names, words);
    expect(script?.toolCall).toBeUndefined();
    expect(textOf(script)).toContain(answer);
  });

  // The closing marker matters twice: userWords cuts the context off before the table matches,
  // while the document lookup reads the full content and finds the fileId there.
  const openSheet = (prompt: string) =>
    user(
      `Documents routing rules:\nActive document (online): {"fileId":"DemoSheet0001","title":"家庭预算","kind":"sheet"}\n</output-locale>${prompt}`,
    );

  it.each([
    [user('列出我最近的文档'), 'docs_list', { source: 'recent', limit: 10 }],
    [openSheet('总结这篇文档'), 'docs_read', { id: 'DemoSheet0001' }],
    [openSheet('这个表格有几行'), 'docs_read', { id: 'DemoSheet0001' }],
  ])('calls the reading tool for %j', (message, name, input) => {
    expect(scriptedTurnFor([message], 1, names, userWords)?.toolCall).toEqual({
      name: `mcp__docs_local__${name}`,
      input,
    });
  });

  // Three text lines and rows: 3, so the row answer counts one header and 3 - 1 = 2 data rows. The
  // summary adds a closing count of 3 lines and 18 characters, which is why the check uses
  // toContain.
  const sheet = JSON.stringify({
    ok: true,
    id: 'DemoSheet0001',
    name: '家庭预算',
    type: 'sheet',
    text: '项目,金额\n房租,3000\n水电,200',
    rows: 3,
  });
  it.each([
    [
      '列出我最近的文档',
      JSON.stringify({ ok: true, items: [{ name: '季度汇报' }, { name: '家庭预算' }] }),
      '你最近打开的 2 篇文档是：\n1. 「季度汇报」\n2. 「家庭预算」',
    ],
    ['列出我最近的文档', JSON.stringify({ ok: true, items: [] }), '你最近还没有打开过文档。'],
    ['这个表格有几行', sheet, '「家庭预算」共有 3 行：第一行是表头（项目,金额），其余 2 行是数据。'],
    ['总结这篇文档', sheet, '「家庭预算」的要点：\n- 项目,金额\n- 房租,3000\n- 水电,200'],
    [
      '这个表格有几行',
      JSON.stringify({ ok: true, name: '周报', type: 'doc', text: '本周' }),
      '「周报」不是表格，没有行可数。',
    ],
    ['总结这篇文档', JSON.stringify({ ok: false, error: 'not_found' }), '没能读到这篇文档：not_found'],
  ])('answers "%s" from the tool result %s', (prompt, result, answer) => {
    // The open sheet is the same in every case, yet the replies take the document's name from the
    // tool result, as the 周报 case shows.
    const script = scriptedTurnFor([openSheet(prompt), tool(result)], 2, names, userWords);
    expect(textOf(script)).toContain(answer);
  });

  it.each([['总结这篇文档'], ['这个表格有几行']])(
    'asks which document is meant for "%s" when none is open, and calls nothing',
    (prompt) => {
      const script = scriptedTurnFor([user(prompt)], 1, names, words);
      expect(script?.toolCall).toBeUndefined();
      expect(textOf(script)).toContain('请用「添加文档」');
    },
  );

  it('reads an attached local file in place with the engine’s reader and answers from its text', () => {
    const asked = user(
      'Documents routing rules:\nAttached local files:\n- /home/u/评审/review.txt\n</output-locale>请读这份文件',
    );
    // The reader belongs to the engine and has no server, so its name is expected without the mcp
    // prefix.
    expect(scriptedTurnFor([asked], 1, names, userWords)?.toolCall).toEqual({
      name: 'read_file',
      input: { path: '/home/u/评审/review.txt' },
    });
    const answer = textOf(scriptedTurnFor([asked, tool('第一章需要补充数据。')], 2, names, userWords));
    expect(answer).toBe('「review.txt」的内容是：\n\n第一章需要补充数据。');
    const none = scriptedTurnFor([user('请读这份文件')], 1, names, words);
    expect(none?.toolCall).toBeUndefined();
    expect(textOf(none)).toContain('没有看到附上的本地文件');
  });

  // Both lines can be present in one context; the attachment pattern is tried first and the active
  // document is only the fallback.
  it('reads the local file open beside the chat when nothing is attached, an attachment first', () => {
    const beside = (extra: string) =>
      user(
        `Documents routing rules:\nActive document (local): /home/u/说明.txt\n${extra}</output-locale>读一下这个文件`,
      );
    expect(scriptedTurnFor([beside('')], 1, names, userWords)?.toolCall).toEqual({
      name: 'read_file',
      input: { path: '/home/u/说明.txt' },
    });
    const answer = textOf(scriptedTurnFor([beside(''), tool('第一行')], 2, names, userWords));
    expect(answer).toBe('「说明.txt」的内容是：\n\n第一行');
    const both = beside('Attached local files:\n- /home/u/review.txt\n');
    expect(scriptedTurnFor([both], 1, names, userWords)?.toolCall?.input).toEqual({
      path: '/home/u/review.txt',
    });
  });

  it('says so when the document was never named, and calls nothing', () => {
    // No tool message exists in this history, so the id lookup yields null and the row answers
    // instead of calling.
    const script = scriptedTurnFor([user('删除不存在的文档')], 1, names, words);
    expect(script?.toolCall).toBeUndefined();
    expect(textOf(script)).toContain('没有找到');
  });

  it('streams the long answer in many paced chunks', () => {
    const script = scriptedTurnFor([user('详细介绍一下本地智能体')], 1, names, words);
    expect(script?.delayMs).toBe(LONG_ANSWER_CHUNK_DELAY_MS);
    // At 150 ms a chunk this needs more than 20 chunks, which is over 160 characters at the
    // default size of 8.
    expect(script!.messages![0]!.chunks.length * LONG_ANSWER_CHUNK_DELAY_MS).toBeGreaterThan(3000);
  });

  // Null is what makes defaultScript go on to its own handling, so these prompts must not match a
  // row.
  it.each([['你好'], ['/tool docs_local.docs_create {"name":"x"}'], ['']])(
    'leaves "%s" to the plain answer',
    (prompt) => {
      expect(scriptedTurnFor([user(prompt)], 1, names, words)).toBeNull();
    },
  );

  it('cuts text into chunks without splitting a character', () => {
    // Five characters in steps of two leave a shorter last chunk; nothing is padded or dropped.
    expect(chunksOf('一二三四五', 2)).toEqual(['一二', '三四', '五']);
  });
});
