/**
 * Our stand-in of the service's mind-map converter module: it unpacks an XMind file into the
 * mind-map page's JSON and media, and packs that JSON back into an XMind file. It is built into
 * one self-contained ES module (fflate inside) and published signed; the client runs it only in
 * a worker whose writes are confined to the folders and file a command names.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

interface MindNode {
  title: string;
  image?: string;
  children: MindNode[];
}

interface XmindTopic {
  title?: unknown;
  image?: { src?: unknown };
  children?: { attached?: unknown };
}

const MEDIA_PREFIX = 'resources/';
const SAFE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
/** Pictures the page draws are handed over as data; past these sizes a topic shows its title only. */
const PICTURE_MAX_BYTES = 4 * 1024 * 1024;
const PICTURES_MAX_BYTES = 12 * 1024 * 1024;

/** The image type of a picture's bytes, read from its signature (never its name), or null. */
function pictureType(bytes: Uint8Array): string | null {
  const starts = (...sig: number[]) => sig.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && strFromU8(bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

function namedPictures(node: MindNode, into: Set<string>): Set<string> {
  if (node.image) into.add(node.image);
  for (const child of node.children) namedPictures(child, into);
  return into;
}

/** The topics' pictures as data addresses the page can draw without reading the disk. */
function pictureData(root: MindNode, media: Record<string, Uint8Array>): Record<string, string> {
  const pictures: Record<string, string> = {};
  let total = 0;
  for (const name of [...namedPictures(root, new Set())].sort()) {
    const bytes = media[name];
    const type = bytes ? pictureType(bytes) : null;
    if (!bytes || !type || bytes.length > PICTURE_MAX_BYTES || total + bytes.length > PICTURES_MAX_BYTES)
      continue;
    total += bytes.length;
    pictures[name] = `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  }
  return pictures;
}

function toNode(topic: XmindTopic, depth = 0): MindNode {
  if (depth > 64) throw new Error('xmind_too_deep');
  const attached = Array.isArray(topic.children?.attached) ? topic.children.attached : [];
  const src = topic.image?.src;
  const image = typeof src === 'string' && src.startsWith('xap:resources/') ? src.slice(4 + 10) : undefined;
  return {
    title: typeof topic.title === 'string' ? topic.title : '',
    ...(image && SAFE_NAME.test(image) ? { image } : {}),
    children: attached.map((child: XmindTopic) => toNode(child, depth + 1)),
  };
}

function toTopic(node: MindNode, ids: { next: number }, depth = 0): Record<string, unknown> {
  if (depth > 64) throw new Error('mind_too_deep');
  const id = `topic-${ids.next++}`;
  const children = Array.isArray(node.children) ? node.children : [];
  return {
    id,
    title: typeof node.title === 'string' ? node.title : '',
    ...(node.image ? { image: { src: `xap:${MEDIA_PREFIX}${node.image}` } } : {}),
    ...(children.length > 0
      ? { children: { attached: children.map((child) => toTopic(child, ids, depth + 1)) } }
      : {}),
  };
}

/** Unpacks `filePath` (.xmind): the mind JSON into `tempDir`, its pictures into `mediaDir`. */
export function xmindTransformFile(input: { filePath: string; tempDir: string; mediaDir: string }) {
  const entries = unzipSync(new Uint8Array(readFileSync(input.filePath)));
  const content = entries['content.json'];
  if (!content) throw new Error('xmind_content_missing');
  const sheets = JSON.parse(strFromU8(content)) as { title?: unknown; rootTopic?: XmindTopic }[];
  const sheet = Array.isArray(sheets) ? sheets[0] : undefined;
  if (!sheet?.rootTopic) throw new Error('xmind_sheet_missing');
  const root = toNode(sheet.rootTopic);
  mkdirSync(input.tempDir, { recursive: true });
  mkdirSync(input.mediaDir, { recursive: true });
  const media: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(entries)) {
    if (!name.startsWith(MEDIA_PREFIX)) continue;
    const file = name.slice(MEDIA_PREFIX.length);
    if (!SAFE_NAME.test(file)) continue;
    writeFileSync(join(input.mediaDir, file), bytes);
    media[file] = bytes;
  }
  const jsonPath = join(input.tempDir, 'mind.json');
  const mind = { title: root.title, root };
  writeFileSync(jsonPath, JSON.stringify(mind));
  const names = Object.keys(media).sort();
  return { jsonPath, media: names, title: root.title, mind, pictures: pictureData(root, media) };
}

/**
 * Packs the mind JSON at `jsonPath`, or the page's own `mind` (kept in `tempDir` first), and the
 * pictures of `mediaDir` into the XMind file `desFilePath`.
 */
export function toXmindFile(input: {
  jsonPath?: string;
  mind?: { title?: unknown; root?: MindNode };
  mediaDir?: string;
  desFilePath: string;
  tempDir: string;
}) {
  let mind: { title?: unknown; root?: MindNode };
  if (input.jsonPath) mind = JSON.parse(readFileSync(input.jsonPath, 'utf8'));
  else {
    mind = input.mind ?? {};
    mkdirSync(input.tempDir, { recursive: true });
    writeFileSync(join(input.tempDir, 'mind.json'), JSON.stringify(mind));
  }
  if (!mind.root) throw new Error('mind_root_missing');
  const sheet = {
    id: 'sheet-1',
    title: typeof mind.title === 'string' ? mind.title : 'Sheet 1',
    rootTopic: toTopic(mind.root, { next: 1 }),
  };
  const files: Record<string, Uint8Array> = {
    'content.json': strToU8(JSON.stringify([sheet])),
    'manifest.json': strToU8(JSON.stringify({ 'file-entries': { 'content.json': {} } })),
    'metadata.json': strToU8(JSON.stringify({ creator: { name: 'quorvane-mind-converter' } })),
  };
  if (input.mediaDir) {
    for (const name of readdirSync(input.mediaDir)) {
      if (SAFE_NAME.test(name))
        files[`${MEDIA_PREFIX}${basename(name)}`] = readFileSync(join(input.mediaDir, name));
    }
  }
  const bytes = zipSync(files);
  writeFileSync(input.desFilePath, bytes);
  return { bytes: bytes.length };
}
