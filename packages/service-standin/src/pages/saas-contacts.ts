/**
 * The enterprise contacts page the desktop client lays over its home page: a short member list, the
 * ready handshake through `docsSaasContactsHost`, a button that reports a failure, and a mail link
 * the client must hand to the system.
 */
export function renderSaasContactsPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>通讯录</title>
<style>body{font-family:sans-serif;margin:0;padding:16px}html[data-mode="dark"] body{background:#1f1f1f;color:#eee}</style>
</head><body>
<h1 id="contacts-title">通讯录</h1>
<ul id="contacts-members"><li>演示管理员</li><li>演示成员</li></ul>
<a id="contacts-mail" href="mailto:admin@example.com">联系管理员</a>
<button id="contacts-fail" type="button">模拟失败</button>
<script>
(() => {
  const host = window.docsSaasContactsHost;
  document.getElementById('contacts-fail').addEventListener('click', () => {
    if (host) host.failed({ stage: 'render', errorName: 'TypeError' });
  });
  if (host) host.ready();
})();
</script>
</body></html>`;
}
