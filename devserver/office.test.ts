/*
 * Checks the office preview through HTTP requests to a running server, and the sample document
 * builders by calling them directly. `preview` asks for a ticket in the name of demo, and
 * `control` switches the server's behaviour between such requests. Built documents are read back
 * by `unzip`, a small reader that takes its positions from the archive's directory and checks the
 * sums with the writer's own `crc32`.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeQueryValue } from '../src/core/query';
import { devRequest } from './client';
import { bytesContent, contentBytes, type Library } from './index';
import { docx, pptx, xlsx } from './model/office';
import { crc32 } from './model/zip';
import { serverUnderTest } from './testing';

const running = serverUnderTest(['demo']);
const { tokens } = running;

/**
 * Looks the library up at each call, so a call made after `reset` gets the one the model holds
 * then.
 */
const lib = (name: string): Library => running.server.model.libraries.byName('demo', name)!;
/**
 * `extra` is put behind the encoded path as it stands, so it has to bring its own `&`, as in
 * `&x=1`. The token is read at call time, which lets a test replace `tokens.demo`.
 */
const preview = (library: Library, path: string, extra = '', headers: Record<string, string> = {}) =>
  devRequest(
    running.server,
    `/api2/app-office-online-preview/${library.id}?p=${encodeQueryValue(path, 'android').value}${extra}`,
    { headers: { authorization: `Token ${tokens.demo}`, ...headers } },
  );
const control = (json: unknown) => devRequest(running.server, '/__dev/office', { method: 'POST', json });

interface Ticket {
  doc_key: string;
  doc_url: string;
  ONLYOFFICE_APIJS_URL: string;
}

/** The entries of a zip, read back with their checksums verified. */
function unzip(bytes: Buffer): Map<string, string> {
  // The end record closes the archive, so its signature is sought from the back: the same four
  // bytes could turn up by chance in packed data before it.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const out = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const crc = bytes.readUInt32LE(at + 16);
    const packed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The data begins after the local header's 30 fixed bytes, its name and its extra field, whose
    // lengths are read from that header because they may differ from the directory's. For
    // `_rels/.rels`, 11 bytes long and without an extra field, that is `local` + 41.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const raw = inflateRawSync(bytes.subarray(start, start + packed));
    // The name is passed as the message, so a failure tells which entry is damaged.
    expect(crc32(raw), name).toBe(crc);
    out.set(name, raw.toString('utf8'));
    // A directory record is 46 fixed bytes, then name, extra field and comment; leaving one of
    // them out would put the next read in the middle of a record.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return out;
}

describe('the office preview ticket', () => {
  it('names a document address that needs no token, from any origin, and a script address without a scheme', async () => {
    const r = await preview(lib('我的资料库'), '/用户手册.pdf');
    expect(r.status).toBe(200);
    const ticket = r.json as Ticket;
    expect(ticket.doc_key).toMatch(/^[0-9a-f]{20}$/);
    expect(ticket.doc_url.startsWith(`${running.server.url}/files/`)).toBe(true);
    expect(ticket.doc_url).not.toContain(tokens.demo);
    expect(ticket.ONLYOFFICE_APIJS_URL).toBe(
      `${running.server.url.replace(/^https:/, '')}/office-editor/api.js`,
    );

    // `devRequest` takes a path, so the server's own address is sliced off. No token is sent, and
    // `null` is the origin a browser gives for a page without a real one.
    const doc = await devRequest(running.server, ticket.doc_url.slice(running.server.url.length), {
      headers: { origin: 'null' },
    });
    expect(doc.status).toBe(200);
    expect(doc.headers['access-control-allow-origin']).toBe('*');
    expect(doc.text).toBe(
      Buffer.from(contentBytes(lib('我的资料库').file('/用户手册.pdf')!.content)).toString(),
    );

    const script = await devRequest(running.server, '/office-editor/api.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.text).toContain('DocsAPI');
  });

  it('gives a new key for new content of the file, and the same for the same version', async () => {
    const library = lib('我的资料库');
    // Asks for a new ticket at each call, so equal keys come from two separate requests and not
    // from a kept answer.
    const key = async () => ((await preview(library, '/年度报告.docx')).json as Ticket).doc_key;
    const first = await key();
    expect(await key()).toBe(first);
    library.putFile('/年度报告.docx', bytesContent('新的内容'));
    expect(await key()).not.toBe(first);
  });

  // The last row names a document that exists, so its refusal can come from nothing but the added
  // field.
  it.each([
    ['a missing file', '/没有.docx', '', 400, 'File does not exist'],
    ['a file the editor does not open', '/说明.txt', '', 400, 'File type not supported for online preview.'],
    ['an unknown query field', '/年度报告.docx', '&x=1', 400, 'Unknown field x.'],
  ])('refuses %s', async (_what, path, extra, status, message) => {
    const r = await preview(lib('我的资料库'), path, extra);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error_msg: message });
  });

  it('refuses a request without the token, and an encrypted library not opened', async () => {
    const library = lib('我的资料库');
    // Written out by hand, since `preview` would add the token.
    const anonymous = await devRequest(
      running.server,
      `/api2/app-office-online-preview/${library.id}?p=%2Fa.docx`,
    );
    expect(anonymous.status).toBe(401);
    const locked = await preview(lib('保密资料'), '/a.docx');
    expect(locked.status).toBe(400);
    expect(locked.json).toEqual({ error_msg: 'Library is encrypted.' });
  });

  it('plays a server from before the preview, and one whose editor script is missing, until reset', async () => {
    const library = lib('我的资料库');
    expect((await control({ preview: false })).status).toBe(200);
    expect((await preview(library, '/年度报告.docx')).status).toBe(404);
    // With the script missing a ticket is still given out; it is the address in it that answers
    // 404.
    expect((await control({ preview: true, script: 'missing' })).status).toBe(200);
    const ticket = (await preview(library, '/年度报告.docx')).json as Ticket;
    // `host` includes the port, so taking `//host:port` away leaves the bare path that
    // `devRequest` needs.
    const script = await devRequest(
      running.server,
      ticket.ONLYOFFICE_APIJS_URL.replace(`//${new URL(running.server.url).host}`, ''),
    );
    expect(script.status).toBe(404);
    expect((await control({ script: 'other' })).status).toBe(400);
    // After the reset a new token is issued and stored in the shared `tokens`, where `preview`
    // picks it up. The library is looked up again too, instead of using `library` from before.
    running.server.model.reset();
    tokens.demo = running.server.model.tokens.issue('demo');
    expect((await preview(lib('我的资料库'), '/年度报告.docx')).json).toMatchObject({
      ONLYOFFICE_APIJS_URL: expect.stringMatching(/\/office-editor\/api\.js$/),
    });
  });
});

