/**
 * The editor pages the engine serves: one HTML shell per kind and its script, which draws the
 * working file's content (a document's blocks, a workbook's cell grid, a presentation's text boxes),
 * sends each edit to the engine, and asks the client to save (the button and Ctrl+S), so a draft's
 * first save goes through the client's save dialog.
 *
 * The scripts are plain functions served as their source: they run in the page, never here.
 */
import {
  DOCUMENT_PAGE_IMAGE_SAVE_API,
  DOCUMENT_PAGE_SHARE_API,
  LOCAL_OFFICE_PAGE_SAVE_API,
} from '@quorvane/shared';

/**
 * Shown both as the tab's title and in the header; an unknown kind takes the document's.
 */
const TITLES: Record<string, string> = { doc: '本地文档', sheet: '本地表格', slide: '本地演示' };

/** What every kind's page shares: the engine calls, the client's save, the file watch and share. */
function commonPage(share: [string, string], saveApi: [string, string], imageApi: [string, string]) {
  // The function is served as source text, so it can use only its arguments and the page's
  // globals. A module constant or import named in here would be undefined in the browser, which is
  // why the client's command names come in as parameters.
  const root = document.documentElement;
  const fileId = new URL(location.href).searchParams.get('fileId') ?? '';
  // Encoding keeps an id with a slash or a question mark inside one path segment.
  const api = `/localapi/files/${encodeURIComponent(fileId)}`;
  const state = document.getElementById('state') as HTMLElement;
  root.dataset.editor = 'started';
  // An answer succeeds when its code is 0; otherwise err names the reason, with "canceled" for a
  // user who closed the dialog.
  type Answer = { code?: number; err?: string; data?: { pdfBase64?: unknown; title?: unknown } } | null;
  // Undefined when the page runs outside the client, so the code that calls it checks for invoke
  // first.
  const host = Reflect.get(window, 'mlumeo') as
    | {
        invoke?: (module: string, name: string, argument: object) => Promise<Answer>;
        addEventListener?: (name: string, listener: () => void) => void;
      }
    | undefined;
  // The tail of a queue of edits. Each new request is chained to it and starts only after the one
  // before was answered, so an older edit cannot overtake a newer one. Saving, printing and image
  // export await it before they go on.
  let pending: Promise<unknown> = Promise.resolve();
  const put = (change: unknown) => {
    state.textContent = '未保存';
    pending = pending.then(() =>
      fetch(api, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(change),
      }),
    );
    return pending;
  };
  const save = async () => {
    // The client is asked only after the queued edits went out; otherwise the last keystrokes
    // could be missing from the saved file.
    await pending;
    if (!host || typeof host.invoke !== 'function') {
      state.textContent = '保存失败';
      return;
    }
    const answer = await host.invoke(saveApi[0], saveApi[1], {});
    // A canceled dialog is no failure: the text is still there and still unsaved, so the label
    // says that instead of an error.
    state.textContent =
      answer && answer.code === 0 ? '已保存' : answer?.err === 'canceled' ? '未保存' : '保存失败';
    root.dataset.saved = answer && answer.code === 0 ? 'saved' : `refused:${answer?.err}`;
  };
  document.getElementById('save')?.addEventListener('click', () => void save());
  document.addEventListener('keydown', (event) => {
    // Lowercasing the key also catches the "S" that Caps Lock gives, and Shift is left out so that
    // Ctrl+Shift+S does not save.
    if ((event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 's') {
      // Without this the browser would offer to save the web page itself.
      event.preventDefault();
      void save();
    }
  });
  // The client tells the page of changes other programs make to its file; the page counts them.
  if (host && typeof host.invoke === 'function' && typeof host.addEventListener === 'function') {
    // The listener is in place before the subscription is requested, so a change reported right
    // after it is counted. Data attributes hold strings: a missing one counts as 0, and the first
    // change writes "1".
    host.addEventListener('localFileChanged', () => {
      root.dataset.outsideChanges = String(Number(root.dataset.outsideChanges || 0) + 1);
    });
    host.invoke('localFile', 'subscribeChange', {}).then((answer) => {
      root.dataset.fileWatch = answer && answer.code === 0 ? 'subscribed' : `refused:${answer?.err}`;
    });
  }
  document.getElementById('share')?.addEventListener('click', () => {
    if (!host || typeof host.invoke !== 'function') return;
    host.invoke(share[0], share[1], {}).then((answer) => {
      root.dataset.share = answer && answer.code === 0 ? 'opened' : `refused:${answer?.err}`;
    });
  });
  // The page prints itself through the client, as the service's editors do: the engine lays out
  // what the editor shows, the client makes the PDF of it and prints it (or keeps it, named after
  // the file, where the system has no print path). The browser's own print is never asked.
  let printing = false;
  const print = async () => {
    // One print at a time: a second call during the first returns at once.
    if (printing || !host || typeof host.invoke !== 'function') return;
    printing = true;
    try {
      // The engine lays out the copy it holds, so edits still on their way must reach it first.
      await pending;
      const page = await fetch(`${api}/print`);
      if (!page.ok) throw new Error(`editor_print_unavailable:${page.status}`);
      const { title, html } = (await page.json()) as { title: string; html: string };
      const made = await host.invoke('docx', 'getPdfBufferByHtml', {
        html,
        printOptions: { pageSize: 'A4' },
      });
      // Only a string from a successful answer counts as a PDF; anything else ends the print with
      // the refusal noted on the root element.
      const pdf = made && made.code === 0 ? made.data?.pdfBase64 : undefined;
      if (typeof pdf !== 'string') {
        root.dataset.print = `refused:${made?.err}`;
        return;
      }
      const printed = await host.invoke('docx', 'airPrint', {
        downloadUrl: `data:application/pdf;base64,${pdf}`,
        title,
      });
      root.dataset.print = printed && printed.code === 0 ? 'printed' : `refused:${printed?.err}`;
    } finally {
      // Runs after a refusal or an error as well; otherwise one failed print would block all later
      // ones.
      printing = false;
    }
  };
  // Code that calls window.print() now takes this path. The wrapper drops the promise, so the call
  // returns nothing, as the native one does.
  Reflect.set(window, 'print', () => void print());
  // The share dialog's image entry: the kind's page draws its document, the client saves the
  // picture where the user chooses. The command answers at once whether it started.
  const notice = document.getElementById('notice') as HTMLElement;
  // Takes the drawing function from the kind's page and publishes the command around it. The
  // function resolves to a data URL, or to null when there is no picture to give, which the user
  // reads as a document too long to export.
  const offerImageExport = (drawImage: () => Promise<string | null>) => {
    let exporting = false;
    const run = async () => {
      try {
        await pending;
        const dataUrl = await drawImage();
        if (!dataUrl) {
          notice.textContent = '文档过长，无法导出为图片';
          return;
        }
        // The assertions hold because exportImage starts this function only after it has checked
        // the client.
        const answer = await host!.invoke!(imageApi[0], imageApi[1], { dataUrl });
        if (answer && answer.code === 0)
          notice.textContent = `图片已保存：${String(answer.data?.title ?? '')}`;
        else notice.textContent = answer?.err === 'canceled' ? '' : '导出图片失败';
      } catch {
        // A canvas the page could not read, or a client gone: the user reads that it failed.
        notice.textContent = '导出图片失败';
      } finally {
        exporting = false;
      }
    };
    Reflect.set(window, '__docsShareCommands', {
      exportImage: () => {
        // False tells the caller that nothing started: an export is still running or there is no
        // client. The flag is set before the work begins, so two quick clicks cannot both get
        // through.
        if (exporting || !host || typeof host.invoke !== 'function') return false;
        exporting = true;
        notice.textContent = '正在导出图片…';
        void run();
        return true;
      },
    });
  };
  // A page the engine does not answer says so, and draws nothing it could lose.
  const load = async () => {
    const answer = await fetch(api);
    // Throwing keeps the kind page's drawing step from running, so no empty editor appears whose
    // first edit would replace the real content.
    if (!answer.ok) {
      state.textContent = '打开失败';
      throw new Error(`editor_file_unavailable:${answer.status}`);
    }
    return answer.json();
  };
  return { put, load, state, offerImageExport };
}

