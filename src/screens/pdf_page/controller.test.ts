/*
 * Drives `PdfController` without a view or a real renderer, from reading the file to letting the
 * document go. `open` wires a fake screen context and a scripted engine to a controller whose
 * constructor starts loading at once, so a test awaits `fake.settle()` before it expects more than
 * the loading state. The tests then call what the tool bar, the renderer or the back key would
 * call, and read the outcome from the reactive state and from the arrays the fakes write to. The
 * helpers `localPathOf`, `viewerLocale` and `stepScale` are called directly with sample inputs.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok } from '../../platform/result';
import { fakeContext } from '../../../tests/support/context';
import { localPathOf, MAX_SCALE, MIN_SCALE, PdfController, stepScale, viewerLocale } from './controller';
import type { DocumentInfo, OpenFailure, PasswordReason, PdfDocument, PdfEngine } from './engine';

const LOCAL = '_downloads/0a1b/lib-1/文档/季度 报告.pdf';
/**
 * The same file as `LOCAL`, with the last folder and the file name encoded. The slash between them
 * stays plain, because `localPathOf` splits the path before it decodes anything.
 */
const VIEWER_FORM = '_downloads/0a1b/lib-1/%E6%96%87%E6%A1%A3/%E5%AD%A3%E5%BA%A6%20%E6%8A%A5%E5%91%8A.pdf';
/**
 * The length matters: it comes back as `fileSize` in the properties test.
 */
const BYTES = new Uint8Array(3000).fill(7);

const INFO: DocumentInfo = {
  title: '季度报告',
  author: 'Velora',
  subject: '',
  keywords: 'a, b',
  creator: 'Writer',
  producer: 'Producer',
  version: '1.7',
  creationDate: new Date(Date.UTC(2025, 2, 1, 1, 30)),
  modificationDate: null,
};

interface EngineScript {
  pages?: number;
  /** The file is protected with this password. */
  password?: string;
  /**
   * Wins over `password`: the engine fails before it asks for anything.
   */
  failure?: OpenFailure;
}

/** A renderer that opens what it is given as the script says, and records what it was asked. */
function scriptedEngine(script: EngineScript) {
  // Four logs, one per question a test may have: the bytes received, the reasons given for asking,
  // the answers that came back and the documents released.
  const opened: Uint8Array[] = [];
  const asked: PasswordReason[] = [];
  const tried: (string | null)[] = [];
  const destroyed: number[] = [];
  const doc: PdfDocument = {
    pageCount: script.pages ?? 5,
    info: async () => INFO,
    // The controller only hands the document to a view, so a call from these tests would be a
    // mistake and should be loud.
    draw: () => {
      throw new Error('not drawn in these tests');
    },
    // Adds one entry per call, so an expected `[1]` means released exactly once.
    destroy: () => void destroyed.push(1),
  };
  const engine: PdfEngine = {
    async open(data, askPassword) {
      opened.push(data);
      if (script.failure) return fail(script.failure);
      if (script.password !== undefined) {
        let reason: PasswordReason = 'need';
        for (;;) {
          // Logged before the answer is awaited, so while a dialog is up `asked` is one entry
          // longer than `tried`.
          asked.push(reason);
          const answer = await askPassword(reason);
          tried.push(answer);
          if (answer === null) return fail('cancelled');
          if (answer === script.password) break;
          reason = 'wrong';
        }
      }
      return ok(doc);
    },
  };
  return { engine, opened, asked, tried, destroyed };
}

/**
 * Only an absent path falls back to `VIEWER_FORM`; a value of the wrong type, such as 42, reaches
 * the controller unchanged.
 */
function open(script: EngineScript = {}, options: { path?: unknown; read?: 'ok' | 'missing' } = {}) {
  const fake = fakeContext({ id: 'pdf_page0123', params: { path: options.path ?? VIEWER_FORM } });
  const reads: string[] = [];
  // The fakes for reading and closing go in before the controller is built, as its constructor
  // already calls `readBytes`.
  fake.ctx.platform.files!.readBytes = async (path) => {
    reads.push(path);
    // A fresh copy for each read, so nothing done to the bytes afterwards can alter the constant
    // the tests compare with.
    return options.read === 'missing' ? fail({ message: 'not found' }) : ok(BYTES.slice());
  };
  const closed: string[] = [];
  // Records the request and does nothing else: the controller's cleanup runs only when a test
  // calls `fake.close()`.
  fake.ctx.screens.close = (id) => void closed.push(id);
  const renderer = scriptedEngine(script);
  const loads: string[] = [];
  const controller = new PdfController(fake.ctx, async (locale) => {
    loads.push(locale);
    return renderer.engine;
  });
  return { fake, controller, state: controller.state, reads, renderer, closed, loads };
}

