/*
 * Runs the preview controller on a fake phone, with the test playing both the server and the
 * editor's frame. Session and settings go into the store first, because constructing the
 * controller already starts the ticket request. After that the frame connects and says it is
 * ready, which makes the controller post its 'open' command; later frame messages go in through
 * `receive`, and the answers are collected in `posted`. Tests about timers move the virtual clock,
 * and tests about a late reply hold the request and answer it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, OsName, Result } from '../../platform';
import { fail, ok } from '../../platform/result';
import type { ScreenContext } from '../../runtime';
import { fakeContext, jsonReply, type Reply } from '../../../tests/support/context';
import {
  FINAL_RELAYOUT_MS,
  MSG_PLUGIN_FAILED,
  MSG_PREVIEW_FAILED,
  MSG_UPGRADE_SERVER,
  OfficeViewerController,
  RELAYOUT_MS,
} from './controller';
import type { FrameCommand } from './editor';

const TICKET = {
  doc_key: 'key-1',
  doc_url: 'https://cloud.example.com/files/t0k3n/report.xlsx',
  ONLYOFFICE_APIJS_URL: '//office.example.com/web-apps/api.js',
};

const KINDS = {
  docx: { filetype: 'DOCUMENT', fileExt: 'docx' },
  xlsx: { filetype: 'SPREADSHEET', fileExt: 'xlsx' },
  pptx: { filetype: 'PRESENTATION', fileExt: 'pptx' },
  pdf: { filetype: 'PDF', fileExt: 'pdf' },
} as const;

interface Options {
  kind?: keyof typeof KINDS;
  remotePath?: string;
  os?: OsName;
  reply?: Reply;
  settings?: Record<string, unknown>;
}

/** The preview screen on a fake phone, with the editor's frame played by the test. */
async function openViewer(opts: Options = {}) {
  const kind = opts.kind ?? 'docx';
  // The last segment of this path becomes the file name, so kind 'xlsx' gives the title "报告.xlsx".
  const remotePath = opts.remotePath ?? `/文档/报告.${kind}`;
  const f = fakeContext({
    id: 'officeViewer',
    os: opts.os,
    respond: () => opts.reply ?? jsonReply(TICKET),
  });
  // Must come before the controller is made: its constructor sends the request, which needs this
  // server and token.
  f.store.set(
    '$state',
    JSON.stringify({ server: 'https://cloud.example.com', account: 'demo', token: 't-1' }),
  );
  if (opts.settings) f.store.set('$settings', JSON.stringify(opts.settings));
  const closed: string[] = [];
  const alerts: string[] = [];
  const opened: string[] = [];
  const ctx: ScreenContext = {
    ...f.ctx,
    params: { repoid: 'repo-1', remotePath, filename: remotePath.split('/').pop(), fileType: KINDS[kind] },
    screens: {
      ...f.ctx.screens,
      // Keeps the id for the assertions and then closes the fake as well.
      close: (id) => {
        closed.push(id);
        f.close();
      },
    },
    dialogs: {
      ...f.ctx.dialogs,
      // Resolves at once, as if the user had dismissed the alert; the controller does not wait for
      // it anyway.
      alert: async (message) => void alerts.push(message),
    },
    platform: {
      ...f.ctx.platform,
      opener: {
        openFile: async () => fail({ message: 'no app' }),
        // Records the address and reports success, so `opened` holds exactly what passed the
        // controller's link check.
        openUrl: async (url): Promise<Result<void, { message: string }>> => {
          opened.push(url);
          return ok(undefined);
        },
      },
    },
  };
  const controller = new OfficeViewerController(ctx);
  const posted: FrameCommand[] = [];
  /** When each command was posted, on the virtual clock. */
  const postedAt: number[] = [];
  /** The frame as the view puts it on the page: connected, and saying it is ready. */
  const showFrame = () => {
    // The returned disconnect function is ignored, so the link stays up for the rest of the test.
    controller.connect((message) => {
      posted.push(message as FrameCommand);
      // Pushed together with the command, so both arrays share one index; the re-layout tests rely
      // on that.
      postedAt.push(f.clock.now());
    });
    // If the ticket is already in, this posts 'open' before `showFrame` returns.
    controller.receive({ type: 'ready' });
  };
  /** The editor's event as the frame page relays it. */
  const editorError = (description: string, code = '') =>
    controller.receive({ type: 'editor-error', description, code });
  // Lets the reply be handled, so callers get a controller that either shows the frame or has
  // already failed.
  await f.settle();
  return { f, controller, closed, alerts, opened, posted, postedAt, showFrame, editorError };
}

