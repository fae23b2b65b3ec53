/** Small heap snapshot files in the web engine's format, for the growth analysis tests and the bench. */
import { writeFileSync } from 'node:fs';

export const NODE_TYPES = [
  'hidden',
  'array',
  'string',
  'object',
  'code',
  'closure',
  'regexp',
  'number',
  'native',
  'synthetic',
];
export const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

export interface FixtureNode {
  type: string;
  name: string;
  self: number;
  /** Outgoing edges: [edge type, name (text for named edges, index for elements), target node index]. */
  edges?: [string, string | number, number][];
}

/** The snapshot JSON of the nodes, with a string table built from their names. */
export function heapSnapshotText(nodes: FixtureNode[]): string {
  const strings: string[] = [];
  const index = (text: string) => {
    const at = strings.indexOf(text);
    if (at >= 0) return at;
    strings.push(text);
    return strings.length - 1;
  };
  const nodeValues: number[] = [];
  const edgeValues: number[] = [];
  nodes.forEach((node, id) => {
    const edges = node.edges ?? [];
    nodeValues.push(
      NODE_TYPES.indexOf(node.type),
      index(node.name),
      id * 2 + 1,
      node.self,
      edges.length,
      0,
      0,
    );
    for (const [type, name, to] of edges)
      edgeValues.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : index(name), to * 7);
  });
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'],
        node_types: [NODE_TYPES, 'string', 'number', 'number', 'number', 'number', 'number'],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES, 'string_or_number', 'node'],
      },
      node_count: nodes.length,
      edge_count: edgeValues.length / 3,
    },
    nodes: nodeValues,
    edges: edgeValues,
    strings,
  });
}

export function writeHeapSnapshot(file: string, nodes: FixtureNode[]): number {
  const text = heapSnapshotText(nodes);
  writeFileSync(file, text);
  return Buffer.byteLength(text);
}
