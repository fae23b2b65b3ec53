// A tool server over stdio (newline-delimited JSON-RPC) with one tool; no dependencies, so it runs
// wherever the plugin is copied.
import { createInterface } from 'node:readline';

const TOOLS = [
  {
    name: 'say_hello',
    description: 'Greets someone by name',
    inputSchema: { type: 'object', properties: { name: { type: 'string' } } },
  },
];

/**
 * Stdout carries the protocol itself, one message a line. JSON.stringify escapes line breaks
 * inside strings, so a greeting with a newline in it still goes out as one line.
 */
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);

/**
 * Returns the result to send, or undefined for a method it does not know, which the line handler
 * turns into error -32601. An unknown tool is a normal result marked isError instead.
 */
function answer(method, params) {
  switch (method) {
    case 'initialize':
      return {
        protocolVersion: params?.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'hello', version: '1.0.0' },
      };
    case 'tools/list':
      return { tools: TOOLS };
    case 'tools/call': {
      if (params?.name !== 'say_hello')
        return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
      // A missing or non-string name falls back to the general greeting; an empty string is kept
      // as given.
      const name = typeof params.arguments?.name === 'string' ? params.arguments.name : '朋友';
      return { content: [{ type: 'text', text: `你好，${name}！` }] };
    }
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
    return;
  }
  // A message without an id is a notification, which JSON-RPC leaves unanswered.
  if (message.id === undefined) return;
  const result = answer(message.method, message.params);
  if (result === undefined) send({ id: message.id, error: { code: -32601, message: 'method not found' } });
  else send({ id: message.id, result });
});
