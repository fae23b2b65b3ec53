import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startZeduRazDialogPage, ZEDU_RAZ_DIALOG_TEXTS, zeduRazDialogView } from './zedu-raz-dialog.ts';

const markup = readFileSync(join(process.cwd(), 'app/pages/zedu-raz-dialog/index.html'), 'utf8');
const T = ZEDU_RAZ_DIALOG_TEXTS;

afterEach(() => {
  document.documentElement.innerHTML = '';
});

describe('the sync drive dialog page', () => {
  it.each([
    ['dialogType=exception&isStartFailed=1&errorType=network_error', T.startFailedTitle, T.networkError],
    ['dialogType=exception&isStartFailed=0&errorType=auth_identity_error', T.errorTitle, T.authError],
    ['dialogType=exception&errorType=auth_not_exist_error', T.errorTitle, T.authError],
    ['dialogType=exception&errorType=error', T.errorTitle, T.otherError],
    ['dialogType=installer&isFirstInstall=1', T.installTitle, T.installing],
    ['dialogType=installer&isFirstInstall=0', T.updateTitle, T.updating],
    ['', T.errorTitle, T.otherError],
  ])('%s reads "%s"', (search, title, message) => {
    expect(zeduRazDialogView(`?${search}`)).toEqual({ title, message });
  });

  it('closes through its bridge from either control and shows a pushed message as text', () => {
    document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>/, '');
    let closes = 0;
    let push: (payload: unknown) => void = () => {};
    startZeduRazDialogPage(
      { document, location: { search: '?dialogType=installer&isFirstInstall=1' } },
      {
        close: () => {
          closes += 1;
        },
        onEvent: (listener) => {
          push = listener;
          return () => {};
        },
      },
    );
    expect(document.getElementById('title')!.textContent).toBe(T.installTitle);
    expect(document.getElementById('dismiss')!.textContent).toBe(T.close);
    (document.getElementById('close') as HTMLButtonElement).click();
    (document.getElementById('dismiss') as HTMLButtonElement).click();
    expect(closes).toBe(2);
    push({ message: '<img src=x onerror=alert(1)>已完成' });
    expect(document.getElementById('message')!.textContent).toBe('<img src=x onerror=alert(1)>已完成');
    expect(document.querySelector('#message img')).toBeNull();
    push({ other: 1 });
    expect(document.getElementById('message')!.textContent).toBe('<img src=x onerror=alert(1)>已完成');
  });
});
