/**
 * The service's feedback page at "/feedback/desktop" on the documents host, and the feedback form
 * it embeds from the form host. The form posts `{ id }` to the top page when submitted and
 * `{ status: "finish" }` when it ends without an id; nothing else of the page talks to the client.
 */
import { DCL_FEEDBACK_ORIGIN, FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { escapeHtml, scriptJson } from './html.ts';

export const FEEDBACK_PAGE_PATH = new URL(FEEDBACK_PAGE_URL).pathname;
export const FEEDBACK_FORM_PATH = '/form/desktop';

export function renderFeedbackPage(query: URLSearchParams): string {
  const form = new URL(FEEDBACK_FORM_PATH, DCL_FEEDBACK_ORIGIN);
  const reportId = query.get('reportId');
  if (reportId) form.searchParams.set('reportId', reportId);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>意见反馈</title>
<style>body{margin:0;padding-top:40px;font:14px system-ui,"WenQuanYi Micro Hei",sans-serif}iframe{border:0;width:100%;height:480px}</style>
</head><body>
<h1 style="font-size:16px;margin:8px 16px">意见反馈</h1>
<iframe id="feedback-form" title="意见反馈表单" src="${escapeHtml(form.href)}"></iframe>
</body></html>
`;
}

const SERVICE_ORIGIN = new URL(FEEDBACK_PAGE_URL).origin;

export function renderFeedbackFormPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>反馈表单</title></head><body>
<textarea id="text" aria-label="反馈内容"></textarea>
<button id="submit" type="button">提交</button>
<button id="finish" type="button">完成</button>
<script>(function(){var top=${scriptJson(SERVICE_ORIGIN)};var next=1000;
document.getElementById('submit').addEventListener('click',function(){next+=1;parent.postMessage({id:next},top);});
document.getElementById('finish').addEventListener('click',function(){parent.postMessage({status:'finish'},top);});
})();</script>
</body></html>
`;
}
