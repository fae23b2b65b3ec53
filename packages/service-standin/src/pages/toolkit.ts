/**
 * The toolkit pages: the catalogue at "/open/toolkit/index.html" and a few tool pages. Each tells
 * whoever hosts it what it was opened with, as a "toolkit.postMessage" record to its parent.
 */
import { escapeHtml, scriptJson } from './html.ts';

export const TOOLKIT_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  pdf2word: 'PDF 转 Word',
  'image-ocr': '图片转文字',
  'image-compress': '图片压缩',
  image2pdf: '图片转 PDF',
});

/** The tool a toolkit path names ("index" for the catalogue), or null. */
export function parseToolkitPath(pathname: string): { tool: string } | null {
  const path = pathname.replace(/\/+$/, '');
  if (path === '/open/toolkit' || path === '/open/toolkit/index.html') return { tool: 'index' };
  const match = /^\/open\/toolkit\/([a-z0-9-]+)\.html$/i.exec(path);
  const tool = match?.[1]?.toLowerCase();
  return tool && tool in TOOLKIT_TOOLS ? { tool } : null;
}

/** A tool page's header: the membership line and the subscribe button its host pushes. */
const TOOL_HEADER =
  '<header id="toolkit-vip-header"><span id="toolkit-vip-line"></span><button type="button" id="toolkit-vip-subscribe" hidden></button></header>' +
  '<section id="toolkit-online-files"><button type="button" id="toolkit-online-files-select">从云文档选择</button><ul id="toolkit-online-files-list"></ul></section>' +
  '<section id="toolkit-current-doc"><button type="button" id="toolkit-doc-images">选择文档中的图片</button><button type="button" id="toolkit-doc-save">保存到文档</button><button type="button" id="toolkit-close">关闭</button><p id="toolkit-doc-result"></p></section>' +
  '<button type="button" id="toolkit-open-agent">交给 AI 处理</button>';

/**
 * The header's script: it tells the host its options ("set_vip_options" with the tool's title) and
 * draws, as text, the newest line the host pushes back on the page's own origin. Its 从云文档选择
 * asks the host for cloud documents ("online_files_select") and lists the titles the host hands back;
 * its 交给 AI 处理 hands the host a prompt for the agent ("open_agent").
 * A tool bound to a document asks for that document's images ("SELECT_CURRENT_DOC_IMAGE") and saves
 * its text there ("SAVE_TO_CURRENT_DOC"), showing what the host says the document answered; 关闭
 * asks the host to close the tool.
 */
function toolHeaderScript(title: string): string {
  return `var shown=0;window.addEventListener('message',function(event){var data=event.data;
if(event.origin!==location.origin||!data||data.from!=='desktop-host'||data.type!=='set_vip_presentation')return;
if(typeof data.revision!=='number'||data.revision<=shown)return;shown=data.revision;
document.getElementById('toolkit-vip-line').textContent=String(data.text||'');
var button=document.getElementById('toolkit-vip-subscribe');button.textContent=String(data.subscribe||'');
button.hidden=!data.subscribe;document.body.setAttribute('data-vip-revision',String(shown));});
try{window.postMessage({type:'set_vip_options',title:${scriptJson(title)}},location.origin);}catch(e){}
document.getElementById('toolkit-open-agent').addEventListener('click',function(){
window.postMessage({type:'open_agent',prompt:${scriptJson(`用「${title}」处理我的文件`)}},location.origin);});
document.getElementById('toolkit-online-files-select').addEventListener('click',function(){
try{window.postMessage({type:'online_files_select',maxNumber:3,tabs:['recent','drive']},location.origin);}catch(e){}});
window.addEventListener('message',function(event){var data=event.data;
if(event.origin!==location.origin||!data||data.from!=='desktop-host'||data.type!=='online_files_selected')return;
var list=document.getElementById('toolkit-online-files-list');list.textContent='';
(Array.isArray(data.files)?data.files:[]).forEach(function(file){var item=document.createElement('li');
item.textContent=String(file&&file.title||'');list.appendChild(item);});
document.body.setAttribute('data-online-files',String(list.children.length));});
var images=[];
document.getElementById('toolkit-close').addEventListener('click',function(){
window.postMessage({type:'close'},location.origin);});
document.getElementById('toolkit-doc-images').addEventListener('click',function(){
window.postMessage({type:'SELECT_CURRENT_DOC_IMAGE'},location.origin);});
document.getElementById('toolkit-doc-save').addEventListener('click',function(){
var text=${scriptJson(`${title}结果：`)}+(images.length?images.join('、'):'无图片');
window.postMessage({type:'SAVE_TO_CURRENT_DOC',text:text,successToast:'已保存到文档'},location.origin);});
window.addEventListener('message',function(event){var data=event.data;
if(event.origin!==location.origin||!data||data.from!=='desktop-host'||data.type!=='current_doc_result')return;
var out=document.getElementById('toolkit-doc-result');
if(!data.ok){out.textContent=data.error==='no_document_context'?'未关联文档':'文档未响应';document.body.setAttribute('data-doc-result','failed');return;}
if(data.request==='SELECT_CURRENT_DOC_IMAGE'){var list=data.value&&Array.isArray(data.value.images)?data.value.images:[];
images=list.map(function(image){return String(image&&image.name||'');});
out.textContent='文档中的图片：'+(images.length?images.join('、'):'无');document.body.setAttribute('data-doc-result','images');}
else{out.textContent=data.value===false?'保存失败':'已保存到文档';document.body.setAttribute('data-doc-result',data.value===false?'unsaved':'saved');}});`;
}