describe('the local path in viewer form', () => {
  // In the second row %26, %2B and %3B become "&", "+" and ";". In the third, decoding "%%a%2Fb"
  // would throw, but it is third from the end and only the last two segments are decoded.
  it.each([
    [VIEWER_FORM, LOCAL, '季度 报告.pdf'],
    ['_downloads/d/lib/a%26b/x%2By%3B.pdf', '_downloads/d/lib/a&b/x+y;.pdf', 'x+y;.pdf'],
    // Earlier folders are not encoded; a "%" in them stays as it is.
    ['_downloads/d/lib/%%a%2Fb/c/r.pdf', '_downloads/d/lib/%%a%2Fb/c/r.pdf', 'r.pdf'],
  ])('%s is the file %s', (form, path, fileName) => {
    expect(localPathOf(form)).toEqual({ path, fileName });
  });

  // Each form fails in its own way: a single segment has no folder, "%E6%96" is a cut-off UTF-8
  // sequence that makes `decodeURIComponent` throw, a trailing slash leaves an empty file name,
  // and an empty string splits into one segment.
  it.each([['report.pdf'], ['_downloads/d/lib/%E6%96/r.pdf'], ['_downloads/d/lib/a/'], ['']])(
    'refuses %j, which no dispatch gives',
    (form) => {
      expect(localPathOf(form)).toBeNull();
    },
  );
});

describe('opening a file', () => {
  it('reads the file through the Files port and shows its first page and its page count', async () => {
    const { fake, state, reads, renderer, loads } = open({ pages: 7 });
    // Checked before any waiting: `load` runs up to its first `await` inside the constructor, and
    // by then the file name is set.
    expect(state.phase).toBe('loading');
    expect(state.fileName).toBe('季度 报告.pdf');
    await fake.settle();
    expect(reads).toEqual([LOCAL]);
    expect(renderer.opened).toEqual([BYTES]);
    expect(loads).toEqual(['zh-CN']);
    expect(state).toMatchObject({ phase: 'ready', page: 1, pageField: '1', pageCount: 7, error: null });
    expect(state.document?.pageCount).toBe(7);
  });

  // 'missing' is reached in three ways: the read fails, "%E6" has no folder segment, or 42 is no
  // string and is treated as an empty path. The other two errors are passed on from the engine as
  // they are.
  it.each<[string, EngineScript, { path?: unknown; read?: 'ok' | 'missing' }, string]>([
    ['a broken file', { failure: 'invalid' }, {}, 'invalid'],
    ['a file the renderer fails on', { failure: 'other' }, {}, 'other'],
    ['a file that is not on the phone', {}, { read: 'missing' }, 'missing'],
    ['a path no dispatch gives', {}, { path: '%E6' }, 'missing'],
    ['no path at all', {}, { path: 42 }, 'missing'],
  ])('shows the error bar for %s', async (_what, script, options, error) => {
    const { fake, state } = open(script, options);
    await fake.settle();
    expect(state.phase).toBe('failed');
    expect(state.error).toBe(error);
    expect(state.document).toBeNull();
    // Nothing of the tool bar works without a document.
    expect(state.page).toBe(1);
    expect(state.pageCount).toBe(0);
  });

  it('shows the error bar when the renderer itself cannot be fetched, and logs why', async () => {
    const fake = fakeContext({ params: { path: VIEWER_FORM } });
    fake.ctx.platform.files!.readBytes = async () => ok(BYTES.slice());
    // The loader itself rejects, so no engine exists to report a failure. The controller has to
    // catch this, or the screen would stay in 'loading'.
    const controller = new PdfController(fake.ctx, () => Promise.reject(new Error('chunk failed')));
    await fake.settle();
    expect(controller.state).toMatchObject({ phase: 'failed', error: 'other' });
    expect(fake.logs.join('\n')).toContain('the PDF renderer did not load');
  });

  it('picks the Traditional Chinese texts for a phone set to them, the Simplified ones otherwise', () => {
    expect(viewerLocale(['zh-TW'])).toBe('zh-TW');
    expect(viewerLocale(['en-US', 'zh-Hant-HK'])).toBe('zh-TW');
    // The first Chinese entry decides, whatever follows it: the same kind of list in the opposite
    // order gives 'zh-CN' on the next line. Other languages before it are skipped, as with 'en-US'
    // above.
    expect(viewerLocale(['zh-HK', 'zh-CN'])).toBe('zh-TW');
    expect(viewerLocale(['zh-CN', 'zh-TW'])).toBe('zh-CN');
    expect(viewerLocale(['zh'])).toBe('zh-CN');
    expect(viewerLocale(['en-US'])).toBe('zh-CN');
    expect(viewerLocale([])).toBe('zh-CN');
  });
});