/**
 * May stand outside docPage although that function is served alone, because types leave nothing
 * behind in its source.
 */
type Run = { text: string; bold?: boolean; italic?: boolean };

/**
 * The editable element itself is the document's state: draw turns blocks into elements once, and
 * read turns the elements back into blocks after a change. Each change sends the full list,
 * because the engine replaces all blocks with what it gets.
 */
function docPage(common: ReturnType<typeof commonPage>) {
  const editor = document.getElementById('text') as HTMLElement;
  const tags: Record<string, string> = {
    paragraph: 'p',
    'heading-one': 'h1',
    'heading-two': 'h2',
    'heading-three': 'h3',
  };
  const drawRuns = (into: HTMLElement, runs: Run[]) => {
    for (const run of runs) {
      // A text node shows characters such as "<" as they are, where HTML would interpret them.
      let node: Node = document.createTextNode(run.text);
      if (run.italic) {
        const em = document.createElement('em');
        em.append(node);
        node = em;
      }
      if (run.bold) {
        const strong = document.createElement('strong');
        strong.append(node);
        node = strong;
      }
      into.append(node);
    }
    // An empty block would collapse to no height and be hard to click into. The break gives it a
    // line, and runsOf skips it on the way back.
    if (!into.textContent) into.append(document.createElement('br'));
  };
  const draw = (blocks: { type: string; children: unknown[]; src?: string }[]) => {
    editor.replaceChildren();
    // The list still open for further items. Two bulleted blocks and a numbered one give a ul with
    // two items and then an ol; a block of another type in between closes the list, so the next
    // item starts a new one.
    let list = null as HTMLElement | null;
    for (const block of blocks) {
      const listTag = block.type === 'bulleted-item' ? 'ul' : block.type === 'numbered-item' ? 'ol' : null;
      if (!listTag || list?.tagName.toLowerCase() !== listTag) list = null;
      if (listTag) {
        if (!list) {
          list = document.createElement(listTag);
          editor.append(list);
        }
        const item = document.createElement('li');
        drawRuns(item, block.children as Run[]);
        list.append(item);
      } else if (block.type === 'table') {
        const table = document.createElement('table');
        for (const row of block.children as { children: { children: Run[] }[] }[]) {
          const tr = document.createElement('tr');
          for (const cell of row.children) {
            const td = document.createElement('td');
            drawRuns(td, cell.children);
            tr.append(td);
          }
          table.append(tr);
        }
        editor.append(table);
      } else if (block.type === 'image') {
        const figure = document.createElement('p');
        const image = document.createElement('img');
        image.src = block.src ?? '';
        // Keeps the caret out of the picture while the paragraph around it stays editable.
        image.contentEditable = 'false';
        figure.append(image);
        editor.append(figure);
      } else {
        const element = document.createElement(tags[block.type] ?? 'p');
        drawRuns(element, block.children as Run[]);
        editor.append(element);
      }
    }
  };
  // Walks down the tree and hands bold and italic on to the children, collecting into one shared
  // array. For a<b>b<i>c</i></b> it gives "a" plain, "b" bold, and "c" both bold and italic.
  const runsOf = (node: Node, bold = false, italic = false, out: Run[] = []): Run[] => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent ?? '';
        if (text) out.push({ text, ...(bold ? { bold } : {}), ...(italic ? { italic } : {}) });
      } else if (child instanceof HTMLElement) {
        if (child.tagName === 'BR') continue;
        // Bold may also come as a style instead of a tag. The word "bold" is compared as text, and
        // numbers count from 600 up; "normal" turns into NaN, which fails the comparison.
        const weight = child.style.fontWeight;
        runsOf(
          child,
          bold ||
            child.tagName === 'B' ||
            child.tagName === 'STRONG' ||
            weight === 'bold' ||
            Number(weight) >= 600,
          italic || child.tagName === 'I' || child.tagName === 'EM' || child.style.fontStyle === 'italic',
          out,
        );
      }
    }
    // A block has at least one run, even when empty. The filler is a fresh array and is not pushed
    // into the shared one, so an empty element nested in a paragraph adds nothing.
    return out.length ? out : [{ text: '' }];
  };
  // The reverse of the tags above, in capitals because tagName is uppercase for HTML elements.
  const types: Record<string, string> = { H1: 'heading-one', H2: 'heading-two', H3: 'heading-three' };
  const read = () => {
    const blocks: unknown[] = [];
    for (const node of Array.from(editor.childNodes)) {
      // Text may end up directly under the editor with no element around it. It is kept as a
      // paragraph, while bare whitespace is skipped.
      if (!(node instanceof HTMLElement)) {
        if (node.textContent?.trim())
          blocks.push({ type: 'paragraph', children: [{ text: node.textContent }] });
        continue;
      }
      const image = node.querySelector('img');
      if (node.tagName === 'UL' || node.tagName === 'OL') {
        for (const item of Array.from(node.children))
          blocks.push({
            type: node.tagName === 'OL' ? 'numbered-item' : 'bulleted-item',
            children: runsOf(item),
          });
      } else if (node.tagName === 'TABLE') {
        // Rows are searched at any depth, so a tbody between the table and its rows does not
        // matter.
        blocks.push({
          type: 'table',
          children: Array.from(node.querySelectorAll('tr')).map((tr) => ({
            type: 'table-row',
            children: Array.from(tr.children).map((td) => ({ type: 'table-cell', children: runsOf(td) })),
          })),
        });
      } else if (image && !node.textContent?.trim()) {
        // The attribute gives the source exactly as it was drawn; the src property would give a
        // resolved address.
        blocks.push({ type: 'image', src: image.getAttribute('src') ?? '', children: [{ text: '' }] });
      } else blocks.push({ type: types[node.tagName] ?? 'paragraph', children: runsOf(node) });
    }
    return blocks;
  };
  const format = (command: string, value?: string) => {
    // The command acts on the focused selection, so focus comes first and the blocks are read only
    // after it has run.
    editor.focus();
    document.execCommand(command, false, value);
    void common.put({ blocks: read() });
  };
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-format]')))
    button.addEventListener('mousedown', (event) => {
      // Pressing a button would otherwise move the focus out of the editor before the command
      // runs. That is also why this listens to mousedown: a click would come too late.
      event.preventDefault();
      // "formatBlock:h1" gives the command and its value; "bold" has no colon, so its value is
      // undefined.
      const [command, value] = (button.dataset.format ?? '').split(':');
      format(command ?? '', value);
    });
  editor.addEventListener('input', () => void common.put({ blocks: read() }));
  // The document as one picture: its blocks' text wrapped to the page's width, its pictures scaled in.
  const drawImage = async (): Promise<string | null> => {
    const width = 800;
    const margin = 48;
    const inner = width - 2 * margin;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) return null;
    // Widths measured before the fonts are loaded would break lines in the wrong places.
    await document.fonts.ready;
    const sizes: Record<string, number> = { H1: 28, H2: 22, H3: 18 };
    type Piece = { text: string; size: number } | { image: HTMLImageElement; height: number };
    const pieces: Piece[] = [];
    const fontOf = (size: number) => `${size > 16 ? 'bold ' : ''}${size}px sans-serif`;
    // Breaks after any character, since Chinese text has no spaces to break at. The check for a
    // non-empty line puts at least one character on each, even one wider than the page.
    const wrap = (paragraph: string, size: number) => {
      context.font = fontOf(size);
      let line = '';
      for (const char of paragraph) {
        if (line && context.measureText(line + char).width > inner) {
          pieces.push({ text: line, size });
          line = '';
        }
        line += char;
      }
      // Pushed even when empty, so a blank paragraph keeps its height in the picture.
      pieces.push({ text: line, size });
    };
    for (const node of Array.from(editor.children)) {
      const size = sizes[node.tagName] ?? 16;
      const image = node.querySelector('img');
      if (image && !node.textContent?.trim()) {
        // A picture that is not loaded or is broken is left out: drawing a broken one throws, and
        // a width of 0 would spoil the division. Wide ones shrink to the inner 704 pixels, so 1408
        // by 700 becomes 350 high; smaller ones keep their size.
        if (image.complete && image.naturalWidth > 0)
          pieces.push({
            image,
            height: (image.naturalHeight * Math.min(inner, image.naturalWidth)) / image.naturalWidth,
          });
        continue;
      }
      const texts =
        node.tagName === 'UL' || node.tagName === 'OL'
          ? Array.from(node.children).map(
              (item, index) => `${node.tagName === 'OL' ? `${index + 1}. ` : '• '}${item.textContent ?? ''}`,
            )
          : node.tagName === 'TABLE'
            ? Array.from(node.querySelectorAll('tr')).map((tr) =>
                Array.from(tr.children)
                  .map((cell) => cell.textContent ?? '')
                  .join('　　'),
              )
            : [node.textContent ?? ''];
      for (const text of texts) for (const paragraph of text.split('\n')) wrap(paragraph, size);
    }
    // Serves both the total height and the steps between pieces, so the two cannot drift apart. A
    // 16 pixel line takes 25.6 pixels, and a picture gets 8 pixels below it.
    const heightOf = (piece: Piece) => ('image' in piece ? piece.height + 8 : piece.size * 1.6);
    const height = Math.ceil(2 * margin + pieces.reduce((sum, piece) => sum + heightOf(piece), 0));
    // Beyond this Chromium draws no canvas at all.
    if (height > 16384) return null;
    // Setting the size clears a canvas and resets its context, so the colours, baseline and fonts
    // are set after it.
    canvas.width = width;
    canvas.height = height;
    context.fillStyle = '#ffffff';
    // An unpainted canvas is transparent, which would leave the dark text without a page behind
    // it.
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#1f2329';
    context.textBaseline = 'top';
    let y = margin;
    for (const piece of pieces) {
      // The width follows from the scaled height by the same ratio: 350 * 1408 / 700 gives 704
      // again.
      if ('image' in piece)
        context.drawImage(
          piece.image,
          margin,
          y,
          (piece.height * piece.image.naturalWidth) / piece.image.naturalHeight,
          piece.height,
        );
      else {
        context.font = fontOf(piece.size);
        // A line is 1.6 times the font size, so a shift of 0.3 leaves about equal space above and
        // below the text.
        context.fillText(piece.text, margin, y + piece.size * 0.3);
      }
      y += heightOf(piece);
    }
    return canvas.toDataURL('image/png');
  };
  common.offerImageExport(drawImage);
  common.load().then((body: { view: { blocks: { type: string; children: unknown[] }[] } }) => {
    draw(body.view.blocks);
    common.state.textContent = '已打开';
  });
}

