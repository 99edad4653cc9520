/*
 * Checks the pure helpers behind the office preview, with no screen or clock. They stand at its
 * two borders: the server's ticket is read, turned into a script address and an editor
 * configuration, and what the frame sends back is reduced to known messages. The tables pin down
 * odd input, since the controller relies on these functions to sort it out.
 */
import { describe, expect, it } from 'vitest';
import {
  documentTypeOf,
  editorConfig,
  editorScriptAddress,
  isWebAddress,
  readFrameMessage,
  readTicket,
} from './editor';

describe('the editor script address', () => {
  // Addresses that already have http or https stay as they are; the others get "https:" put in
  // front with no further repair, so an empty one becomes just "https:", which the next table
  // refuses.
  it.each([
    ['//office.example.com/web-apps/api.js', 'https://office.example.com/web-apps/api.js'],
    ['https://office.example.com/api.js', 'https://office.example.com/api.js'],
    ['http://office.example.com/api.js', 'http://office.example.com/api.js'],
    ['office.example.com/api.js', 'https:office.example.com/api.js'],
    ['/api.js', 'https:/api.js'],
    ['', 'https:'],
  ])('%j is loaded from %j', (named, address) => {
    expect(editorScriptAddress(named)).toBe(address);
  });

  // A missing "//" after "https:" is accepted, as URL parsers read the host anyway.
  // "https:javascript:alert(1)" is what a script address looks like after the prefix, and it must
  // be refused.
  it.each([
    ['https://office.example.com/api.js', true],
    ['http://office.example.com/api.js', true],
    ['https:office.example.com/api.js', true],
    ['https:', false],
    ['https:javascript:alert(1)', false],
    ['hxxp://office.example.com/api.js', false],
    ['data:text/javascript,alert(1)', false],
  ])('%j counts as a web address: %s', (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});

describe('the document type', () => {
  // Types without a row of their own, even an empty one, fall back to 'text'.
  it.each([
    ['SPREADSHEET', 'spreadsheet'],
    ['PRESENTATION', 'presentation'],
    ['DOCUMENT', 'text'],
    ['PDF', 'text'],
    ['Unknown', 'text'],
    ['', 'text'],
  ])('%s shows as %s', (filetype, type) => {
    expect(documentTypeOf(filetype)).toBe(type);
  });
});

describe('the editor configuration', () => {
  const ticket = readTicket({
    doc_key: 'k-1',
    doc_url: 'https://cloud.example.com/files/abc/a.pdf',
    ONLYOFFICE_APIJS_URL: '//cloud.example.com/api.js',
  });
  // The server ends in a slash here, yet the logo addresses expected below have a single one
  // before "media".
  const session = {
    server: 'https://cloud.example.com/',
    account: 'demo',
    makerUrl: 'https://maker.example/',
  };

  it('is read-only, in Chinese, for the signed-in account, with every key the editor is given', () => {
    // The extension is in capitals to show that `fileType` is lowered to 'pdf' while the title
    // keeps its spelling.
    const config = editorConfig(
      ticket,
      { filename: '用户手册.PDF', fileType: { filetype: 'PDF', fileExt: 'PDF' } },
      session,
    );
    // Strict equality also fails on an extra key whose value is undefined, so any key added to the
    // configuration must be added here.
    expect(config).toStrictEqual({
      type: 'mobile',
      width: '100%',
      height: '100%',
      documentType: 'text',
      document: {
        fileType: 'pdf',
        key: 'k-1',
        permissions: { changeHistory: true, download: false, edit: false, print: true, review: false },
        title: '用户手册.PDF',
        url: 'https://cloud.example.com/files/abc/a.pdf',
      },
      editorConfig: {
        createUrl: '',
        customization: {
          customer: { logo: 'https://cloud.example.com/media/img/velora-logo.png', name: 'Velora' },
          logo: { image: 'https://cloud.example.com/media/img/back.png', url: 'https://maker.example/' },
          feedback: false,
          autosave: false,
        },
        lang: 'zh-cn',
        mode: 'view',
        user: { id: 'demo', name: 'demo' },
        plugins: {},
      },
    });
  });

  it('names no address to report back to and no editor token', () => {
    const text = JSON.stringify(
      editorConfig(
        ticket,
        { filename: 'a.docx', fileType: { filetype: 'DOCUMENT', fileExt: 'docx' } },
        session,
      ),
    );
    // The search covers values as well as keys, so the ticket and session above must not contain
    // the word "token".
    expect(text).not.toMatch(/callbackUrl|token/i);
  });

  it('reads a ticket field of the wrong type as empty', () => {
    // A number becomes its digits, while null and an object become empty text.
    expect(readTicket({ doc_key: 42, doc_url: null, ONLYOFFICE_APIJS_URL: { a: 1 } })).toEqual({
      doc_key: '42',
      doc_url: '',
      ONLYOFFICE_APIJS_URL: '',
    });
  });
});

describe("the frame's messages", () => {
  // Known messages are rebuilt from their known fields, so `extra` is dropped and unusable texts
  // become empty. 'open' is a command to the frame and no message from it, and 'toString' is a
  // name that plain objects inherit, so neither may pass as a known type.
  it.each([
    [{ type: 'ready' }, { type: 'ready' }],
    [{ type: 'document-ready', extra: 1 }, { type: 'document-ready' }],
    [
      { type: 'editor-error', description: 'open link in app', code: 'https://a.example/' },
      { type: 'editor-error', description: 'open link in app', code: 'https://a.example/' },
    ],
    [
      { type: 'editor-error', description: ['x'], code: { toString: 1 } },
      { type: 'editor-error', description: '', code: '' },
    ],
    [{ type: 'open', script: 'x' }, null],
    [{ type: 'toString' }, null],
    ['ready', null],
    [null, null],
    [[{ type: 'ready' }], null],
  ])('%j reads as %j', (data, message) => {
    expect(readFrameMessage(data)).toEqual(message);
  });
});