describe('the sample office files', () => {
  it('are zips of the parts their readers look for, with the texts escaped', () => {
    const word = unzip(
      docx({
        title: 'T & <b>',
        paragraphs: ['第一段'],
        link: { text: '链接', url: 'https://a.example/?x=1&y=2' },
      }),
    );
    // A `Map` keeps the order of insertion, so this compares the order of the parts in the archive
    // as well as their names.
    expect([...word.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
    ]);
    // Markup characters are expected as numeric references: `&` as `&#38;`, `<` as `&#60;`. In the
    // link's target below, the `&` between the query fields is escaped likewise.
    expect(word.get('word/document.xml')).toContain('T &#38; &#60;b&#62;');
    expect(word.get('word/document.xml')).toContain('第一段');
    expect(word.get('word/_rels/document.xml.rels')).toContain(
      'Target="https://a.example/?x=1&#38;y=2" TargetMode="External"',
    );

    const book = unzip(
      xlsx({
        sheets: [
          { name: '表一', rows: [['名称', 3]] },
          { name: '表二', rows: [] },
        ],
      }),
    );
    // Sheets are numbered from 1, and the relation id follows the same count, even for a sheet
    // without rows.
    expect(book.get('xl/workbook.xml')).toContain('<sheet name="表二" sheetId="2" r:id="rId2"/>');
    // Text goes inline into its cell and a number goes in as a plain value; columns advance by
    // letter, so the row's second value lands in B1.
    expect(book.get('xl/worksheets/sheet1.xml')).toContain(
      '<c r="A1" t="inlineStr"><is><t>名称</t></is></c><c r="B1"><v>3</v></c>',
    );

    const deck = unzip(pptx({ slides: [{ title: '标题', lines: ['一', '二'] }] }));
    // Slide ids start at 256, the lowest the format allows, while relation ids start at 1.
    expect(deck.get('ppt/presentation.xml')).toContain('<p:sldId id="256" r:id="rId1"/>');
    expect(deck.get('ppt/slides/slide1.xml')).toContain('<a:t>二</a:t>');
  });

  it('are in the demo as real documents', () => {
    const names = ['/文档/2025/第一季度/季度总结.docx', '/数据表.xlsx'].map((p) =>
      lib('我的资料库').file(p)!,
    );
    names.push(lib('工作文档').file('/演示文稿.pptx')!);
    for (const file of names) {
      const bytes = Buffer.from(contentBytes(file.content));
      // These are the bytes of a local header's signature, so the file begins with an entry.
      // `latin1` turns each byte into one character, which keeps the comparison exact.
      expect(bytes.subarray(0, 4).toString('latin1'), file.name).toBe('PK\u0003\u0004');
      expect(unzip(bytes).has('[Content_Types].xml')).toBe(true);
    }
  });
});