/**
 * The sheets array is the page's copy of the workbook, and the grid is drawn from it. Editing
 * happens in the bar alone: commit changes the copy, redraws that one cell and sends just its
 * address and input, not the whole workbook.
 */
function sheetPage(common: ReturnType<typeof commonPage>) {
  type Sheet = {
    name: string;
    rowCount: number;
    columnCount: number;
    cells: Record<string, { value: string; formula?: string }>;
    pictures?: { address: string; src: string; width: number; height: number }[];
  };
  const grid = document.getElementById('grid') as HTMLTableElement;
  const bar = document.getElementById('text') as HTMLInputElement;
  const where = document.getElementById('where') as HTMLElement;
  const tabs = document.getElementById('sheets') as HTMLElement;
  let sheets: Sheet[] = [];
  let current = 0;
  let selected = 'A1';
  // Column letters count from A with no zero digit, hence the n - 1 in both steps. Index 25 gives
  // Z; index 26 starts with n = 27, yields A, goes on with n = 1 and yields another A, so AA.
  const column = (index: number) => {
    let name = '';
    for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
      name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
    return name;
  };
  // The view holds formulas without their "=", so it is put back here. Both the bar and the check
  // for a real change in commit rely on this form.
  const inputOf = (cell?: { value: string; formula?: string }) =>
    cell?.formula ? `=${cell.formula}` : (cell?.value ?? '');
  const select = (address: string) => {
    selected = address;
    where.textContent = address;
    bar.value = inputOf(sheets[current]?.cells[address]);
    for (const td of Array.from(grid.querySelectorAll('td.selected'))) td.classList.remove('selected');
    // The address may lie outside the drawn grid, as after Enter on the last row; then no cell is
    // marked, but the bar still works on it.
    grid.querySelector(`td[data-address="${address}"]`)?.classList.add('selected');
  };
  // A cell shows its value, or a formula no program has computed yet as itself, then its pictures.
  const fill = (td: HTMLElement, sheet: Sheet, address: string) => {
    const cell = sheet.cells[address];
    // Setting the text removes the cell's old pictures too, so they are appended again below at
    // each call.
    td.textContent = cell?.value || (cell?.formula ? `=${cell.formula}` : '');
    for (const picture of sheet.pictures ?? []) {
      if (picture.address !== address) continue;
      const image = document.createElement('img');
      image.src = picture.src;
      image.width = picture.width;
      image.height = picture.height;
      image.style.display = 'block';
      td.append(image);
    }
  };
  const draw = () => {
    const sheet = sheets[current];
    if (!sheet) return;
    grid.replaceChildren();
    const head = document.createElement('tr');
    head.append(document.createElement('th'));
    for (let c = 0; c < sheet.columnCount; c += 1) {
      const th = document.createElement('th');
      th.textContent = column(c);
      head.append(th);
    }
    grid.append(head);
    // Rows count from 1 as in addresses, while columns count from 0 and become letters through
    // column().
    for (let r = 1; r <= sheet.rowCount; r += 1) {
      const tr = document.createElement('tr');
      const th = document.createElement('th');
      th.textContent = String(r);
      tr.append(th);
      for (let c = 0; c < sheet.columnCount; c += 1) {
        const address = `${column(c)}${r}`;
        const td = document.createElement('td');
        td.dataset.address = address;
        fill(td, sheet, address);
        td.addEventListener('mousedown', () => select(address));
        tr.append(td);
      }
      grid.append(tr);
    }
    tabs.replaceChildren(
      ...sheets.map((each, index) => {
        const tab = document.createElement('button');
        tab.textContent = each.name;
        tab.className = index === current ? 'current' : '';
        tab.addEventListener('click', () => {
          current = index;
          draw();
        });
        return tab;
      }),
    );
    // The selected address carries over to another tab, and the bar must now show that sheet's
    // content for it.
    select(selected);
  };
  const commit = () => {
    const sheet = sheets[current];
    if (!sheet) return;
    const input = bar.value;
    // Input equal to what the cell already holds sends nothing.
    if (input === inputOf(sheet.cells[selected])) return;
    // The page computes nothing, so a new formula gets an empty value and fill shows the formula
    // itself. A result cached for the old formula goes away with the replaced object.
    sheet.cells[selected] = input.startsWith('=') ? { value: '', formula: input.slice(1) } : { value: input };
    const td = grid.querySelector<HTMLElement>(`td[data-address="${selected}"]`);
    if (td) fill(td, sheet, selected);
    void common.put({ edits: [{ sheet: sheet.name, address: selected, input }] });
  };
  bar.addEventListener('input', commit);
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const match = /^([A-Z]+)(\d+)$/.exec(selected);
    // Converted to a number first: from A9 this goes to A10, where joining strings would give A91.
    if (match) select(`${match[1]}${Number(match[2]) + 1}`);
  });
  common.load().then((body: { view: { sheets: Sheet[] } }) => {
    sheets = body.view.sheets;
    draw();
    common.state.textContent = '已打开';
  });
}

