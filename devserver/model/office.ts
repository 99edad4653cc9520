/*
 * Sample office documents for the demo, written here rather than downloaded: a Word document, an
 * Excel workbook and a PowerPoint presentation are zips of XML parts. Each holds the parts a reader
 * of its text needs (the document body, the sheets, the slides), with their relationships.
 */
import { zip } from './zip';

/**
 * The title becomes a centred, bold first paragraph, and each entry of `paragraphs` becomes one
 * paragraph with a single run.
 */
export interface DocxSample {
  title: string;
  paragraphs: string[];
  /** A paragraph with a link, at the end. */
  link?: { text: string; url: string };
}

/**
 * The JavaScript type decides how a cell is stored: 5 goes in as a numeric value, '5' as text.
 */
export type SheetCell = string | number;

export interface XlsxSample {
  sheets: Array<{ name: string; rows: SheetCell[][] }>;
}

export interface PptxSample {
  slides: Array<{ title: string; lines: string[] }>;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const NS_S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const REL_DOC = `${NS_REL}/officeDocument`;
const MAIN = 'application/vnd.openxmlformats-officedocument';

/**
 * Numeric references serve element text and quoted attributes alike, since both kinds of quote are
 * covered. The single pass matters: "a&b" becomes "a&#38;b", and the ampersand just written is not
 * escaped again.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The defaults type parts by file extension; an override gives the main parts their exact type.
 * Part names here start with a slash, while the zip entry names of the same parts do not.
 */
function contentTypes(overrides: Array<[string, string]>): string {
  return (
    `${XML_HEAD}<Types xmlns="${NS_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>'
  );
}

/**
 * Each `id` must equal the `r:id` used in the part that owns these relationships, or the reference
 * leads nowhere. Internal targets are relative to that part's folder, so the workbook says
 * `worksheets/sheet1.xml`. An empty list gives an empty but well-formed element.
 */
function relationships(
  rels: Array<{ id: string; type: string; target: string; external?: boolean }>,
): string {
  return (
    `${XML_HEAD}<Relationships xmlns="${NS_PKG_REL}">` +
    rels
      .map(
        (r) =>
          `<Relationship Id="${r.id}" Type="${r.type}" Target="${escapeXml(r.target)}"` +
          `${r.external ? ' TargetMode="External"' : ''}/>`,
      )
      .join('') +
    '</Relationships>'
  );
}

/**
 * `props` is inserted as markup and must already be valid XML; only `text` is escaped.
 * `xml:space="preserve"` keeps leading and trailing spaces, which a reader may otherwise drop.
 */
const run = (text: string, props = '') =>
  `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;

export function docx(sample: DocxSample): Buffer {
  const body = [
    `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${run(sample.title, '<w:b/><w:sz w:val="36"/>')}</w:p>`,
    ...sample.paragraphs.map((p) => `<w:p>${run(p)}</w:p>`),
  ];
  // Stays empty when there is no link; the relationships part is written all the same.
  const docRels: Parameters<typeof relationships>[0] = [];
  if (sample.link) {
    // The id is repeated in the `w:hyperlink` below and must match it. The external mode marks the
    // target as an address outside the package, not a part in the zip.
    docRels.push({ id: 'rIdLink1', type: `${NS_REL}/hyperlink`, target: sample.link.url, external: true });
    body.push(
      `<w:p><w:hyperlink r:id="rIdLink1">${run(sample.link.text, '<w:color w:val="0563C1"/><w:u w:val="single"/>')}</w:hyperlink></w:p>`,
    );
  }
  // The section properties have to be the last child of the body, so they follow the joined
  // paragraphs. The page size is in twentieths of a point: 11906 by 16838 is A4.
  const document =
    `${XML_HEAD}<w:document xmlns:w="${NS_W}" xmlns:r="${NS_REL}"><w:body>` +
    body.join('') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>';
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes([['/word/document.xml', `${MAIN}.wordprocessingml.document.main+xml`]]),
    },
    {
      name: '_rels/.rels',
      data: relationships([{ id: 'rId1', type: REL_DOC, target: 'word/document.xml' }]),
    },
    { name: 'word/document.xml', data: document },
    { name: 'word/_rels/document.xml.rels', data: relationships(docRels) },
  ]);
}

