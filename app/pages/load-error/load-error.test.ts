import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOAD_ERROR_TEXTS, loadErrorReason, startLoadErrorPage } from './load-error.ts';

const markup = readFileSync(join(process.cwd(), 'app/pages/load-error/index.html'), 'utf8');
const DOC = 'https://docs.zelmo.com/slide/DemoSlide0001';

/** The page's own markup with this query, and where its retry went. */
function openPage(search: string) {
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>/, '');
  const went: string[] = [];
  const details = startLoadErrorPage({ document, location: { search, replace: (url) => went.push(url) } });
  const text = (id: string) => document.getElementById(id)?.textContent;
  return { details, went, text, retry: document.getElementById('retry') as HTMLButtonElement };
}

afterEach(() => {
  document.documentElement.innerHTML = '';
});

describe('the load error page', () => {
  it.each([
    [-102, LOAD_ERROR_TEXTS.unreachable],
    [-101, LOAD_ERROR_TEXTS.unreachable],
    [-105, LOAD_ERROR_TEXTS.notFound],
    [-106, LOAD_ERROR_TEXTS.offline],
    [-7, LOAD_ERROR_TEXTS.timedOut],
    [-20, LOAD_ERROR_TEXTS.blocked],
    [-2, LOAD_ERROR_TEXTS.unknown],
    [0, LOAD_ERROR_TEXTS.unknown],
  ])('tells error %i as its reason', (code, reason) => {
    expect(loadErrorReason(code)).toBe(reason);
  });

  it('shows the reason and its code, and the retry goes back to the address once', () => {
    const { went, text, retry } = openPage(
      `?url=${encodeURIComponent(DOC)}&code=-102&description=ERR_CONNECTION_REFUSED`,
    );
    expect(document.title).toBe('文档加载失败');
    expect(text('title')).toBe('文档加载失败');
    expect(text('reason')).toBe('无法连接到服务器，请检查网络后重试。');
    expect(text('code')).toBe('错误代码：-102');
    expect(text('description')).toBe('ERR_CONNECTION_REFUSED');
    expect(text('address')).toBe(DOC);
    expect(retry.hidden).toBe(false);
    expect(retry.textContent).toBe('重试');
    retry.click();
    retry.click();
    expect(went).toEqual([DOC]);
    expect(retry.textContent).toBe('正在重试…');
  });

  it.each([
    ['a plain http address', 'http://docs.zelmo.com/doc/1'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['credentials', 'https://user:pass@docs.zelmo.com/doc/1'],
    ['no address', ''],
    ['an unreadable address', 'https://'],
  ])('goes nowhere with %s, and offers no retry', (_name, url) => {
    const { details, went, retry } = openPage(`?url=${encodeURIComponent(url)}&code=oops`);
    expect(details).toEqual({ url: null, code: 0, description: '' });
    expect(retry.hidden).toBe(true);
    retry.click();
    expect(went).toEqual([]);
  });

  it('draws what it is given as text, never as markup', () => {
    const markupText = '<img src=x onerror=alert(1)>';
    const { text } = openPage(
      `?url=${encodeURIComponent(`${DOC}?${markupText}`)}&code=-3<b>&description=${encodeURIComponent(markupText)}`,
    );
    expect(document.querySelector('img')).toBeNull();
    expect(text('code')).toBe('');
    expect(text('description')).toBe(markupText);
  });
});