/**
 * The text areas write straight into the loaded slide objects, and each input sends the whole
 * list, because the engine replaces all slides with what it receives.
 */
function slidePage(common: ReturnType<typeof commonPage>) {
  type Slide = { boxes: { paragraphs: string[] }[] };
  const deck = document.getElementById('slides') as HTMLElement;
  let slides: Slide[] = [];
  const send = () => void common.put({ slides });
  common.load().then((body: { view: { slides: Slide[] } }) => {
    slides = body.view.slides;
    deck.replaceChildren(
      ...slides.map((slide, index) => {
        const frame = document.createElement('section');
        frame.className = 'slide';
        frame.setAttribute('aria-label', `幻灯片 ${index + 1}`);
        slide.boxes.forEach((box, boxIndex) => {
          const area = document.createElement('textarea');
          area.value = box.paragraphs.join('\n');
          // The first box carries the id that the other kinds give their main input; it is also
          // where a plain text edit lands.
          if (index === 0 && boxIndex === 0) area.id = 'text';
          area.addEventListener('input', () => {
            // The reverse of the join above: one line in the area is one paragraph of the box.
            box.paragraphs = area.value.split('\n');
            send();
          });
          frame.append(area);
        });
        return frame;
      }),
    );
    common.state.textContent = '已打开';
  });
}

