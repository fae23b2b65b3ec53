/**
 * The presentation engine: an MCP server over streamable HTTP on 127.0.0.1, behind a bearer, that
 * keeps presentations in a pool of open files and writes them as .pptx with pptxgenjs. Shapes get
 * ids of the engine's own, so the client can style text runs and animate shapes after adding them.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import PptxGenJS from 'pptxgenjs';
import { z } from 'zod';
import { isOwnLoopbackHost, limitLoopbackServer } from '../../../contracts/index.ts';

const PX_PER_INCH = 96;
/**
 * 480 px become 5 inches. A negative offset becomes 0, which moves the shape to the page edge
 * without shortening it.
 */
const inches = (px: number) => Math.max(0, px) / PX_PER_INCH;

/**
 * A style over `count` characters of a shape's text from `index`, in JavaScript string units. The
 * style names are the keys slide_set_text_property receives, since its entries are stored without
 * renaming.
 */
interface Run {
  index: number;
  count: number;
  bold?: boolean;
  color?: string;
  font_size?: number;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  letter_spacing?: number;
}

/**
 * For text, `base` styles the whole shape and `runs` lie over it in the order they arrived; runsOf
 * merges the two only at saving.
 */
type Shape =
  | { id: string; kind: 'text'; text: string; box: Box; base: Omit<Run, 'index' | 'count'>; runs: Run[] }
  | { id: string; kind: 'image'; path: string; box: Box };

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A page's position in `pages` is its `page_index`. Pages are only appended, so an index handed
 * out stays valid until the file is saved. Shapes are likewise kept in the order they were added,
 * which is the order renderPptx places them.
 */
interface OpenFile {
  pages: { shapes: Shape[]; anims: { shapeId: string; type: string }[] }[];
}

const BOX = { x: z.number(), y: z.number(), w: z.number(), h: z.number() };
const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] });
/**
 * A refusal is an ordinary tool result marked as an error, so the client gets the reason as text
 * instead of a thrown exception.
 */
const refusal = (value: string) => ({ ...text(value), isError: true });

