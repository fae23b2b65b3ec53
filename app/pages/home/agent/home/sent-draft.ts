/**
 * What stays in the home composer once a send is accepted. The send may await uploads, and the
 * user may type on meanwhile: what went out leaves the box, what was written after the press stays.
 */
import { type Descendant, Element, Text } from 'slate';
import { type ComposerNodes, isBlockElement, isSkillBlock } from '../composer/composer-nodes.ts';

type Token =
  { kind: 'break' } | { kind: 'char'; char: string } | { kind: 'block'; key: string; node: Descendant };

/**
 * A block is the same block while it keeps its kind and what it stands for; a file uploaded for the
 * send stands in the box under its new id, taken back to the one it had at the press.
 */
function blockKey(node: Record<string, unknown>, uploaded: ReadonlyMap<string, string>): string {
  const file = typeof node.fileId === 'string' ? (uploaded.get(node.fileId) ?? node.fileId) : undefined;
  const id = file ?? node.selectionId ?? node.templateId ?? node.url ?? node.label ?? '';
  return `${String(node.type)}:${String(id)}`;
}

// The skill block is left out: it stands for the chosen skill, which the page puts back itself.
function tokensOf(nodes: readonly Descendant[], uploaded: ReadonlyMap<string, string>): Token[] {
  const tokens: Token[] = [];
  nodes.forEach((node, index) => {
    if (index > 0) tokens.push({ kind: 'break' });
    for (const child of Element.isElement(node) ? node.children : []) {
      if (Text.isText(child)) for (const char of child.text) tokens.push({ kind: 'char', char });
      else if (isBlockElement(child) && !isSkillBlock(child))
        tokens.push({ kind: 'block', key: blockKey(child as never, uploaded), node: child });
    }
  });
  return tokens;
}

const sameToken = (a: Token | undefined, b: Token | undefined): boolean =>
  !!a &&
  !!b &&
  a.kind === b.kind &&
  (a.kind === 'break' ||
    (a.kind === 'char' && a.char === (b as typeof a).char) ||
    (a.kind === 'block' && a.key === (b as typeof a).key));

const isSpace = (token: Token | undefined): boolean =>
  !!token && (token.kind === 'break' || (token.kind === 'char' && /\s/.test(token.char)));

function nodesOf(tokens: readonly Token[]): ComposerNodes {
  const paragraphs: ComposerNodes = [];
  let children: Descendant[] = [];
  let text = '';
  const close = () => {
    children.push({ text });
    paragraphs.push({ type: 'paragraph', children } as never);
    children = [];
    text = '';
  };
  for (const token of tokens) {
    if (token.kind === 'break') close();
    else if (token.kind === 'char') text += token.char;
    else {
      // Inline blocks stand between text leaves, as the editor keeps them.
      children.push({ text }, token.node);
      text = '';
    }
  }
  close();
  return paragraphs;
}

/**
 * The box's nodes with the sent content taken out: an empty list when nothing was added after the
 * press, the added part when the box is what was sent with one run written into it (before, inside
 * or after), and null when what was sent was itself edited, so the box is best left as it is.
 * `uploaded` maps the id of a file uploaded for the send to the id its block had at the press.
 */
export function composerNodesLeftAfterSend(
  sent: readonly Descendant[],
  current: readonly Descendant[],
  options: { uploaded?: ReadonlyMap<string, string> } = {},
): ComposerNodes | null {
  const uploaded = options.uploaded ?? new Map<string, string>();
  const before = tokensOf(sent, uploaded);
  const now = tokensOf(current, uploaded);
  let head = 0;
  while (head < before.length && head < now.length && sameToken(before[head], now[head])) head += 1;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < now.length - head &&
    sameToken(before[before.length - 1 - tail], now[now.length - 1 - tail])
  )
    tail += 1;
  if (head + tail !== before.length) return null;
  const added = now.slice(head, now.length - tail);
  // The line breaks and spaces that parted the new words from the sent ones go with them.
  let start = 0;
  let end = added.length;
  while (start < end && isSpace(added[start])) start += 1;
  while (end > start && isSpace(added[end - 1])) end -= 1;
  return start === end ? [] : nodesOf(added.slice(start, end));
}