/**
 * Shared by the three kinds. The contenteditable condition matters because the sheet's input bar
 * also has the id "text" and must not take the document's page layout.
 */
const STYLE = `body{font-family:sans-serif;margin:0}header{display:flex;gap:6px;align-items:center;padding:6px 12px;border-bottom:1px solid #ddd;position:sticky;top:0;background:#fff}
#text[contenteditable]{max-width:800px;margin:16px auto;min-height:70vh;padding:24px 48px;box-shadow:0 0 4px #bbb;outline:none}
#text table{border-collapse:collapse}#text td{border:1px solid #999;padding:4px 8px;min-width:60px}#text img{max-width:100%}
#grid{border-collapse:collapse;font-size:13px}#grid th{background:#f3f3f3;border:1px solid #ccc;padding:2px 6px}#grid td{border:1px solid #ddd;min-width:72px;height:20px;padding:0 4px}
#grid td.selected{outline:2px solid #2a7de1}#sheets button.current{font-weight:bold}#bar{display:flex;gap:6px;padding:4px 12px}#bar input{flex:1}
.slide{width:640px;min-height:360px;margin:16px auto;box-shadow:0 0 4px #bbb;display:flex;flex-direction:column;gap:8px;padding:16px}.slide textarea{font-size:20px;min-height:60px}`;

