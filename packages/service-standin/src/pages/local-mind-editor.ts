/**
 * The service's mind-map editor page for a local file, at the local-edit entry path. It runs the
 * client's converter on the file named by its address, shows the map's topics as editable lines
 * with the pictures they carry (handed over as data by the converter), tells the client when it holds changes, and saves by packing its own contents back into the
 * file when the user or the client asks. `#state` says how far it got.
 */
import { mindConverterUrl } from '@quorvane/shared';
import { type Answer, htmlAnswer } from '../http.ts';

/**
 * The script sits inside a template literal, so backslashes are doubled: the four in the `sep`
 * test reach the browser as two, which is one backslash in its string. A cache directory of
 * `C:\a\cache` gives a backslash, `/a/cache` gives `/`. The root and its direct children become
 * inputs that edit the nodes of `mind` in place, and `save` sends the whole object, so deeper
 * topics travel back unedited. Open and save have temp folders of their own but must share
 * `media`, because the save needs the pictures unpacked at the open.
 */
const page = (converterUrl: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>思维导图</title>
<style>body{font:14px sans-serif;margin:16px}input{display:block;margin:4px 0 4px 24px;width:320px}#root-title{margin-left:0;font-weight:bold}.topic-picture{display:block;margin:0 0 8px 24px;max-width:320px;max-height:200px}</style>
</head>
<body>
<div id="state">loading</div>
<input id="root-title" aria-label="中心主题">
<div id="topics"></div>
<button id="add-topic" type="button">添加主题</button>
<button id="save" type="button">保存</button>
<script type="module">
// Absolute again where the offline release wrote it without its scheme: the client takes only an https address.
const CONVERTER = new URL(${JSON.stringify(converterUrl)}, location.href).href;
const state = document.getElementById('state');
const rootInput = document.getElementById('root-title');
const topics = document.getElementById('topics');
const call = (module, name, arg) => window.mlumeo.invoke(module, name, arg);
// The page's file as its address names it now (a save as moves the address onto the copy).
const ownFile = () => new URL(location.href).searchParams.get('localFilePath');
const filePath = ownFile();
const cache = window.localEditCacheDir;
const sep = typeof cache === 'string' && cache.includes('\\\\') && !cache.includes('/') ? '\\\\' : '/';
let mind = null;
let pictures = {};
let dirty = false;
const run = async (methodName, params) => {
  const answer = await call('mind', 'runNodeCommand', { type: 'node', executeUrl: CONVERTER, resourceList: [CONVERTER], methodName, params: [params] });
  if (!answer || answer.code !== 0) throw new Error((answer && answer.err) || 'converter_failed');
  return answer.data;
};
const setDirty = (next) => {
  if (dirty === next) return;
  dirty = next;
  void call('mind', 'setDirty', { dirty: next });
};
const topicInput = (node) => {
  const input = document.createElement('input');
  input.value = node.title;
  input.className = 'topic';
  input.addEventListener('input', () => { node.title = input.value; setDirty(true); });
  topics.append(input);
  const picture = node.image ? pictures[node.image] : undefined;
  if (typeof picture !== 'string' || !picture.startsWith('data:image/')) return;
  const img = document.createElement('img');
  img.className = 'topic-picture';
  img.alt = node.title;
  img.src = picture;
  topics.append(img);
};
const draw = () => {
  rootInput.value = mind.root.title;
  topics.replaceChildren();
  for (const child of mind.root.children) topicInput(child);
};
rootInput.addEventListener('input', () => { mind.root.title = rootInput.value; mind.title = rootInput.value; setDirty(true); });
document.getElementById('add-topic').addEventListener('click', () => {
  const node = { title: '新主题', children: [] };
  mind.root.children.push(node);
  topicInput(node);
  setDirty(true);
});
async function save(saveType, target) {
  try {
    if (saveType !== 'SAVE' && saveType !== 'SAVE_AS') throw new Error('save_type_unsupported');
    const desFilePath = typeof target === 'string' && target ? target : ownFile();
    // The pictures unpacked at the open go back into the file with the topics that carry them.
    await run('toXmindFile', { mind, desFilePath, tempDir: cache + sep + 'save', mediaDir: cache + sep + 'media' });
    setDirty(false);
    state.textContent = 'saved';
    return true;
  } catch (error) {
    state.textContent = 'save-failed:' + error.message;
    return false;
  }
}
document.getElementById('save').addEventListener('click', () => void save('SAVE'));
window.mlumeo.addEventListener('saveLocalFile', (raw) => {
  let request = {};
  try { request = typeof raw === 'string' ? JSON.parse(raw) : raw || {}; } catch { /* A request that is not JSON asks nothing. */ }
  void save(request.saveType, request.filePath).then((ok) =>
    call('mind', request.saveType === 'SAVE_AS' ? 'saveLocalFileAs' : 'saveLocalFile', { ok }));
});
try {
  if (typeof cache !== 'string' || !filePath) throw new Error('no_bootstrap');
  const loaded = await run('xmindTransformFile', { filePath, tempDir: cache + sep + 'open', mediaDir: cache + sep + 'media' });
  mind = loaded.mind;
  pictures = loaded.pictures && typeof loaded.pictures === 'object' ? loaded.pictures : {};
  draw();
  state.textContent = 'ready';
} catch (error) {
  state.textContent = 'failed:' + error.message;
}
</script>
</body></html>`;

/** The page's HTML, also the offline mind-map release's local-edit entry. */
export function localMindEditorHtml(): string {
  return page(mindConverterUrl());
}

/**
 * The status is 200 whatever the file, because the file is opened in the browser and not here.
 * Without `localFilePath` or a cache directory the page still arrives, and its script ends at
 * `failed:no_bootstrap`. Saving works the same way: an unknown save type shows
 * `save-failed:save_type_unsupported`, leaves the dirty flag as it was and answers the client with
 * `ok` false.
 */
export function localMindEditorPage(): Answer {
  return htmlAnswer(200, localMindEditorHtml());
}
