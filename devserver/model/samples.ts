import { md5 } from '@noble/hashes/legacy.js';
import { encodePng } from './png';

/** A one-page PDF showing a line of (ASCII) text, built by hand so that no sample file is downloaded. */
export function simplePdf(text: string): Buffer {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const stream = `BT /F1 24 Tf 72 720 Td (${safe}) Tj ET`;
  return writePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    streamObject(Buffer.from(stream, 'latin1')),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** What the sample books print: a heading and lines of Chinese text on every page. */
export interface BookOptions {
  title: string;
  pages: number;
  /** Protects the file with the standard security handler (RC4, 128-bit key) and this user password. */
  password?: string;
}

/**
 * A PDF of several A4 pages in Chinese. The Chinese lines use a CJK font that the file names but does
 * not embed (STSong-Light with the UniGB-UCS2-H encoding), so a viewer needs its character maps to
 * show them, as it does for many real Chinese documents.
 */
export function bookPdf(options: BookOptions): Buffer {
  const { title, pages } = options;
  const pageIds = Array.from({ length: pages }, (_, i) => 7 + 2 * i);
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 6 0 R /DW 1000 /W [1 95 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  for (let n = 1; n <= pages; n++) {
    const lines = [
      `${title}`,
      `第 ${n} 页，共 ${pages} 页`,
      '这是 Velora 演示服务器生成的示例文档。',
      '中文、English 与数字 12345 混排。',
      n === 1 ? '请翻到下一页继续阅读。' : n === pages ? '全文完。' : '本页用于测试翻页、缩放与旋转。',
    ];
    let text = `BT /F1 12 Tf 56 808 Td (Velora sample - page ${n}) Tj ET\n`;
    lines.forEach((line, i) => {
      const size = i === 0 ? 28 : 18;
      text += `BT /F2 ${size} Tf 56 ${740 - i * 48} Td <${ucs2Hex(line)}> Tj ET\n`;
    });
    // A frame and a big page number, so that pages differ at a glance and rotation shows.
    text += `0.2 0.45 0.9 RG 4 w 40 40 515 750 re S\nBT /F1 160 Tf 0.85 g 220 200 Td (${n}) Tj ET\n`;
    const contentId = 8 + 2 * (n - 1);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contentId} 0 R ` +
        '/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> >>',
      streamObject(Buffer.from(text, 'latin1')),
    );
  }
  const infoId = objects.length + 1;
  objects.push(
    `<< /Title <${ucs2Hex(title, true)}> /Author (Velora) /Subject <${ucs2Hex('示例文档', true)}> ` +
      '/Keywords (Velora, sample) /Creator (Velora development server) /Producer (Velora sample writer) ' +
      "/CreationDate (D:20250301093000+08'00') /ModDate (D:20250302101500+08'00') >>",
  );
  if (options.password === undefined) return writePdf(objects, `/Info ${infoId} 0 R`);
  return writeProtectedPdf(objects, infoId, options.password);
}

/** Hexadecimal UTF-16BE of a text, with the byte-order mark that marks a PDF text string. */
function ucs2Hex(text: string, bom = false): string {
  let out = bom ? 'FEFF' : '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return out;
}

function streamObject(data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`<< /Length ${data.length} >>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** Objects numbered from 1 in order, with their cross-reference table and trailer. */
function writePdf(objects: (string | Buffer)[], trailerExtra = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) tail += `${String(o).padStart(10, '0')} 00000 n \n`;
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra}>>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

// The standard security handler, revision 3: RC4 with a 128-bit key.
const PASSWORD_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const KEY_BYTES = 16;
/** Every permission but the owner's: printing, copying and the rest are allowed. */
const PERMISSIONS = -4;

function padded(password: string): Buffer {
  return Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PAD]).subarray(0, 32);
}

function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 0xff];
  }
  return out;
}

/** MD5 repeated 50 times over the key's length, as revision 3 strengthens its keys. */
function md5Strengthened(data: Uint8Array): Buffer {
  let digest = Buffer.from(md5(data));
  for (let i = 0; i < 50; i++) digest = Buffer.from(md5(digest.subarray(0, KEY_BYTES)));
  return digest.subarray(0, KEY_BYTES);
}

/** RC4 with the key, then nineteen times more with the key's bytes XORed with the round number. */
function rc4Rounds(key: Buffer, data: Uint8Array): Buffer {
  let out = rc4(key, data);
  for (let round = 1; round <= 19; round++)
    out = rc4(
      key.map((b) => b ^ round),
      out,
    );
  return out;
}