/**
 * Each data-format is a command with an optional value after a colon, which docPage splits and
 * runs.
 */
const BODIES: Record<string, string> = {
  doc: `<button data-format="formatBlock:h1">标题一</button><button data-format="formatBlock:h2">标题二</button><button data-format="formatBlock:p">正文</button><button data-format="insertUnorderedList">项目符号</button><button data-format="insertOrderedList">编号</button><button data-format="bold"><b>B</b></button><button data-format="italic"><i>I</i></button>`,
  sheet: '',
  slide: '',
};
/**
 * The ids are the contract with the page functions, which look them up and cast them without a
 * check; renaming one here means renaming it there.
 */
const MAINS: Record<string, string> = {
  doc: '<div id="text" contenteditable="true" aria-label="本地文档"></div>',
  sheet:
    '<div id="bar"><span id="where">A1</span><input id="text" aria-label="单元格内容"></div><div id="sheets"></div><table id="grid"></table>',
  slide: '<div id="slides"></div>',
};

/**
 * The shell holds no file content: the script finds the file by the fileId in the page's own
 * address. The script tag comes after the markup because the script looks up its elements as soon
 * as it runs.
 */
export function editorPage(kind: string, _fileId: string): string {
  const title = TITLES[kind] ?? TITLES.doc;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head>
<body><header><strong>${title}</strong>${BODIES[kind] ?? ''}<button id="save">保存</button><button id="share">分享</button><span id="state"></span><span id="notice" role="status"></span></header>
${MAINS[kind] ?? ''}
<script src="/static/${kind}/app.js"></script>
</body></html>
`;
}

/**
 * Each source is taken as text, so these functions must get everything they need from the common
 * argument or the browser.
 */
const PAGES: Record<string, string> = {
  doc: docPage.toString(),
  sheet: sheetPage.toString(),
  slide: slidePage.toString(),
};

/** The kind's page script: the shared part, then the kind's own. */
export function editorScript(kind: string): string {
  // Each constant is a module and a command joined by a dot, split here into the pair that the
  // client's invoke takes.
  const share = DOCUMENT_PAGE_SHARE_API.split('.');
  const save = LOCAL_OFFICE_PAGE_SAVE_API.split('.');
  const image = DOCUMENT_PAGE_IMAGE_SAVE_API.split('.');
  // JSON turns the pairs into array literals inside the script. The shared part runs first, and
  // its result is passed to the kind's function; the wrapper around both keeps common out of the
  // page's global scope.
  return `(() => {\nconst common = (${commonPage.toString()})(${JSON.stringify(share)}, ${JSON.stringify(save)}, ${JSON.stringify(image)});\n(${PAGES[kind] ?? PAGES.doc})(common);\n})();\n`;
}
