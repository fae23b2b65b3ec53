// The documents plugin's tool server over stdio (newline-delimited JSON-RPC). It offers the tools of
// each documents service the client's gateway fronts, and forwards every call to that service's
// gateway address; the gateway adds the credential and holds the calls to its allow-lists. No
// dependencies, so it runs wherever the plugin is copied.
import { createInterface } from 'node:readline';

const BRIDGE_ENV = 'VELORIN_DOCS_PLUGIN_BRIDGE';
// The main service's tools keep their names; a sub-service's carry its name before them.
const MAIN_SERVICE = 'velorin_docs';
const SEPARATOR = '__';
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function readBridge() {
  try {
    const bridge = JSON.parse(process.env[BRIDGE_ENV] ?? '');
    const services = bridge && typeof bridge.services === 'object' ? bridge.services : {};
    return Object.entries(services).filter(
      ([name, service]) =>
        typeof name === 'string' && typeof service?.url === 'string' && isLoopback(service.url),
    );
  } catch {
    // No bridge, or an unreadable one: the server offers no tools.
    return [];
  }
}

function isLoopback(url) {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1';
  } catch {
    // An address that does not parse is none of the gateway's.
    return false;
  }
}

const services = readBridge();
let requestId = 0;

const toolName = (service, tool) => (service === MAIN_SERVICE ? tool : `${service}${SEPARATOR}${tool}`);

function serviceOf(name) {
  const at = name.indexOf(SEPARATOR);
  const service = at > 0 ? name.slice(0, at) : MAIN_SERVICE;
  const tool = at > 0 ? name.slice(at + SEPARATOR.length) : name;
  const found = services.find(([named]) => named === service);
  return found ? { url: found[1].url, tool } : null;
}

/** One JSON-RPC request to a gateway address; its answer may come as JSON or as one event. */
async function rpc(url, method, params) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: ++requestId, method, params }),
    redirect: 'error',
  });
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new Error('answer too large');
  if (!response.ok) throw new Error(`gateway answered ${response.status}: ${text.slice(0, 200)}`);
  const json = (response.headers.get('content-type') ?? '').includes('text/event-stream')
    ? text
        .split('\n')
        .filter((line) => line.startsWith('data:'))
        .map((line) => line.slice(5).trim())
        .at(-1)
    : text;
  const message = JSON.parse(json ?? '');
  if (message.error) throw new Error(message.error.message ?? 'gateway error');
  return message.result;
}

async function listTools() {
  const tools = [];
  for (const [service, { url }] of services) {
    // A service that cannot list its tools now (signed out, say) leaves the others offered.
    const result = await rpc(url, 'tools/list', {}).catch((error) => {
      process.stderr.write(`velorin-docs: ${service} tools unavailable: ${error.message}\n`);
      return null;
    });
    for (const tool of Array.isArray(result?.tools) ? result.tools : [])
      if (typeof tool?.name === 'string') tools.push({ ...tool, name: toolName(service, tool.name) });
  }
  return { tools };
}

async function callTool(params) {
  const target = typeof params?.name === 'string' ? serviceOf(params.name) : null;
  if (!target) return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
  return rpc(target.url, 'tools/call', { name: target.tool, arguments: params.arguments ?? {} });
}

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

async function answer(method, params) {
  switch (method) {
    case 'initialize':
      return {
        protocolVersion: params?.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'velorin-docs', version: '1.0.0' },
      };
    case 'tools/list':
      return listTools();
    case 'tools/call':
      return callTool(params);
    case 'ping':
      return {};
    default:
      return undefined;
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    // A line that is not JSON is no request: nothing to answer.
    return;
  }
  if (message.id === undefined) return;
  answer(message.method, message.params).then(
    (result) => {
      if (result === undefined)
        send({ id: message.id, error: { code: -32601, message: 'method not found' } });
      else send({ id: message.id, result });
    },
    (error) => send({ id: message.id, error: { code: -32000, message: String(error?.message ?? error) } }),
  );
});