describe('opening the office preview', () => {
  it('asks the server for a ticket of the file with the token and no time-out', async () => {
    const { f } = await openViewer({ remotePath: '/文档/季度 总结.docx' });
    expect(f.requests).toHaveLength(1);
    const req = f.requests[0] as HttpRequest;
    expect(req.method).toBe('GET');
    // The whole path is encoded as one query value, slashes included: "/" becomes "%2F" and the
    // space "%20".
    expect(req.url).toBe(
      `https://cloud.example.com/api2/app-office-online-preview/repo-1?p=${encodeURIComponent('/文档/季度 总结.docx')}`,
    );
    expect(req.headers?.Authorization).toBe('Token t-1');
    // A request without a time-out field passes just like one with an explicit 0.
    expect(req.timeout ?? 0).toBe(0);
  });

  it('writes a path with "+" in the iOS form', async () => {
    const { f } = await openViewer({ os: 'ios', remotePath: '/a+b.docx' });
    expect(f.requests[0].url).toMatch(/\?p=.*&platform=ios&times=2$/);
  });

  it('shows the file name in a bar of the document type, and the frame once the ticket is in', async () => {
    const { controller } = await openViewer({ kind: 'xlsx' });
    expect(controller.state).toMatchObject({
      title: '报告.xlsx',
      documentType: 'spreadsheet',
      barShown: true,
      frameShown: true,
      loading: true,
    });
  });

  it('hands the frame the script address with https added, and the configuration, once', async () => {
    const { posted, showFrame, controller } = await openViewer({
      kind: 'pdf',
      settings: { maker_url: 'https://maker.example/' },
    });
    showFrame();
    // A second 'ready' must post nothing: the controller clears the stored configuration just
    // before it sends it.
    controller.receive({ type: 'ready' });
    expect(posted).toHaveLength(1);
    const open = posted[0];
    // Narrows the command's type, so that `script` and `config` can be read below, and gives a
    // clear message on failure.
    if (open.type !== 'open') throw new Error(`expected the open command, got ${open.type}`);
    expect(open.script).toBe('https://office.example.com/web-apps/api.js');
    expect(open.config.documentType).toBe('text');
    expect(open.config.document).toMatchObject({ fileType: 'pdf', key: 'key-1', url: TICKET.doc_url });
    expect(open.config.editorConfig.customization.logo.url).toBe('https://maker.example/');
    // The session token must not reach the frame. The check works because "t-1" occurs nowhere in
    // the ticket, the path or the settings used here.
    expect(JSON.stringify(open)).not.toContain('t-1');
  });

  it('waits for the ticket when the frame is ready first', async () => {
    // Holding the reply keeps the controller without a ticket while the frame connects.
    const f = fakeContext({ hold: () => true });
    f.store.set(
      '$state',
      JSON.stringify({ server: 'https://cloud.example.com', account: 'demo', token: 't' }),
    );
    const ctx = {
      ...f.ctx,
      params: { repoid: 'r', remotePath: '/a.docx', filename: 'a.docx', fileType: KINDS.docx },
    };
    const controller = new OfficeViewerController(ctx);
    const posted: unknown[] = [];
    controller.connect((m) => posted.push(m));
    // With no ticket there is nothing to post, but the controller remembers that the frame is
    // ready; the ticket's arrival then starts the editor without a second 'ready'.
    controller.receive({ type: 'ready' });
    await f.settle();
    expect(posted).toEqual([]);
    f.held[0].answer(jsonReply(TICKET));
    await f.settle();
    expect(posted).toMatchObject([{ type: 'open', script: 'https://office.example.com/web-apps/api.js' }]);
  });

  it('hides its own bar when the editor reports the document ready', async () => {
    const { controller, showFrame } = await openViewer();
    showFrame();
    controller.receive({ type: 'document-ready' });
    expect(controller.state).toMatchObject({ barShown: false, loading: false });
  });
});

