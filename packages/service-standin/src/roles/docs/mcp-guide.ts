/** The open platform's MCP usage guide, the page the token dialog links to. */
import { MCP_USAGE_GUIDE_PATH } from '@quorvane/shared';
import { type Answer, htmlAnswer } from '../../http.ts';
import type { Route } from '../../routes.ts';

function mcpGuidePage(): Answer {
  return htmlAnswer(
    200,
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>MCP 使用说明</title>
<body><h1>MCP 使用说明</h1>
<ol><li>在客户端的“更多”菜单中获取 MCP 访问令牌。</li>
<li>在支持 MCP 的工具中添加服务，并填入该令牌。</li>
<li>令牌等同于你的登录凭据，请勿泄露给他人。</li></ol></body></html>`,
  );
}

export const MCP_GUIDE_ROUTES: readonly Route[] = [
  { method: 'GET', path: MCP_USAGE_GUIDE_PATH, roles: ['docs'], handle: mcpGuidePage },
];