export function renderToolkitPage(tool: string, query: URLSearchParams): string {
  const title = tool === 'index' ? '工具箱' : (TOOLKIT_TOOLS[tool] ?? tool);
  const record = {
    type: 'toolkit.postMessage',
    tool,
    params: {
      modal: query.get('modal') ?? '',
      from_page: query.get('from_page') ?? '',
      aid_position: query.get('aid_position') ?? '',
    },
  };
  const items = Object.entries(TOOLKIT_TOOLS)
    .map(([id, name]) => `<li><a href="/open/toolkit/${escapeHtml(id)}.html">${escapeHtml(name)}</a></li>`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body data-toolkit-tool="${escapeHtml(tool)}"><h1>${escapeHtml(title)}</h1>${tool === 'index' ? `<ul>${items}</ul>` : TOOL_HEADER}
<script>(function(){var record=${scriptJson(record)};window.__toolkitRecord=record;
try{(window.parent||window).postMessage(record,'*');}catch(e){}
${tool === 'index' ? '' : toolHeaderScript(title)}})();</script>
</body></html>
`;
}

/** The PDF-create panel: a tool list that posts "select_tool" and an import button that posts "import_file". */
export function renderPdfCreatePanelPage(query: URLSearchParams): string {
  const type = query.get('panel_type') ?? '';
  const tools = Object.entries(TOOLKIT_TOOLS)
    .map(
      ([id, name]) =>
        `<li><button type="button" data-tool="${escapeHtml(id)}">${escapeHtml(name)}</button></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>新建 PDF</title></head>
<body data-pdf-create-panel="${escapeHtml(type)}"><h1>新建 PDF</h1>
<button type="button" id="pdf-create-import">导入文件</button><ul id="pdf-create-tools">${tools}</ul>
<script>(function(){
function post(record){try{window.postMessage(record,location.origin);}catch(e){}}
document.getElementById('pdf-create-import').addEventListener('click',function(){post({type:'import_file'});});
document.querySelectorAll('[data-tool]').forEach(function(button){button.addEventListener('click',function(){
post({type:'select_tool',toolId:button.getAttribute('data-tool'),title:button.textContent});});});
})();</script>
</body></html>
`;
}

/** The checkout a chat-app pay QR opens on the phone. */
export const CHECKOUT_PARLO_MIDDLE_PATH = '/vip/h5-middle';

export const CHECKOUT_PATHS: Readonly<Record<string, string>> = Object.freeze({
  '/vip': '会员中心',
  '/vip/web-pay': '开通会员',
  '/vip/av-text-pay': '音视频转写时长',
  '/vip/pay': '会员支付',
  [CHECKOUT_PARLO_MIDDLE_PATH]: '帕洛支付',
});

/** The path of a distribution partner's redeem page. */
export const PARTNER_REDEEM_PAGE_PATH = '/partner/redeem';

/**
 * A distribution partner's redeem page: its button redeems and tells the client through the
 * document page's JSAPI, and shows the client's verdict.
 */
export function renderPartnerRedeemPage(query: URLSearchParams): string {
  const partner = (query.get('partner') ?? '').slice(0, 32);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>兑换会员</title></head>
<body data-partner-redeem="${escapeHtml(partner)}"><h1>兑换会员</h1>
<button type="button" id="partner-redeem">立即兑换</button><p id="partner-redeem-result"></p>
<script>(function(){var partner=${scriptJson(partner)};
document.getElementById('partner-redeem').addEventListener('click',function(){
var out=document.getElementById('partner-redeem-result');
var host=window.mlumeo;
if(!host||typeof host.invoke!=='function'){out.textContent='请在客户端中打开';return;}
Promise.resolve(host.invoke('partner','redeemSuccess',{partner:partner})).then(function(result){
out.textContent=result&&result.code===0?'兑换成功':'兑换未完成';
out.setAttribute('data-result',result&&result.code===0?'ok':String(result&&result.err||'failed'));});});
})();</script>
</body></html>
`;
}

/** The checkout pages' look: a card of the panel with its title, close control and pay choices. */
const CHECKOUT_STYLE = `html,body{margin:0;height:100%}
body{box-sizing:border-box;display:flex;flex-direction:column;gap:16px;padding:24px 32px;background:#fff;color:#1f2329;
font:14px/22px system-ui,"WenQuanYi Micro Hei",sans-serif}
.checkout-head{display:flex;align-items:center;justify-content:space-between;gap:12px;padding-bottom:12px;border-bottom:1px solid #e5e6eb}
h1{margin:0;font-size:18px;font-weight:600}
button{height:32px;padding:0 16px;border:1px solid #e5e6eb;border-radius:6px;background:#fff;color:#1f2329;font:inherit;cursor:pointer}
button:hover{background:#f2f3f5}
#checkout-close{padding:0 12px;color:#646a73}
.checkout-pay{display:flex;flex-direction:column;align-items:center;gap:12px;padding:24px;border-radius:8px;background:#f7f8fa}
#checkout-parlo-pay{border-color:#1e6fff;background:#1e6fff;color:#fff}
#checkout-parlo-pay:hover{background:#4e83fd}
#checkout-parlo-qr{display:flex;flex-direction:column;align-items:center;gap:8px;margin:0;color:#646a73;font-size:13px}
#checkout-parlo-qr img{width:200px;height:200px;image-rendering:pixelated}
html[data-theme="dark"]{color-scheme:dark}
html[data-theme="dark"] body{background:#1f2023;color:#e8e9eb}
html[data-theme="dark"] .checkout-head{border-bottom-color:#3a3c41}
html[data-theme="dark"] button{border-color:#3a3c41;background:#2b2d31;color:#e8e9eb}
html[data-theme="dark"] button:hover{background:#35373c}
html[data-theme="dark"] #checkout-close{color:#b4b7bd}
html[data-theme="dark"] .checkout-pay{background:#27292d}
html[data-theme="dark"] #checkout-parlo-pay{border-color:#3b7bff;background:#2f6bef;color:#fff}
html[data-theme="dark"] #checkout-parlo-qr{color:#b4b7bd}`;

/**
 * The checkout pages: what they were opened with, and a close that tells their host. All but the
 * phone's own page offer the chat-app pay QR: its button asks the chat app's short-link endpoint
 * (`parloShortLinkUrl`) for a short address of the phone checkout carrying this page's "aid", as a
 * form POST, and draws the QR picture of the short address the answer carries.
 */
export function renderCheckoutPage(
  path: string,
  query: URLSearchParams,
  parloShortLinkUrl: string | null = null,
): string {
  const title = CHECKOUT_PATHS[path] ?? '会员中心';
  const parloQr = parloShortLinkUrl !== null && path !== CHECKOUT_PARLO_MIDDLE_PATH;
  const record = {
    type: 'checkout.opened',
    path,
    params: Object.fromEntries(
      ['aid', 'aid_position', 'pcstorage', 'from', 'closeable'].map((key) => [key, query.get(key) ?? '']),
    ),
  };
  // The client names the colour scheme it draws the account in; the page follows it.
  const theme = query.get('themeMode') === 'dark' ? 'dark' : 'light';
  return `<!doctype html>
<html lang="zh-CN" data-theme="${theme}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${CHECKOUT_STYLE}</style></head>
<body data-checkout="${escapeHtml(path)}"><div class="checkout-head"><h1>${escapeHtml(title)}</h1>
<button type="button" id="checkout-close">关闭</button></div>
${parloQr ? '<div class="checkout-pay"><button type="button" id="checkout-parlo-pay">帕洛扫码支付</button><p id="checkout-parlo-qr"></p></div>' : ''}
<script>(function(){var record=${scriptJson(record)};window.__checkoutRecord=record;
document.getElementById('checkout-close').addEventListener('click',function(){
try{(window.parent||window).postMessage('DOC-VIP-PAY-CLOSE','*');}catch(e){}});
var shortener=${scriptJson(parloQr ? parloShortLinkUrl : null)};var pay=document.getElementById('checkout-parlo-pay');
if(shortener&&pay)pay.addEventListener('click',function(){
var out=document.getElementById('checkout-parlo-qr');
var long=location.origin+${scriptJson(CHECKOUT_PARLO_MIDDLE_PATH)}+'?channel=parlo&aid='+encodeURIComponent(record.params.aid);
fetch(shortener,{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:'longUrl='+encodeURIComponent(long)})
.then(function(answer){return answer.json();}).then(function(answer){
var data=answer&&answer.data;var link=data&&data.shortUrl;var picture=data&&data.qrCode;
out.textContent='';
if(!link||typeof picture!=='string'||picture.indexOf('data:image/png;base64,')!==0){out.textContent='二维码生成失败';return;}
var image=document.createElement('img');image.id='checkout-parlo-qr-image';image.alt='帕洛扫码支付二维码';image.src=picture;
var hint=document.createElement('span');hint.textContent='请使用帕洛扫码完成支付';
out.append(image,hint);out.setAttribute('data-short',link);})
.catch(function(){out.textContent='二维码生成失败';});});})();</script>
</body></html>
`;
}