function writeProtectedPdf(objects: (string | Buffer)[], infoId: number, password: string): Buffer {
  const fileId = Buffer.from(md5(Buffer.from(`velora-sample:${password}:${objects.length}`)));
  // The owner password is the user password here: whoever may read the file may do everything.
  const ownerKey = md5Strengthened(padded(password));
  const O = rc4Rounds(ownerKey, padded(password));
  const p = Buffer.alloc(4);
  p.writeInt32LE(PERMISSIONS);
  const key = md5Strengthened(Buffer.concat([padded(password), O, p, fileId]));
  const U = Buffer.concat([rc4Rounds(key, md5(Buffer.concat([PASSWORD_PAD, fileId]))), Buffer.alloc(16)]);
  const objectKey = (num: number) => {
    const salt = Buffer.from([num & 0xff, (num >> 8) & 0xff, (num >> 16) & 0xff, 0, 0]);
    return Buffer.from(md5(Buffer.concat([key, salt]))).subarray(0, Math.min(KEY_BYTES + 5, 16));
  };
  const encrypted = objects.map((body, i) => {
    const num = i + 1;
    if (Buffer.isBuffer(body)) {
      const text = body.toString('latin1');
      const start = text.indexOf('stream\n') + 'stream\n'.length;
      const end = text.lastIndexOf('\nendstream');
      const data = rc4(objectKey(num), body.subarray(start, end));
      return Buffer.concat([body.subarray(0, start), data, body.subarray(end)]);
    }
    // Every string of the file is encrypted with its object's key (the font's names too).
    return body
      .replace(
        /<([0-9A-F]+)>/g,
        (_, hex: string) => `<${rc4(objectKey(num), Buffer.from(hex, 'hex')).toString('hex')}>`,
      )
      .replace(
        /\(([^)]*)\)/g,
        (_, s: string) => `<${rc4(objectKey(num), Buffer.from(s, 'latin1')).toString('hex')}>`,
      );
  });
  const encryptId = objects.length + 1;
  encrypted.push(
    `<< /Filter /Standard /V 2 /R 3 /Length 128 /P ${PERMISSIONS} ` +
      `/O <${O.toString('hex')}> /U <${U.toString('hex')}> >>`,
  );
  const id = fileId.toString('hex');
  return writePdf(encrypted, `/Info ${infoId} 0 R /Encrypt ${encryptId} 0 R /ID [<${id}> <${id}>] `);
}

/*
 * GBK has no encoder in the platform, only decoders: the table is built once by decoding every
 * two-byte code, so the sample texts below are made here rather than kept as files.
 */
const GBK_TABLE: { map: Map<string, number> | null } = { map: null };

function gbkTable(): Map<string, number> {
  if (GBK_TABLE.map) return GBK_TABLE.map;
  const decoder = new TextDecoder('gbk', { fatal: true });
  const map = new Map<string, number>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      try {
        const ch = decoder.decode(Uint8Array.of(lead, trail));
        if (ch.length === 1 && ch !== '\ufffd' && !map.has(ch)) map.set(ch, (lead << 8) | trail);
      } catch {
        // Not a GBK code.
      }
    }
  }
  GBK_TABLE.map = map;
  return map;
}

/** The GBK bytes of a text; a character GBK cannot hold throws, as a sample must be exact. */
export function encodeGbk(text: string): Buffer {
  const table = gbkTable();
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    const two = table.get(ch);
    if (two === undefined) throw new TypeError(`GBK cannot hold ${JSON.stringify(ch)}`);
    out.push(two >> 8, two & 0xff);
  }
  return Buffer.from(out);
}

/** A Chinese text of a few lines, with Windows line ends as such files usually have. */
export const SAMPLE_TEXT =
  '这是一个用 GBK 编码保存的中文文本。\r\n' +
  '若显示为乱码，请点下方的按钮换一种编码。\r\n' +
  '第三行：数字 12345，标点，。！？\r\n';

export const gbkSampleText = (): Buffer => encodeGbk(SAMPLE_TEXT);

/** The same text in UTF-8, to try "UTF-8" against "自动". */
export const utf8SampleText = (): Buffer =>
  Buffer.from(SAMPLE_TEXT.replace('用 GBK 编码', '用 UTF-8 编码'), 'utf8');

/** 400 × 5000: far taller than a phone screen, bands of colour with a scale every 500 px. */
export function tallPicture(): Buffer {
  return encodePng(400, 5000, (x, y) => {
    const band = Math.floor(y / 500);
    if (y % 500 < 6) return [40, 40, 40];
    if (x < 20 && y % 100 < 3) return [255, 255, 255];
    const t = (y % 500) / 500;
    return [(band * 53 + Math.round(120 * t)) % 256, (band * 97 + 60) % 256, (200 - band * 17 + 256) % 256];
  });
}

/** 800 × 800 with a ring and a cross, so that zooming in shows what it does. */
export function squarePicture(): Buffer {
  return encodePng(800, 800, (x, y) => {
    const dx = x - 400;
    const dy = y - 400;
    const r = Math.sqrt(dx * dx + dy * dy);
    if (Math.abs(r - 300) < 8 || Math.abs(dx) < 3 || Math.abs(dy) < 3) return [250, 250, 250];
    return [Math.round((x / 800) * 200) + 30, 90, Math.round((y / 800) * 200) + 30];
  });
}

export type SampleName = 'tall-picture' | 'square-picture' | 'gbk-text' | 'utf8-text';

/** Made once per process: every fresh server of the tests seeds the demo again. */
const SAMPLES = new Map<SampleName, Buffer>();

/** The sample files that the demo offers for the viewers, made here on demand. */
export function sampleContent(name: SampleName): Buffer {
  let made = SAMPLES.get(name);
  if (!made) {
    made = makeSample(name);
    SAMPLES.set(name, made);
  }
  return made;
}

function makeSample(name: SampleName): Buffer {
  switch (name) {
    case 'tall-picture':
      return tallPicture();
    case 'square-picture':
      return squarePicture();
    case 'gbk-text':
      return gbkSampleText();
    case 'utf8-text':
      return utf8SampleText();
  }
}