describe('the password of a protected file', () => {
  it('asks for it, asks again after a wrong one, and opens the file with the right one', async () => {
    const { fake, controller, state, renderer } = open({ password: 'pdf-123', pages: 3 });
    await fake.settle();
    expect(state).toMatchObject({ phase: 'password', password: 'need' });
    controller.submitPassword('wrong');
    await fake.settle();
    expect(state).toMatchObject({ phase: 'password', password: 'wrong' });
    // In between, `replyPassword` clears the reason and returns to 'loading'; the engine's next
    // question sets 'wrong' again.
    controller.submitPassword('still wrong');
    await fake.settle();
    expect(state.password).toBe('wrong');
    controller.submitPassword('pdf-123');
    await fake.settle();
    expect(renderer.asked).toEqual(['need', 'wrong', 'wrong']);
    expect(renderer.tried).toEqual(['wrong', 'still wrong', 'pdf-123']);
    expect(state).toMatchObject({ phase: 'ready', password: null, pageCount: 3, error: null });
    // The password is kept nowhere: not in the store, not in what the screen shows.
    expect(JSON.stringify([...fake.store.snapshot()])).not.toContain('pdf-123');
    expect(JSON.stringify({ ...state, document: null })).not.toContain('pdf-123');
    expect(fake.logs.join('\n')).not.toContain('pdf-123');
  });

  it('leaves the page empty, without an error, when the user cancels the dialog', async () => {
    const { fake, controller, state, renderer } = open({ password: 'pdf-123' });
    await fake.settle();
    // Answers the engine with null. It then fails with 'cancelled', which `load` turns into a
    // phase of its own without going through `fail`, so no error is set.
    controller.cancelPassword();
    await fake.settle();
    expect(renderer.tried).toEqual([null]);
    expect(state).toMatchObject({ phase: 'cancelled', password: null, error: null, document: null });
    // A late answer to a dialog that is gone changes nothing.
    controller.submitPassword('pdf-123');
    await fake.settle();
    expect(state.phase).toBe('cancelled');
    expect(renderer.tried).toEqual([null]);
  });

  it('answers the renderer when the screen closes with the dialog up, and opens nothing', async () => {
    const { fake, state, renderer } = open({ password: 'pdf-123' });
    await fake.settle();
    // Closing runs the controller's cleanup, which answers the waiting question with null. Without
    // that answer the engine's `open` would never finish.
    fake.close();
    await fake.settle();
    expect(renderer.tried).toEqual([null]);
    expect(state.document).toBeNull();
  });
});

