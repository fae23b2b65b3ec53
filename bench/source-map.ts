/**
 * Where a position of a built page's script came from, read from the build's source map: enough to
 * name a profile's functions by their source file and line. The map's mappings are decoded once per
 * file, as base-64 VLQ segments (generated column, source, original line, original column, name).
 */
import { readFileSync } from 'node:fs';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...DIGITS].map((digit, index) => [digit, index]));

interface Segment {
  column: number;
  source: number;
  line: number;
  name: number | null;
}

export interface SourcePosition {
  source: string;
  line: number;
  name: string | null;
}

/** The VLQ fields of one segment. */
function decodeSegment(text: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = VALUE.get(char);
    if (digit === undefined) break;
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

export function readSourceMap(file: string): (line: number, column: number) => SourcePosition | null {
  const map = JSON.parse(readFileSync(file, 'utf8')) as {
    sources: string[];
    names: string[];
    mappings: string;
  };
  const lines: Segment[][] = [];
  let source = 0;
  let originalLine = 0;
  let name = 0;
  for (const text of map.mappings.split(';')) {
    const segments: Segment[] = [];
    let column = 0;
    for (const part of text.split(',')) {
      if (!part) continue;
      const fields = decodeSegment(part);
      column += fields[0] ?? 0;
      if (fields.length < 4) continue;
      source += fields[1]!;
      originalLine += fields[2]!;
      let named: number | null = null;
      if (fields.length >= 5) {
        name += fields[4]!;
        named = name;
      }
      segments.push({ column, source, line: originalLine, name: named });
    }
    lines.push(segments);
  }
  /** The segment at or before the zero-based generated line and column. */
  return (line, column) => {
    const segments = lines[line] ?? [];
    let found: Segment | null = null;
    for (const segment of segments) {
      if (segment.column > column) break;
      found = segment;
    }
    if (!found) return null;
    return {
      source: map.sources[found.source] ?? '?',
      line: found.line + 1,
      name: found.name === null ? null : (map.names[found.name] ?? null),
    };
  };
}