describe('when the preview fails', () => {
  // Each row gives a reply and the exact toasts in order. A failed reply goes through the app's
  // common error handling, which may show its own message instead of the screen's (status 0) or
  // before it (502). The list and the null arrive as successful JSON, so the controller itself
  // refuses them for not being records.
  it.each([
    [
      'a server without the preview (404)',
      fail({ status: 404, responseText: '{"detail":"Not found."}' }),
      [MSG_UPGRADE_SERVER],
    ],
    ['a server error', fail({ status: 500, responseText: 'boom' }), [MSG_PREVIEW_FAILED]],
    ['a reply that is not JSON', fail({ status: 200, responseText: '<html>' }), [MSG_PREVIEW_FAILED]],
    ['a JSON reply that is a list', jsonReply([TICKET]), [MSG_PREVIEW_FAILED]],
    ['a JSON reply that is null', jsonReply(null), [MSG_PREVIEW_FAILED]],
    ['no reply at all', fail({ status: 0, responseText: '' }), ['网络错误，请稍后再试']],
    [
      'a deleted file (400)',
      fail({ status: 400, responseText: '{"error_msg":"File does not exist"}' }),
      ['文件不存在，该文件在云端已被删除'],
    ],
    [
      'a server that is down (502), whose common message comes first',
      fail({ status: 502, responseText: '' }),
      ['请检查服务端服务是否开启', MSG_PREVIEW_FAILED],
    ],
  ])('%s: its toasts, then the screen closes', async (_what, reply, toasts) => {
    const { f, closed, controller } = await openViewer({ reply: reply as Reply });
    expect(f.dialogs.toasts).toEqual(toasts);
    // The exact list also proves that the screen closes once, not once per toast.
    expect(closed).toEqual(['officeViewer']);
    expect(controller.state.frameShown).toBe(false);
  });

  it('an invalid token signs out through the main window and closes the screen', async () => {
    // The stored main_page_id is where the sign-out event is sent, as the check on `sent` shows.
    const f0 = await openViewer({
      settings: { main_page_id: 'main' },
      reply: fail({ status: 401, responseText: '{"detail":"Invalid token"}' }),
    });
    expect(f0.f.dialogs.toasts).toEqual(['权限错误，请重新登陆']);
    expect(f0.f.sent.map((s) => [s.to, s.event])).toEqual([['main', 'logout_quit_check']]);
    expect(f0.closed).toEqual(['officeViewer']);
  });

  it('a reply that comes after the user went back shows nothing', async () => {
    const f = fakeContext({ hold: () => true });
    f.store.set(
      '$state',
      JSON.stringify({ server: 'https://cloud.example.com', account: 'demo', token: 't' }),
    );
    const closed: string[] = [];
    const ctx: ScreenContext = {
      ...f.ctx,
      params: { repoid: 'r', remotePath: '/a.docx', filename: 'a.docx', fileType: KINDS.docx },
      screens: { ...f.ctx.screens, close: (id) => void closed.push(id) },
    };
    const controller = new OfficeViewerController(ctx);
    // Going back marks the controller closed while its request is still open; when the reply
    // comes, it returns before any error handling.
    controller.back();
    f.held[0].answer(fail({ status: 500, responseText: '' }));
    await f.settle();
    expect(f.dialogs.toasts).toEqual([]);
    // The context was made without an id here, so the fake's default one is closed, and only by
    // the back step.
    expect(closed).toEqual(['test_page']);
  });

  // The first row fails after 'open' was posted, through a frame message. The second fails while
  // the ticket is being read, so its action has nothing left to do.
  it.each([
    ['the script does not load', (c: OfficeViewerController) => c.receive({ type: 'script-error' }), TICKET],
    [
      'the server names no web address for it',
      () => undefined,
      { ...TICKET, ONLYOFFICE_APIJS_URL: 'javascript:alert(1)' },
    ],
  ])('%s: the alert, and the screen stays with its bar and without content', async (_what, act, ticket) => {
    const { controller, alerts, closed, showFrame, posted } = await openViewer({ reply: jsonReply(ticket) });
    // In the second row the frame was never shown, so there is none to connect.
    if (controller.state.frameShown) showFrame();
    act(controller);
    expect(alerts).toEqual([MSG_PLUGIN_FAILED]);
    expect(closed).toEqual([]);
    expect(controller.state).toMatchObject({ barShown: true, frameShown: false, loading: false });
    // Comparing by identity tells the rows apart: the first uses TICKET itself and expects one
    // 'open', the second a copy and expects none.
    expect(posted.filter((m) => m.type === 'open').length).toBe(ticket === TICKET ? 1 : 0);
  });
});

describe("the editor's messages", () => {
  it('"Velora back to filelist" closes the screen', async () => {
    const { closed, showFrame, editorError } = await openViewer();
    showFrame();
    editorError('Velora back to filelist');
    expect(closed).toEqual(['officeViewer']);
  });

  // A null address means the browser is not opened. The script, file, intent and data addresses
  // parse but have the wrong protocol, "//example.com/" does not parse without a base, and an
  // empty code is dropped before parsing.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['javascript:alert(document.cookie)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//example.com/', null],
    ['', null],
  ])('"open link in app" with %j opens %j in the browser', async (code, address) => {
    const { opened, showFrame, editorError } = await openViewer();
    showFrame();
    editorError('open link in app', code);
    expect(opened).toEqual(address === null ? [] : [address]);
  });

  it('any other message does nothing', async () => {
    // A spreadsheet is used because it is the one type that reacts to touch messages, so
    // 'touchstart events' is shown to be ignored for its text and not for the document type.
    const { opened, closed, posted, showFrame, editorError, f } = await openViewer({ kind: 'xlsx' });
    showFrame();
    editorError('Download failed.', '-4');
    editorError('touchstart events');
    // Waits 4000 ms, past both re-layout timers, so a re-layout wrongly begun would show up in
    // `posted`.
    await f.clock.advance(FINAL_RELAYOUT_MS * 2);
    expect({ opened, closed, posted: posted.filter((m) => m.type !== 'open') }).toEqual({
      opened: [],
      closed: [],
      posted: [],
    });
  });
});

