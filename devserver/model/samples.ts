import { encodePng } from './png';

/** A one-page PDF showing a line of (ASCII) text, built by hand so that no sample file is downloaded. */
export function simplePdf(text: string): Buffer {
  const safe = text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const stream = `BT /F1 24 Tf 72 720 Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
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
