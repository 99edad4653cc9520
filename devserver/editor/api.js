/*
 * The development server's stand-in for a document server's editor script. It gives the page
 * `DocsAPI.DocEditor`, which shows the document read-only in the given area, in a frame of its
 * own: the text of a Word document, the sheets of a workbook as tables, the texts of each slide,
 * and of a PDF its name, size, pages and the lines it shows. Like the customised editor of a real
 * server, it reports `onDocumentReady`, and through `onError` its back button ("Velora back to
 * filelist"), a tapped link ("open link in app") and touch scrolling ("touchmove events",
 * "touchend events").
 */
(() => {
  const COLOURS = { text: '#2b579a', spreadsheet: '#217346', presentation: '#c43e1c' };
  const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

  // Turns the five characters that matter in HTML into numeric references, so "<" becomes "&#60;".
  // Document text is joined into markup as strings, so each piece has to pass through here once,
  // for element content and quoted attributes alike.
  const escape = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

  // Steps by 1024 with one decimal above the first step: 1023 gives "1023 B", 1536 gives "1.5 KB".
  function sizeText(bytes) {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
    return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  }

  // A zip's entries by name, each read (and inflated) when asked for.
  function unzip(buffer) {
    const view = new DataView(buffer);
    let end = -1;
    // The end record is found by searching backwards, since a comment of up to 65535 bytes may
    // follow its 22 fixed bytes; 22 + 65535 = 65557 is the farthest it can start from the end. A
    // buffer under 22 bytes skips the loop and is refused as not a zip.
    for (let i = buffer.byteLength - 22; i >= Math.max(0, buffer.byteLength - 65557); i--) {
      if (view.getUint32(i, true) === 0x06054b50) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new Error('not a zip');
    const count = view.getUint16(end + 10, true);
    const entries = new Map();
    let at = view.getUint32(end + 16, true);
    const names = new TextDecoder();
    for (let n = 0; n < count; n++) {
      if (view.getUint32(at, true) !== 0x02014b50) throw new Error('broken zip directory');
      const method = view.getUint16(at + 10, true);
      const packed = view.getUint32(at + 20, true);
      const nameLength = view.getUint16(at + 28, true);
      // A directory entry is 46 fixed bytes followed by name, extra field and comment. The three
      // lengths together lead to the next entry, so leaving one out would misread all that follow.
      const skip = nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
      const local = view.getUint32(at + 42, true);
      const name = names.decode(new Uint8Array(buffer, at + 46, nameLength));
      // The data starts after the local header, 30 bytes plus its own name and extra field. Those
      // lengths are read again here because the extra field may differ in size from the one in the
      // directory.
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      entries.set(name, { method, bytes: new Uint8Array(buffer, start, packed) });
      at += 46 + skip;
    }
    return {
      has: (name) => entries.has(name),
      async text(name) {
        const entry = entries.get(name);
        if (!entry) return null;
        let bytes = entry.bytes;
        // Method 8 is deflate without a zlib wrapper, hence `deflate-raw`; method 0 is stored and
        // decoded as it is. Inflating waits until this call, so entries that are not displayed
        // cost nothing.
        if (entry.method === 8) {
          const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
          bytes = new Uint8Array(await new Response(stream).arrayBuffer());
        } else if (entry.method !== 0) {
          throw new Error('unknown zip method');
        }
        return new TextDecoder().decode(bytes);
      },
    };
  }

  // A missing zip entry arrives as null and becomes an empty element, so the lookups below find
  // nothing instead of throwing. A workbook or document without relationships is handled this way.
  const parse = (text) => new DOMParser().parseFromString(text ?? '<none/>', 'application/xml');
  // Matches by local name in any namespace and at any depth, so the prefix a file chose for its
  // elements does not matter.
  const all = (node, name) => Array.from(node.getElementsByTagNameNS('*', name));
  const first = (node, name) => all(node, name)[0] ?? null;
  const valueOf = (el, name) => (el ? (el.getAttribute(name) ?? el.getAttribute(`w:${name}`)) : null);
  const relId = (el) => el.getAttributeNS(NS_REL, 'id') ?? el.getAttribute('r:id');

  // Resolves a relationship target against the folder of its part: "word/" with "../media/a.png"
  // gives "media/a.png". A leading slash drops the folder, and the result has no leading slash, as
  // the zip's entry names expect.
  function joinPath(dir, target) {
    const parts = target.startsWith('/') ? [] : dir.split('/').filter(Boolean);
    for (const piece of target.split('/')) {
      if (piece === '..') parts.pop();
      else if (piece !== '.' && piece !== '') parts.push(piece);
    }
    return parts.join('/');
  }

  // The relationships of a part: id -> { target (a part name, or an address), external }.
  async function relationsOf(zip, part) {
    const slash = part.lastIndexOf('/');
    const dir = part.slice(0, slash + 1);
    // Relationships live in a `_rels` folder beside the part: for "word/document.xml" that is
    // "word/_rels/document.xml.rels".
    const doc = parse(await zip.text(`${dir}_rels/${part.slice(slash + 1)}.rels`));
    const rels = new Map();
    for (const r of all(doc, 'Relationship')) {
      const external = r.getAttribute('TargetMode') === 'External';
      const target = r.getAttribute('Target') ?? '';
      rels.set(r.getAttribute('Id'), { external, target: external ? target : joinPath(dir, target) });
    }
    return rels;
  }

  async function renderDocx(zip) {
    const part = 'word/document.xml';
    const doc = parse(await zip.text(part));
    const rels = await relationsOf(zip, part);
    const runText = (r) =>
      Array.from(r.childNodes)
        .map((n) => (n.localName === 't' ? escape(n.textContent) : n.localName === 'tab' ? ' ' : ''))
        .join('');
    const runHtml = (r) => {
      const text = runText(r);
      return first(r, 'b') ? `<b>${text}</b>` : text;
    };
    // Paragraphs are taken at any depth, so those inside table cells appear too, as plain
    // paragraphs in document order. Within a paragraph just the direct runs and hyperlinks give
    // output.
    const paragraphs = all(doc, 'p').map((p) => {
      const pieces = Array.from(p.childNodes).map((n) => {
        if (n.localName === 'r') return runHtml(n);
        if (n.localName === 'hyperlink') {
          const rel = rels.get(relId(n));
          const inner = all(n, 'r').map(runHtml).join('');
          // Only external relationships become anchors, which the frame's script reports when
          // tapped. A link inside the document, or one without a known relationship, keeps its
          // text alone.
          return rel && rel.external ? `<a href="${escape(rel.target)}">${inner}</a>` : inner;
        }
        return '';
      });
      const centred = valueOf(first(p, 'jc'), 'val') === 'center';
      // The non-breaking space gives an empty paragraph the height of a line, so blank lines stay
      // visible.
      return `<p${centred ? ' class="centred"' : ''}>${pieces.join('') || '&nbsp;'}</p>`;
    });
    return `<article class="page">${paragraphs.join('')}</article>`;
  }

  // Reads the letters of a cell reference as a base 26 number with A as 1, then makes it
  // zero-based: "AB12" gives 1 * 26 + 2 - 1 = 27. A reference without leading capitals gives -1,
  // and the caller then uses the cell's position.
  function columnIndex(ref) {
    const letters = /^[A-Z]+/.exec(ref ?? '');
    if (!letters) return -1;
    let n = 0;
    for (const c of letters[0]) n = n * 26 + (c.charCodeAt(0) - 64);
    return n - 1;
  }

  // The reverse of `columnIndex`. There is no zero digit, so 1 is taken off before each division:
  // index 27 starts as 28, gives "B", then 1 gives "A", making "AB".
  function columnName(index) {
    let n = index + 1;
    let name = '';
    while (n > 0) {
      name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
      n = Math.floor((n - 1) / 26);
    }
    return name;
  }

  async function renderXlsx(zip) {
    const part = 'xl/workbook.xml';
    const workbook = parse(await zip.text(part));
    const rels = await relationsOf(zip, part);
    // Cells refer to shared strings by position, so the order must be kept. One string may be
    // split into several formatted pieces, which are joined here.
    const shared = zip.has('xl/sharedStrings.xml')
      ? all(parse(await zip.text('xl/sharedStrings.xml')), 'si').map((si) =>
          all(si, 't')
            .map((t) => t.textContent)
            .join(''),
        )
      : [];
    const sections = [];
    for (const sheet of all(workbook, 'sheet')) {
      const rel = rels.get(relId(sheet));
      if (!rel) continue;
      const doc = parse(await zip.text(rel.target));
      const grid = [];
      let width = 0;
      for (const row of all(doc, 'row')) {
        const r = Number(row.getAttribute('r')) - 1;
        // Written as a negated range so that NaN is dropped as well. A row without a number
        // becomes -1 and is skipped, and the upper bound keeps a far-off row from making a huge
        // table.
        if (!(r >= 0 && r < 10000)) continue;
        const cells = (grid[r] = grid[r] ?? []);
        all(row, 'c').forEach((c, i) => {
          const col = columnIndex(c.getAttribute('r'));
          // A reference places the cell even when empty cells before it are left out of the file;
          // otherwise its index among the row's cells is used. Columns past index 200 are ignored
          // and do not widen the table.
          const at = col >= 0 ? col : i;
          if (at > 200) return;
          const type = c.getAttribute('t');
          const v = first(c, 'v');
          const text =
            type === 'inlineStr'
              ? all(c, 't')
                  .map((t) => t.textContent)
                  .join('')
              : type === 's'
                ? (shared[Number(v?.textContent)] ?? '')
                : (v?.textContent ?? '');
          cells[at] = { text, number: type !== 's' && type !== 'inlineStr' && type !== 'str' };
          width = Math.max(width, at + 1);
        });
      }
      const head = Array.from({ length: width }, (_, i) => `<th>${columnName(i)}</th>`).join('');
      // `Array.from` visits the holes that `map` would skip. With rows 1 and 3 in the file, row 2
      // is still drawn with empty cells, so row numbers match the workbook.
      const body = Array.from(grid, (cells, r) => {
        const tds = Array.from({ length: width }, (_, i) => {
          const cell = cells?.[i];
          return `<td${cell?.number ? ' class="number"' : ''}>${cell ? escape(cell.text) : ''}</td>`;
        }).join('');
        return `<tr><th>${r + 1}</th>${tds}</tr>`;
      }).join('');
      sections.push(
        `<section class="sheet"><h2>${escape(sheet.getAttribute('name') ?? '')}</h2>` +
          `<div class="grid"><table><thead><tr><th></th>${head}</tr></thead><tbody>${body}</tbody></table></div></section>`,
      );
    }
    return sections.join('');
  }

  async function renderPptx(zip) {
    const part = 'ppt/presentation.xml';
    const presentation = parse(await zip.text(part));
    const rels = await relationsOf(zip, part);
    const slides = [];
    // The slide list of the presentation sets the order, not the file names. Numbers count the
    // slides shown, so an entry without a relationship leaves no gap.
    for (const id of all(presentation, 'sldId')) {
      const rel = rels.get(relId(id));
      if (!rel) continue;
      const doc = parse(await zip.text(rel.target));
      const shapes = all(doc, 'sp').map((sp) =>
        all(sp, 'p')
          .map((p) =>
            all(p, 't')
              .map((t) => t.textContent)
              .join(''),
          )
          .filter((line) => line !== ''),
      );
      // The first shape with text is taken as the title, whatever its role in the file, and the
      // others become lists. The default keeps a slide without text from failing.
      const [title = [], ...rest] = shapes.filter((lines) => lines.length > 0);
      slides.push(
        `<section class="slide"><span class="number">${slides.length + 1}</span>` +
          `<h2>${escape(title.join(' '))}</h2>` +
          rest.map((lines) => `<ul>${lines.map((l) => `<li>${escape(l)}</li>`).join('')}</ul>`).join('') +
          '</section>',
      );
    }
    return slides.join('');
  }

  function renderPdf(bytes, name) {
    // A single-byte decoding turns each byte into one character, so binary streams cannot make it
    // fail and the patterns below can search the whole file.
    const text = new TextDecoder('latin1').decode(bytes);
    if (!text.startsWith('%PDF-')) throw new Error('not a PDF');
    // Counts page objects; the lookahead keeps "/Type /Pages", the tree node, out of the count.
    const pages = (text.match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length;
    // Finds literal strings drawn with `Tj` in the file's plain bytes, without inflating streams.
    // An escaped bracket does not end the string, and the backslash is then removed: "a\(b" is
    // shown as "a(b".
    const lines = Array.from(text.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g), (m) =>
      m[1].replace(/\\(.)/g, '$1'),
    );
    return (
      `<article class="page pdf"><p class="centred"><b>${escape(name)}</b></p>` +
      `<p class="meta">PDF · ${pages} 页 · ${sizeText(bytes.byteLength)}</p>` +
      lines.map((l) => `<p>${escape(l)}</p>`).join('') +
      '</article>'
    );
  }

  const STYLE = `
    html, body { margin: 0; height: 100%; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
    body { display: flex; flex-direction: column; background: #eef0f3; color: #222; }
    header { flex: none; display: flex; align-items: center; height: 48px; background: var(--colour); color: #fff; }
    header button { width: 48px; height: 48px; border: 0; background: none; color: inherit; font-size: 26px; line-height: 1; }
    header h1 { flex: 1; min-width: 0; margin: 0 48px 0 0; font-size: 17px; font-weight: 500; text-align: center;
      overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    main { flex: 1; overflow: auto; -webkit-overflow-scrolling: touch; padding: 12px; }
    .page { background: #fff; padding: 24px 20px; box-shadow: 0 1px 4px rgba(0,0,0,.12); line-height: 1.7; font-size: 15px; }
    .page p { margin: 0 0 10px; overflow-wrap: anywhere; }
    .centred { text-align: center; font-size: 18px; }
    .meta { color: #888; text-align: center; font-size: 13px; }
    a { color: #0563c1; }
    .sheet h2, .note { font-size: 14px; color: #555; margin: 4px 0 8px; }
    .grid { overflow: auto; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.12); margin-bottom: 16px; }
    table { border-collapse: collapse; font-size: 13px; }
    th, td { border: 1px solid #d9d9d9; padding: 4px 8px; white-space: nowrap; }
    th { background: #f3f3f3; color: #666; font-weight: normal; }
    td.number { text-align: right; font-variant-numeric: tabular-nums; }
    .slide { position: relative; aspect-ratio: 16 / 9; background: #fff; margin-bottom: 14px; padding: 16px 20px;
      box-sizing: border-box; box-shadow: 0 1px 4px rgba(0,0,0,.12); overflow: hidden; }
    .slide h2 { margin: 0 0 8px; font-size: 20px; color: var(--colour); }
    .slide ul { margin: 0; padding-left: 20px; font-size: 14px; line-height: 1.6; }
    .slide .number { position: absolute; right: 10px; bottom: 6px; color: #aaa; font-size: 12px; }
    .error { padding: 40px 16px; text-align: center; color: #888; }
  `;

  // The frame page's own script: its gestures go to the editor, which turns them into events.
  const FRAME_SCRIPT = `
    const tell = (what, extra) => parent.postMessage({ standIn: what, ...extra }, '*');
    document.querySelector('header button').addEventListener('click', () => tell('back'));
    document.addEventListener('click', (event) => {
      const a = event.target.closest && event.target.closest('a[href]');
      if (!a) return;
      event.preventDefault();
      tell('link', { href: a.getAttribute('href') });
    });
    addEventListener('touchmove', () => tell('touchmove'), { passive: true });
    addEventListener('touchend', () => tell('touchend'), { passive: true });
  `;

  // Escapes the title but inserts `content` as it is, so a renderer must hand over finished markup
  // with its document text already escaped.
  function framePage(title, colour, content) {
    return (
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<style>:root { --colour: ${colour}; }${STYLE}</style></head><body>` +
      `<header><button type="button" aria-label="返回">‹</button><h1>${escape(title)}</h1></header>` +
      `<main>${content}</main><script>${FRAME_SCRIPT}</` +
      'script></body></html>'
    );
  }

  async function render(fileType, buffer, title) {
    // A PDF is not a zip, so it has to be handled before `unzip`, which would throw on it.
    if (fileType === 'pdf') return renderPdf(new Uint8Array(buffer), title);
    const zip = unzip(buffer);
    if (fileType === 'docx' || fileType === 'docm' || fileType === 'dotx') return renderDocx(zip);
    if (fileType === 'xlsx' || fileType === 'xlsm' || fileType === 'xltx') return renderXlsx(zip);
    if (fileType === 'pptx' || fileType === 'pptm' || fileType === 'ppsx' || fileType === 'potx')
      return renderPptx(zip);
    throw new Error('format not shown by the stand-in');
  }

  // Builds the frame, shows a waiting page at once, then loads and renders the document in the
  // background. The constructor returns before that ends; the outcome reaches the page through the
  // `events` callbacks, which may be absent.
  class DocEditor {
    constructor(placeholderId, config) {
      const place = document.getElementById(placeholderId);
      if (!place) throw new Error(`no element ${placeholderId}`);
      const events = config.events ?? {};
      const document_ = config.document ?? {};
      const title = String(document_.title ?? '');
      const colour = COLOURS[config.documentType] ?? COLOURS.text;
      window.DocsAPI.editors.push({ placeholderId, config });

      const frame = document.createElement('iframe');
      frame.name = 'frameEditor';
      // Scripts may run, but without same-origin rights the frame gets an opaque origin and cannot
      // reach into the page. Messages are therefore its way to report gestures.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.style.cssText = 'display:block;border:0;width:100%;height:100%';
      frame.srcdoc = framePage(title, colour, '<p class="error">正在打开…</p>');
      place.replaceChildren(frame);
      this.frame = frame;

      // The `errorCode` key is left out entirely when there is none, as for the back button and
      // touch events. For a tapped link it carries the address.
      const report = (errorDescription, errorCode) =>
        events.onError?.({
          data: errorCode === undefined ? { errorDescription } : { errorDescription, errorCode },
        });
      this.onMessage = (event) => {
        // Several editors, or other frames, may post to the same window. The sender is compared by
        // window, since a sandboxed frame's origin does not identify it.
        if (event.source !== frame.contentWindow) return;
        const what = event.data && event.data.standIn;
        if (what === 'back') report('Velora back to filelist');
        else if (what === 'link') report('open link in app', String(event.data.href ?? ''));
        else if (what === 'touchmove') report('touchmove events');
        else if (what === 'touchend') report('touchend events');
      };
      window.addEventListener('message', this.onMessage);

      const show = (content, ready) => {
        // The handler is set before the new page is assigned and clears itself, so `ready` runs
        // once, after the load and not merely after the markup was handed over.
        frame.onload = () => {
          frame.onload = null;
          ready();
        };
        frame.srcdoc = framePage(title, colour, content);
      };
      // The address must work without cookies. A bad status, a network error, an unknown format
      // and a broken file all reach the same last handler, which shows the error page first and
      // reports the failure once that has loaded.
      fetch(String(document_.url ?? ''), { credentials: 'omit' })
        .then((reply) =>
          reply.ok ? reply.arrayBuffer() : Promise.reject(new Error(`status ${reply.status}`)),
        )
        .then((buffer) => render(String(document_.fileType ?? '').toLowerCase(), buffer, title))
        .then(
          (content) => show(content, () => events.onDocumentReady?.()),
          () => show('<p class="error">文档打开失败</p>', () => report('Download failed.', -4)),
        );
    }

    destroyEditor() {
      // The listener sits on the page's window, so removing the frame alone would leave it
      // registered and keep the editor's objects in memory.
      window.removeEventListener('message', this.onMessage);
      this.frame.remove();
    }
  }

  window.DocsAPI = { DocEditor, editors: [] };
})();