describe('the editor frame', () => {
  it('is looked for every 500 ms once the editor is made, and no more once found', async () => {
    const { controller, posted, showFrame, f } = await openViewer();
    showFrame();
    // The frame being ready is not enough to start the search; it waits for 'editor-created'.
    await f.clock.advance(2000);
    expect(posted.filter((m) => m.type === 'find-frame')).toHaveLength(0);
    controller.receive({ type: 'editor-created' });
    // The interval fires at 500, 1000 and 1500 ms, which makes three searches within 1600 ms.
    await f.clock.advance(1600);
    expect(posted.filter((m) => m.type === 'find-frame')).toHaveLength(3);
    controller.receive({ type: 'frame-found' });
    // Finding the frame clears the interval, so the count stays at three however long the clock
    // runs.
    await f.clock.advance(5000);
    expect(posted.filter((m) => m.type === 'find-frame')).toHaveLength(3);
  });

  it('takes the window size on every change of it, but only once the editor frame is found', async () => {
    const { controller, posted, showFrame } = await openViewer();
    showFrame();
    controller.receive({ type: 'editor-created' });
    controller.receive({ type: 'window-resize' });
    expect(posted.filter((m) => m.type === 'resize')).toEqual([]);
    controller.receive({ type: 'frame-found' });
    controller.receive({ type: 'window-resize' });
    controller.receive({ type: 'window-resize' });
    // The resize before 'frame-found' is dropped, not queued. The two after it are both passed on
    // although they are equal, with offset 0 because no touch has switched it.
    expect(posted.filter((m) => m.type === 'resize')).toEqual([
      { type: 'resize', offset: 0 },
      { type: 'resize', offset: 0 },
    ]);
  });
});

describe('the spreadsheet re-layout after touch scrolling', () => {
  /** A sheet whose editor frame was found; `resizes` are the frame's size changes, by time since then. */
  async function touchRig(kind: keyof typeof KINDS) {
    const rig = await openViewer({ kind });
    rig.showFrame();
    rig.controller.receive({ type: 'editor-created' });
    rig.controller.receive({ type: 'frame-found' });
    // Taken after the set-up, so the times in `resizes` count from the moment the editor frame was
    // found.
    const start = rig.f.clock.now();
    const resizes = () =>
      rig.posted.flatMap((m, i) => (m.type === 'resize' ? [[rig.postedAt[i] - start, m.offset]] : []));
    // Turns a time since `start` into a step for the clock: `advanceTo(1000)` after
    // `advanceTo(100)` moves it by 900 ms.
    const advanceTo = (t: number) => rig.f.clock.advance(start + t - rig.f.clock.now());
    return { ...rig, resizes, advanceTo };
  }

  it('changes the frame by one pixel 250 ms after a touch and back 2000 ms after it', async () => {
    const { editorError, resizes, advanceTo } = await touchRig('xlsx');
    editorError('touchmove events');
    await advanceTo(5000);
    // One touch switches the offset twice, from 0 to -1 and back, so the frame ends at its full
    // size.
    expect(resizes()).toEqual([
      [RELAYOUT_MS, -1],
      [FINAL_RELAYOUT_MS, 0],
    ]);
  });

  it('takes no new touch while one re-layout is on its way, and puts the last one 2000 ms after the latest begun', async () => {
    const { editorError, resizes, advanceTo } = await touchRig('xlsx');
    editorError('touchmove events');
    await advanceTo(100);
    // Falls within the first 250 ms, so it is ignored and does not move the final timer either.
    editorError('touchmove events');
    await advanceTo(1000);
    // The first re-layout ended at 250 ms, so this touch begins another: a switch at 1250 ms, and
    // the final one moves from 2000 to 3000 ms.
    editorError('touchend events');
    await advanceTo(6000);
    // Each switch flips the current offset, so three of them end at -1 and the frame stays one
    // pixel off.
    expect(resizes()).toEqual([
      [250, -1],
      [1250, 0],
      [3000, -1],
    ]);
  });

  // The set-up is the same as for a sheet, frame found included, so only the document type can
  // keep these touches from having an effect.
  it.each(['docx', 'pptx', 'pdf'] as const)('never changes the frame of a %s on touch', async (kind) => {
    const { editorError, resizes, advanceTo } = await touchRig(kind);
    editorError('touchmove events');
    editorError('touchend events');
    await advanceTo(5000);
    expect(resizes()).toEqual([]);
  });
});