describe('the tool bar', () => {
  // Hands the controller over with its document open on page 1, since the tool bar does little in
  // any other phase.
  async function ready(pages = 5) {
    const opened = open({ pages });
    await opened.fake.settle();
    return opened;
  }

  it('goes to the previous and next page within the document, and to the first and last', async () => {
    const { controller: c, state } = await ready(3);
    expect([c.canGoBack, c.canGoForward]).toEqual([false, true]);
    c.previousPage();
    expect(state.page).toBe(1);
    c.nextPage();
    // Page 1 to 3 in two steps; at the last page `canGoForward` turns false and the further call
    // below is ignored.
    c.nextPage();
    expect([state.page, state.pageField, c.canGoForward]).toEqual([3, '3', false]);
    c.nextPage();
    expect(state.page).toBe(3);
    c.previousPage();
    expect(state.page).toBe(2);
    c.openTools();
    c.firstPage();
    expect([state.page, state.toolsOpen]).toEqual([1, false]);
    c.lastPage();
    expect([state.page, state.pageField]).toEqual([3, '3']);
  });

  // Only digits with blanks around them count as a number. '2.5', '-1', 'abc' and '' become NaN,
  // which fails each range comparison, while '0' and '11' are numbers outside 1 to 10. In all
  // these cases the field returns to the current page.
  it.each([
    ['4', 4],
    [' 2 ', 2],
    ['10', 10],
    ['0', 3],
    ['11', 3],
    ['-1', 3],
    ['2.5', 3],
    ['abc', 3],
    ['', 3],
  ])('page field %j shows page %i (page 3 of 10 before)', async (typed, page) => {
    const { controller: c, state } = await ready(10);
    c.submitPageField('3');
    c.submitPageField(typed);
    expect(state.page).toBe(page);
    expect(state.pageField).toBe(String(page));
  });

  it('follows the page the user scrolls to, and ignores a page the document does not have', async () => {
    const { controller: c, state } = await ready(4);
    c.pageShown(3);
    expect([state.page, state.pageField]).toEqual([3, '3']);
    // Above the 4 pages, below the first, and not a whole number: each is dropped before it
    // touches the page or the field.
    c.pageShown(9);
    c.pageShown(0);
    c.pageShown(1.5);
    expect(state.page).toBe(3);
  });

  it('offers the zoom choices up to 200 % and refuses any other', async () => {
    const { controller: c, state } = await ready();
    // 'auto' comes last on purpose: it is the value the refused choices below must leave in place.
    for (const choice of ['page-width', 'page-fit', 'page-actual', '0.5', '2', 'auto']) {
      c.chooseScale(choice);
      expect(state.scale).toBe(choice);
    }
    for (const other of ['3', '4', '0.25', 'custom', '']) c.chooseScale(other);
    expect(state.scale).toBe('auto');
  });

  it("zooms in and out from the scale the pages are drawn at, in the renderer's steps", async () => {
    const { controller: c, state } = await ready();
    // The next step is 0.62 × 1.1 = 0.682, rounded to 0.68 and then up to the next tenth, 0.7.
    c.scaleShown(0.62, 'auto'); // "auto" on a phone
    expect(state.scale).toBe('auto');
    c.zoomIn();
    expect(state.scale).toBe('0.7');
    // Plays the renderer's report after the zoom. Steps start from `actualScale` and not from the
    // chosen scale, so without this line the second `zoomIn` would start from 0.62 and give 0.7
    // again.
    c.scaleShown(0.7);
    c.zoomIn();
    expect(state.scale).toBe('0.8');
    c.scaleShown(1);
    c.zoomOut();
    expect(state.scale).toBe('0.9');
  });

  it('takes the factor of a pinch as the scale, and keeps a zoom choice the pages are drawn at', async () => {
    const { controller: c, state } = await ready();
    c.chooseScale('page-width');
    c.scaleShown(0.93, 'page-width');
    expect([state.scale, state.actualScale]).toEqual(['page-width', 0.93]);
    // No preset means the user set the factor, so it replaces 'page-width'. With a preset, as
    // above, only `actualScale` changes.
    c.scaleShown(1.37, null);
    expect([state.scale, state.actualScale]).toEqual(['1.37', 1.37]);
    c.chooseScale('1.5');
    // The reported factor equals the chosen one as a number, so the choice stays as it was
    // written.
    c.scaleShown(1.5, null);
    expect(state.scale).toBe('1.5');
    c.scaleShown(Number.NaN, null);
    c.scaleShown(-1, null);
    expect([state.scale, state.actualScale]).toEqual(['1.5', 1.5]);
  });

  // Going in rounds up to a tenth and going out rounds down: 1.1 × 1.1 = 1.21 gives 1.3, and 0.9 /
  // 1.1 = 0.82 gives 0.8. From 9.5 the step would be 10.5 and is cut to `MAX_SCALE`; from 0.11 it
  // lands on `MIN_SCALE`.
  it.each([
    [1, 1, 1.1],
    [1.1, 1, 1.3],
    [1, -1, 0.9],
    [0.9, -1, 0.8],
    [9.5, 1, MAX_SCALE],
    [0.11, -1, MIN_SCALE],
  ])('one step from %f in direction %i is %f', (scale, direction, next) => {
    expect(stepScale(scale, direction as 1 | -1)).toBeCloseTo(next, 10);
  });

  it('stops zooming at its bounds', async () => {
    const { controller: c, state } = await ready();
    // The report alone makes the scale '10'. `zoomIn` then finds `canZoomIn` false and leaves it
    // there; the lower bound works the same way.
    c.scaleShown(MAX_SCALE, null);
    c.zoomIn();
    expect([c.canZoomIn, c.canZoomOut, state.scale]).toEqual([false, true, String(MAX_SCALE)]);
    c.scaleShown(MIN_SCALE, null);
    c.zoomOut();
    expect([c.canZoomIn, c.canZoomOut, state.scale]).toEqual([true, false, String(MIN_SCALE)]);
  });

  it('rotates the pages both ways, a quarter turn at a time', async () => {
    const { controller: c, state } = await ready();
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      c.rotateClockwise();
      seen.push(state.rotation);
    }
    c.rotateCounterClockwise();
    seen.push(state.rotation);
    // Two turns but one record: 0 goes to 270, then to 180. Turning back adds 270 before the
    // remainder is taken, so the angle never becomes negative.
    c.rotateCounterClockwise();
    c.rotateCounterClockwise();
    seen.push(state.rotation);
    expect(seen).toEqual([90, 180, 270, 0, 90, 0, 180]);
  });

  it('does nothing while no document is open', async () => {
    const { fake, controller: c, state } = open({ failure: 'invalid' });
    await fake.settle();
    c.nextPage();
    c.lastPage();
    c.submitPageField('2');
    // Would turn the scale into '1' on an open document; outside 'ready' the report is ignored and
    // 'auto' remains.
    c.scaleShown(1);
    c.zoomIn();
    await c.openProperties();
    expect(state).toMatchObject({ page: 1, pageField: '1', scale: 'auto', properties: null });
  });

  it('shows the document properties with the file name, its size and the page count', async () => {
    const { controller: c, state } = await ready(5);
    c.openTools();
    // The result joins what the document says about itself with what the controller knows: the
    // name from the path, the size of the bytes read and the page count. Opening the dialog also
    // closes the tools menu.
    await c.openProperties();
    expect(state.toolsOpen).toBe(false);
    expect(state.properties).toEqual({
      ...INFO,
      fileName: '季度 报告.pdf',
      fileSize: BYTES.byteLength,
      pageCount: 5,
    });
    c.closeProperties();
    expect(state.properties).toBeNull();
  });

  it('shows the error bar when a page fails to draw, and keeps the document', async () => {
    const { controller: c, state } = await ready();
    c.renderFailed();
    expect(state.error).toBe('rendering');
    // Unlike a failure to open, this sets only the error, so the tool bar keeps working on the
    // open document.
    expect(state.phase).toBe('ready');
  });
});