/** "A", "B", ... "Z", "AA": the column names of a sheet. */
export function columnName(index: number): string {
  // Letters come out last first, in a base 26 without a zero, which is why 1 is taken off before
  // each division. For index 27, n is 28: the remainder 1 gives "B", n becomes 1, then "A" goes in
  // front, making "AB".
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    name = String.fromCharCode(65 + rem) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

/**
 * Rows and columns are counted from 0 here but rows from 1 in the sheet, so the first cell is A1.
 * Strings are stored inline, which spares the workbook a shared strings part.
 */
function sheetXml(rows: SheetCell[][]): string {
  const xmlRows = rows.map((row, r) => {
    const cells = row.map((cell, c) => {
      const ref = `${columnName(c)}${r + 1}`;
      return typeof cell === 'number'
        ? `<c r="${ref}"><v>${cell}</v></c>`
        : `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(cell)}</t></is></c>`;
    });
    return `<row r="${r + 1}">${cells.join('')}</row>`;
  });
  return `${XML_HEAD}<worksheet xmlns="${NS_S}"><sheetData>${xmlRows.join('')}</sheetData></worksheet>`;
}

export function xlsx(sample: XlsxSample): Buffer {
  // The one-based `n` ties a sheet together: its sheetId, its relationship id and its part name
  // all derive from it, so the second sheet is `rId2` and `sheet2.xml` throughout.
  const sheets = sample.sheets.map((s, i) => ({ ...s, n: i + 1 }));
  const workbook =
    `${XML_HEAD}<workbook xmlns="${NS_S}" xmlns:r="${NS_REL}"><sheets>` +
    sheets.map((s) => `<sheet name="${escapeXml(s.name)}" sheetId="${s.n}" r:id="rId${s.n}"/>`).join('') +
    '</sheets></workbook>';
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/xl/workbook.xml', `${MAIN}.spreadsheetml.sheet.main+xml`],
        ...sheets.map((s): [string, string] => [
          `/xl/worksheets/sheet${s.n}.xml`,
          `${MAIN}.spreadsheetml.worksheet+xml`,
        ]),
      ]),
    },
    { name: '_rels/.rels', data: relationships([{ id: 'rId1', type: REL_DOC, target: 'xl/workbook.xml' }]) },
    { name: 'xl/workbook.xml', data: workbook },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationships(
        sheets.map((s) => ({
          id: `rId${s.n}`,
          type: `${NS_REL}/worksheet`,
          target: `worksheets/sheet${s.n}.xml`,
        })),
      ),
    },
    ...sheets.map((s) => ({ name: `xl/worksheets/sheet${s.n}.xml`, data: sheetXml(s.rows) })),
  ]);
}

/**
 * `size` is in hundredths of a point: 4000 for a title is 40 points, 2400 for a line is 24.
 */
const paragraph = (text: string, size: number) =>
  `<a:p><a:r><a:rPr lang="zh-CN" sz="${size}"/><a:t>${escapeXml(text)}</a:t></a:r></a:p>`;

function slideXml(slide: PptxSample['slides'][number]): string {
  // `paragraphs` is finished markup and goes in unescaped. The ids must differ within a slide; the
  // enclosing group has 1, so the shapes take 2 and 3.
  const shape = (id: number, name: string, paragraphs: string) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/>` +
    `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;
  return (
    `${XML_HEAD}<p:sld xmlns:a="${NS_A}" xmlns:r="${NS_REL}" xmlns:p="${NS_P}"><p:cSld><p:spTree>` +
    '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>' +
    shape(2, 'Title', paragraph(slide.title, 4000)) +
    shape(3, 'Content', slide.lines.map((l) => paragraph(l, 2400)).join('')) +
    '</p:spTree></p:cSld></p:sld>'
  );
}

export function pptx(sample: PptxSample): Buffer {
  const slides = sample.slides.map((s, i) => ({ ...s, n: i + 1 }));
  // Slide ids must be at least 256, hence 255 plus the one-based number. Their order in this list
  // is the order of the show. The slide size is in EMUs, 914400 to the inch: 13.33 by 7.5 inches.
  const presentation =
    `${XML_HEAD}<p:presentation xmlns:a="${NS_A}" xmlns:r="${NS_REL}" xmlns:p="${NS_P}"><p:sldIdLst>` +
    slides.map((s) => `<p:sldId id="${255 + s.n}" r:id="rId${s.n}"/>`).join('') +
    '</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>';
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/ppt/presentation.xml', `${MAIN}.presentationml.presentation.main+xml`],
        ...slides.map((s): [string, string] => [
          `/ppt/slides/slide${s.n}.xml`,
          `${MAIN}.presentationml.slide+xml`,
        ]),
      ]),
    },
    {
      name: '_rels/.rels',
      data: relationships([{ id: 'rId1', type: REL_DOC, target: 'ppt/presentation.xml' }]),
    },
    { name: 'ppt/presentation.xml', data: presentation },
    {
      name: 'ppt/_rels/presentation.xml.rels',
      data: relationships(
        slides.map((s) => ({ id: `rId${s.n}`, type: `${NS_REL}/slide`, target: `slides/slide${s.n}.xml` })),
      ),
    },
    ...slides.map((s) => ({ name: `ppt/slides/slide${s.n}.xml`, data: slideXml(s) })),
  ]);
}
