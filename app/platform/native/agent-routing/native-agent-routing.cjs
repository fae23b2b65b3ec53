// Our native agent routing module, loaded by path as the closed module is: where a presentation the
// user asks for is made (the local presentation runtime when it is ready, else the cloud), and
// whether a tool call that would write presentation output locally is denied for that routing.
'use strict';

const PPTX_PERMISSION_INPUT_VERSION = 2;
const PRESENTATION_WORDS = /\b(pptx?|slides?|presentation|deck)\b|演示文稿|幻灯片|演示|汇报稿/i;
const LOCAL_WRITE_TOOLS = new Set(['write', 'write_file', 'edit', 'create_file']);
const PRESENTATION_FILE = /\.(pptx?|key|odp)\b/i;

function writesPresentationLocally(tool, input) {
  if (tool?.kind !== 'builtin' || !LOCAL_WRITE_TOOLS.has(tool.name)) return false;
  const target = input && typeof input === 'object' ? input : {};
  const path = typeof target.path === 'string' ? target.path : target.file_path;
  return typeof path === 'string' && PRESENTATION_FILE.test(path);
}

function resolvePptxCreationRouting(request) {
  const turns = Array.isArray(request?.turns) ? request.turns : [];
  const asked = [request?.input?.content ?? '', ...turns.map((turn) => turn?.user?.text ?? '')];
  if (!asked.some((text) => typeof text === 'string' && PRESENTATION_WORDS.test(text))) return null;
  return { carrier: request.pelluxRuntimeReady ? 'local_runtime' : 'cloud' };
}

function shouldDenyLocalPptOutputTool(input) {
  if (!input || input.version !== PPTX_PERMISSION_INPUT_VERSION) {
    throw Object.assign(new Error('agent_routing_version_mismatch'), {
      code: 'agent_routing_version_mismatch',
    });
  }
  // A presentation the cloud makes is never also written by a local tool.
  return input.resolvedCarrier?.carrier === 'cloud' && writesPresentationLocally(input.tool, input.input);
}

module.exports = {
  pptxPermissionInputVersion: PPTX_PERMISSION_INPUT_VERSION,
  resolvePptxCreationRouting,
  shouldDenyLocalPptOutputTool,
};