describe('closing the screen', () => {
  it('"返回" closes the screen, and the document is let go', async () => {
    const { fake, controller, closed, renderer } = open();
    await fake.settle();
    controller.back();
    expect(closed).toEqual(['pdf_page0123']);
    // `back` only asks for the screen to be closed. The document is destroyed when the context
    // closes and runs the cleanup registered with it.
    fake.close();
    expect(renderer.destroyed).toEqual([1]);
    expect(controller.state.document).toBeNull();
  });

  it('the back key closes the properties dialog, then the tools menu, then the screen', async () => {
    const { fake, controller: c, state, closed } = open();
    await fake.settle();
    c.openTools();
    await c.openProperties();
    // Opened again because `openProperties` closes the menu. Now both are open, and each press of
    // the back key has to take away just one layer.
    c.openTools();
    c.backKey();
    expect([state.properties, state.toolsOpen, closed]).toEqual([null, true, []]);
    c.backKey();
    expect([state.toolsOpen, closed]).toEqual([false, []]);
    c.backKey();
    expect(closed).toEqual(['pdf_page0123']);
  });

  it('lets a document go that opens only after the screen closed', async () => {
    const fake = fakeContext({ params: { path: VIEWER_FORM } });
    fake.ctx.platform.files!.readBytes = async () => ok(BYTES.slice());
    const renderer = scriptedEngine({});
    // A placeholder until the slow engine is called, which swaps in the function that lets the
    // opening go ahead.
    const release = { open: () => undefined as void };
    const slow: PdfEngine = {
      open: (data, ask) =>
        new Promise((resolve) => {
          release.open = () => void renderer.engine.open(data, ask).then(resolve);
        }),
    };
    const controller = new PdfController(fake.ctx, async () => slow);
    // Brings `load` as far as waiting for the engine, so the screen closes in the middle of an
    // opening.
    await fake.settle();
    fake.close();
    release.open();
    await fake.settle();
    // The cleanup ran while there was no document to destroy, so this one release comes from
    // `load`, which finds the screen closed when the document arrives.
    expect(renderer.destroyed).toEqual([1]);
    expect(controller.state.document).toBeNull();
  });
});
