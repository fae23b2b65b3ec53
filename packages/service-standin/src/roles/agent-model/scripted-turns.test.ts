import { describe, expect, it } from 'vitest';
import { chunksOf, LONG_ANSWER_CHUNK_DELAY_MS, scriptedTurnFor } from './scripted-turns.ts';

const names = { wireName: (server: string, tool: string) => `mcp__${server}__${tool}` };
const words = (content: string) => content;
const user = (content: string) => ({ role: 'user', content });
const tool = (content: string) => ({ role: 'tool', content });
const created = JSON.stringify({ ok: true, doc: { id: 'Doc0001', name: '测试', url: 'https://x' } });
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
    const history = [user('帮我新建一个文档，标题是测试'), tool(created), user(prompt)];
    expect(scriptedTurnFor(history, 3, names, words)?.toolCall).toEqual({
      name: `mcp__docs_local__${name}`,
      input,
    });
  });

  it.each([
    [created, '已新建文档「测试」'],
    ['permission denied', '你拒绝了新建文档「测试」，我没有创建它。'],
    [JSON.stringify({ ok: false, error: 'not_logged_in' }), '没能新建文档「测试」：not_logged_in'],
  ])('answers from the tool result %s', (result, answer) => {
    const script = scriptedTurnFor([user('帮我新建一个文档，标题是测试'), tool(result)], 2, names, words);
    expect(script?.toolCall).toBeUndefined();
    expect(textOf(script)).toContain(answer);
  });

  it('says so when the document was never named, and calls nothing', () => {
    const script = scriptedTurnFor([user('删除不存在的文档')], 1, names, words);
    expect(script?.toolCall).toBeUndefined();
    expect(textOf(script)).toContain('没有找到');
  });

  it('streams the long answer in many paced chunks', () => {
    const script = scriptedTurnFor([user('详细介绍一下本地智能体')], 1, names, words);
    expect(script?.delayMs).toBe(LONG_ANSWER_CHUNK_DELAY_MS);
    expect(script!.messages![0]!.chunks.length * LONG_ANSWER_CHUNK_DELAY_MS).toBeGreaterThan(3000);
  });

  it.each([['你好'], ['/tool docs_local.docs_create {"name":"x"}'], ['']])(
    'leaves "%s" to the plain answer',
    (prompt) => {
      expect(scriptedTurnFor([user(prompt)], 1, names, words)).toBeNull();
    },
  );

  it('cuts text into chunks without splitting a character', () => {
    expect(chunksOf('一二三四五', 2)).toEqual(['一二', '三四', '五']);
  });
});