/** A CSS colour as pptxgenjs takes it: six hex digits, no "#". */
function hexColour(colour: string | undefined): string | undefined {
  // `#1a2b3c` gives `1A2B3C` and `rgb(255, 0, 16)` gives `FF0010`; the alpha of an rgba colour is
  // dropped. Other forms, such as `#fff` or a colour name, give undefined, and styleOf then sets
  // no colour.
  if (!colour) return undefined;
  const hex = /^#?([0-9a-f]{6})$/i.exec(colour);
  if (hex) return (hex[1] as string).toUpperCase();
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(colour);
  if (!rgb) return undefined;
  return rgb
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * Turns a merged style into pptxgenjs options, leaving out what is unset. An explicit `bold:
 * false` or `italic: false` is passed on, while a false underline or strike is simply omitted. A
 * 20 px font becomes 15 points; a size of 0 sets none.
 */
const styleOf = (run: Omit<Run, 'index' | 'count'>) => ({
  ...(run.bold !== undefined ? { bold: run.bold } : {}),
  ...(run.italic !== undefined ? { italic: run.italic } : {}),
  ...(run.underline ? { underline: { style: 'sng' as const } } : {}),
  ...(run.strike ? { strike: 'sngStrike' as const } : {}),
  ...(hexColour(run.color) ? { color: hexColour(run.color) } : {}),
  // Measured in CSS pixels; points are three quarters of them.
  ...(run.font_size ? { fontSize: Math.round(run.font_size * 0.75) } : {}),
  ...(run.letter_spacing !== undefined ? { charSpacing: run.letter_spacing } : {}),
});

/**
 * Keeps the open files in a closure, so they outlive the MCP servers registered on them. The shape
 * counter is shared by all files of the pool, so a shape id is not repeated between pages or
 * files.
 */
export function createPresentationPool() {
  const files = new Map<string, OpenFile>();
  let shapeCounter = 0;
  const nextShapeId = () => `shape_${++shapeCounter}`;
  // An unknown file, a negative index and an index past the end all give null, which the tools
  // turn into a refusal.
  const page = (fileId: string, pageIndex: number) => files.get(fileId)?.pages[pageIndex] ?? null;

  // Called once for each HTTP request with a new server; the handlers registered each time work on
  // the same `files`, which is how one request sees what an earlier one added.
  function register(server: McpServer): void {
    server.registerTool(
      'presentation_create',
      { description: 'Open a new presentation in the pool' },
      async () => {
        const fileId = `new_slide_${randomBytes(6).toString('hex')}`;
        files.set(fileId, { pages: [] });
        return text(`created file_id=${fileId}`);
      },
    );
    server.registerTool('get_pool_status', { description: 'List the open presentations' }, async () =>
      text([...files.keys()].map((id) => `open: ${id}`).join('\n') || 'no files open'),
    );
    server.registerTool(
      'slide_add_page',
      { description: 'Append an empty page', inputSchema: { file_id: z.string() } },
      async ({ file_id }) => {
        const file = files.get(file_id);
        if (!file) return refusal(`unknown file ${file_id}`);
        file.pages.push({ shapes: [], anims: [] });
        return text(JSON.stringify({ page_index: file.pages.length - 1 }));
      },
    );
    server.registerTool(
      'slide_add_texts',
      {
        description: 'Add text shapes to a page; answers their ids in order',
        inputSchema: {
          file_id: z.string(),
          page_index: z.number().int(),
          texts: z.array(z.object({ text: z.string(), ...BOX })),
        },
      },
      async ({ file_id, page_index, texts }) => {
        const target = page(file_id, page_index);
        if (!target) return refusal(`unknown page ${page_index} of ${file_id}`);
        const ids = texts.map((entry) => {
          const id = nextShapeId();
          // Taking the text out leaves just x, y, w and h for the box, as zod strips keys the
          // schema does not name.
          const { text: content, ...box } = entry;
          target.shapes.push({ id, kind: 'text', text: content, box, base: {}, runs: [] });
          return id;
        });
        return text(JSON.stringify(ids));
      },
    );
    server.registerTool(
      'slide_add_image',
      {
        description: 'Add a picture from a local file',
        inputSchema: { file_id: z.string(), page_index: z.number().int(), image: z.string(), ...BOX },
      },
      async ({ file_id, page_index, image, x, y, w, h }) => {
        const target = page(file_id, page_index);
        if (!target) return refusal(`unknown page ${page_index} of ${file_id}`);
        // Only the path is checked and kept here. The picture is handed to pptxgenjs when the
        // presentation is saved, so the file must still be there then.
        if (!isAbsolute(image)) return refusal('image must be an absolute path');
        target.shapes.push({ id: nextShapeId(), kind: 'image', path: image, box: { x, y, w, h } });
        return text('ok');
      },
    );
    server.registerTool(
      'slide_list_pictures',
      {
        description: 'The picture ids of a page',
        inputSchema: { file_id: z.string(), page_index: z.number().int() },
      },
      async ({ file_id, page_index }) => {
        const target = page(file_id, page_index);
        if (!target) return refusal(`unknown page ${page_index} of ${file_id}`);
        return text(
          JSON.stringify(target.shapes.filter((shape) => shape.kind === 'image').map((shape) => shape.id)),
        );
      },
    );
    server.registerTool(
      'slide_add_anim',
      {
        description: 'Add an entrance animation to a shape',
        inputSchema: {
          file_id: z.string(),
          page_index: z.number().int(),
          shape_id: z.string(),
          anim_type: z.string(),
        },
      },
      async ({ file_id, page_index, shape_id, anim_type }) => {
        const target = page(file_id, page_index);
        // A missing page ends in this same refusal, because the optional chain yields undefined.
        if (!target?.shapes.some((shape) => shape.id === shape_id))
          return refusal(`unknown shape ${shape_id}`);
        target.anims.push({ shapeId: shape_id, type: anim_type });
        return text('ok');
      },
    );
    server.registerTool(
      'slide_set_text_property',
      {
        description: 'Style text runs of text shapes',
        inputSchema: {
          file_id: z.string(),
          page_index: z.number().int(),
          shapes: z.array(
            z
              .object({ shape_id: z.string(), index: z.number().int().optional(), count: z.number().int() })
              .passthrough(),
          ),
        },
      },
      async ({ file_id, page_index, shapes }) => {
        const target = page(file_id, page_index);
        if (!target) return refusal(`unknown page ${page_index} of ${file_id}`);
        // Entries are applied one after another: when a later one is refused, the styles of those
        // before it stay.
        for (const entry of shapes) {
          const shape = target.shapes.find((candidate) => candidate.id === entry.shape_id);
          if (shape?.kind !== 'text') return refusal(`unknown text shape ${entry.shape_id}`);
          // The rest holds the style keys. They arrive only because the schema uses
          // `passthrough()`; without it zod would strip them and each style would be empty.
          const { shape_id: _id, index, count, ...style } = entry as Record<string, unknown> & Run;
          // A count of -1 means the whole shape and replaces the base rather than adding to it:
          // bold, then a colour in a second call, leaves only the colour. Other counts append a
          // run, starting at 0 when no index is given.
          if (count === -1) shape.base = style;
          else shape.runs.push({ ...style, index: index ?? 0, count });
        }
        return text('ok');
      },
    );
    server.registerTool(
      'presentation_save',
      {
        description: 'Write the presentation as .pptx and close it',
        inputSchema: { file_id: z.string(), output_path: z.string() },
      },
      async ({ file_id, output_path }) => {
        const file = files.get(file_id);
        if (!file) return refusal(`unknown file ${file_id}`);
        if (!isAbsolute(output_path) || !output_path.toLowerCase().endsWith('.pptx'))
          return refusal('output_path must be an absolute .pptx path');
        // The file leaves the pool only after rendering and writing succeed, so after a failure
        // the client can save again under the same id.
        const bytes = await renderPptx(file);
        await writeFile(output_path, bytes);
        files.delete(file_id);
        const anims = file.pages.reduce((sum, entry) => sum + entry.anims.length, 0);
        // pptxgenjs writes no animations: say so rather than pretend.
        return text(`saved ${output_path}${anims > 0 ? `; animations not written: ${anims}` : ''}`);
      },
    );
  }

  return { register, files };
}

/** The text of a shape cut into its styled runs, the base style under each. */
function runsOf(shape: Extract<Shape, { kind: 'text' }>) {
  // Cuts the text wherever a run begins or ends. For `Hello world` with one run at index 0, count
  // 5, the cuts are 0, 5 and 11, giving `Hello` and ` world`. The set drops repeated cuts, which
  // would make empty pieces.
  const cuts = new Set([0, shape.text.length]);
  for (const run of shape.runs) {
    // Clamped to the text: a run at 8 with count 10 over 11 characters cuts at 8 and 11.
    cuts.add(Math.min(shape.text.length, run.index));
    cuts.add(Math.min(shape.text.length, run.index + run.count));
  }
  const points = [...cuts].sort((a, b) => a - b);
  const parts: { text: string; options: Record<string, unknown> }[] = [];
  // An empty text has the single cut 0, so the loop does not run and the shape gets no parts.
  for (let at = 0; at + 1 < points.length; at++) {
    const from = points[at] as number;
    const to = points[at + 1] as number;
    // Run edges are cuts, so a run covers a piece wholly or not at all, and testing both ends is
    // enough.
    const over = shape.runs.filter((run) => run.index <= from && run.index + run.count >= to);
    // Later runs win key by key. With red over 0 to 5 and then blue over 3 to 8, characters 3 and
    // 4 come out blue, and a bold base stays under both.
    const style = Object.assign({}, shape.base, ...over.map(({ index: _i, count: _c, ...rest }) => rest));
    parts.push({ text: shape.text.slice(from, to), options: styleOf(style) });
  }
  return parts;
}

async function renderPptx(file: OpenFile): Promise<Buffer> {
  const pptx = new PptxGenJS();
  // The wide layout is 13.33 by 7.5 inches, which is 1280 by 720 px at the scale used by `inches`.
  pptx.layout = 'LAYOUT_WIDE';
  for (const entry of file.pages) {
    const slide = pptx.addSlide();
    for (const shape of entry.shapes) {
      const place = {
        x: inches(shape.box.x),
        y: inches(shape.box.y),
        w: inches(shape.box.w),
        h: inches(shape.box.h),
      };
      // Text is set at the top with no margin so that it starts at the corner of its box, as the
      // pixel coordinates expect, and not inside an inset.
      if (shape.kind === 'image') slide.addImage({ path: shape.path, ...place });
      else slide.addText(runsOf(shape) as PptxGenJS.TextProps[], { ...place, valign: 'top', margin: 0 });
    }
  }
  return (await pptx.write({ outputType: 'nodebuffer' })) as Buffer;
}

export interface PresentationEngineServer {
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1; every request must be addressed to it and carry the bearer. */
export async function startPresentationEngineServer(options: {
  token: string;
}): Promise<PresentationEngineServer> {
  // Hashing gives both sides 32 bytes, as timingSafeEqual throws on unequal lengths. The `Bearer `
  // prefix is part of the hash, so the header must match it exactly, case included.
  const expected = createHash('sha256').update(`Bearer ${options.token}`).digest();
  const pool = createPresentationPool();
  // Stays 0 until the server listens; `authorized` reads the variable at each request, so it sees
  // the port assigned below.
  let port = 0;
  const authorized = (request: IncomingMessage) => {
    const header = request.headers.authorization;
    return (
      isOwnLoopbackHost(request, port) &&
      typeof header === 'string' &&
      timingSafeEqual(createHash('sha256').update(header).digest(), expected)
    );
  };
  const server = limitLoopbackServer(
    createServer(async (request: IncomingMessage, response: ServerResponse) => {
      if (!authorized(request)) {
        response.writeHead(401).end();
        return;
      }
      // Server and transport serve a single request. With no session id generator the transport is
      // stateless, and what must last between calls lives in the pool.
      const mcp = new McpServer({ name: 'presentation-engine', version: '1.0.0' });
      pool.register(mcp);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      // Set before the request is handled, so both are closed even when the client drops the
      // connection midway.
      response.on('close', () => {
        void transport.close();
        void mcp.close();
      });
      await mcp.connect(transport);
      await transport.handleRequest(request, response);
    }),
  );
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    async close() {
      // Open connections are cut first, since `server.close` waits for them and a lasting stream
      // would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
