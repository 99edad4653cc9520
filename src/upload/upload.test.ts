import { describe, expect, it } from 'vitest';
import type { HttpRequest, UploadTask, UploadTaskOptions, UploadTaskStatus, Uploader } from '../platform';
import { fail } from '../platform/result';
import { fakeContext, type Reply } from '../../tests/support/context';
import { createUpload, firstUploaded, readUploadLink, remotePathOf, type UploadRowHandle } from './upload';

const SERVER = 'https://cloud.example';
const LINK = '/upload-api/abc123/upload-api';

describe('the upload helpers', () => {
  // The folder may come with or without a closing slash, or empty; just one slash must stand
  // before the name.
  it.each([
    ['/', 'a.jpg', '/a.jpg'],
    ['', 'a.jpg', '/a.jpg'],
    ['/照片', 'IMG 1.jpg', '/照片/IMG 1.jpg'],
    ['/a/b/', 'c', '/a/b/c'],
  ])('puts %j + %j at %j', (folder, name, path) => {
    expect(remotePathOf(folder, name)).toBe(path);
  });

  // The link may be a JSON string or bare text, with blanks around it. It must be a path on the
  // server: a reply that names a host, with or without a scheme, gives null, and so does one with
  // a space inside.
  it.each([
    ['"/upload-api/t1"', '/upload-api/t1'],
    ['/upload-api/t1', '/upload-api/t1'],
    [' "/upload-api/t1" ', '/upload-api/t1'],
    ['"https://evil.example/upload-api/t1"', null],
    ['"//evil.example/upload-api"', null],
    ['{"url":"/upload-api/t1"}', null],
    ['"/upload api"', null],
    ['', null],
  ])('reads the link reply %j as %j', (body, link) => {
    expect(readUploadLink(body)).toBe(link);
  });

  // Each field is taken on its own merit: an empty name, a negative size and an id that is a
  // number are left out, not passed on. A reply that is no list, or is not JSON at all, gives no
  // fields and does not throw.
  it.each([
    ['[{"name":"a (1).jpg","size":12,"id":"f00"}]', { name: 'a (1).jpg', size: 12, id: 'f00' }],
    ['[{"name":"","size":-1,"id":7}]', {}],
    ['{"name":"a"}', {}],
    ['<html>', {}],
    ['[]', {}],
  ])('takes from the upload reply %j the fields %j', (body, fields) => {
    expect(firstUploaded(body)).toEqual(fields);
  });
});

/** An uploader whose tasks the test drives: it says what they notify and when they complete. */
function scriptedUploader() {
  // Holds one record per task in the order of creation, so `made[0]` is the first upload sent, and
  // an empty list proves that none was.
  const made: { options: UploadTaskOptions; task: UploadTask; emit(s: Partial<UploadTaskStatus>): void }[] =
    [];
  const uploader: Uploader = {
    createUpload(options) {
      const handlers = new Set<(s: UploadTaskStatus) => void>();
      const state = { started: false, aborted: false };
      const task: UploadTask = {
        id: `t${made.length}`,
        url: options.url,
        // The fixed total of 4000 bytes is the base of the figures in the tests: it reads as 3.9
        // KB (4000 / 1024), and 40 bytes are one percent.
        status: () => ({ state: 1, uploadedSize: 0, totalSize: 4000, status: 0, responseText: '' }),
        onStateChanged: (h) => {
          handlers.add(h);
          return () => handlers.delete(h);
        },
        start: () => void (state.started = true),
        abort: () => void (state.aborted = true),
      };
      made.push({
        options,
        task: Object.assign(task, { state }),
        // Fills in a notification of a running task, state 3, unless the test says otherwise.
        // Completion is emitted as state 4 together with the HTTP status and the reply text.
        emit: (s) => {
          const full = {
            state: 3,
            uploadedSize: 0,
            totalSize: 4000,
            status: 0,
            responseText: '',
            ...s,
          } as UploadTaskStatus;
          for (const h of handlers) h(full);
        },
      });
      return task;
    },
    enumerate: () => [],
  };
  return { uploader, made };
}

/**
 * By default the link request succeeds with the link in JSON quotes. `link` replaces that reply
 * for the failure cases, and `id` chooses the screen the upload code runs in.
 */
function setup(opts: { link?: (req: HttpRequest) => Reply; id?: string } = {}) {
  const fake = fakeContext({
    id: opts.id ?? 'download_page',
    respond: (req) =>
      opts.link
        ? opts.link(req)
        : { ok: true, value: { status: 200, headers: {}, text: JSON.stringify(LINK) } },
  });
  fake.store.set('$state', JSON.stringify({ server: SERVER, account: 'demo', token: 'tok' }));
  const up = scriptedUploader();
  // The scripted uploader has to be in place before `createUpload` gets the context, so that tasks
  // are made by it in either case, whether the uploader is looked up early or late.
  fake.ctx.platform.uploader = up.uploader;
  return { fake, up, upload: createUpload(fake.ctx) };
}

function row() {
  const seen = {
    status: '',
    progress: false,
    percents: [] as number[],
    size: '--',
    removed: false,
    inList: true,
  };
  const handle: UploadRowHandle = {
    inList: () => seen.inList,
    setStatus: (t) => void (seen.status = t),
    showProgress: () => void (seen.progress = true),
    // Gives back the last percentage set, or an empty text before the first, as a real row would.
    // The upload can compare with it, so a stub that always returned "" would hide repeated
    // updates.
    percentText: () => (seen.percents.length ? `${seen.percents.at(-1)}%` : ''),
    setPercent: (p) => void seen.percents.push(p),
    setSizeText: (t) => void (seen.size = t),
    remove: () => void (seen.removed = true),
  };
  return { seen, handle };
}

const sentTo = (fake: ReturnType<typeof fakeContext>, event: string) =>
  fake.sent.filter((e) => e.event === event).map((e) => e.payload);

describe('a queued upload', () => {
  it('asks for the link with the token and no time-out, and posts the file and parent_dir to upload-aj', async () => {
    const { fake, up, upload } = setup();
    const r = row();
    await upload.upload_file('DCIM/a.jpg', 3, r.handle, 'lib-1', '资料', '/照片');
    expect(fake.requests.map((q) => [q.method, q.url, q.headers?.Authorization, q.timeout])).toEqual([
      ['GET', `${SERVER}/api2/repos/lib-1/upload-link/`, 'Token tok', undefined],
    ]);
    // Only the first "upload-api" changes.
    expect(up.made[0].options).toEqual({
      url: `${SERVER}/upload-aj/abc123/upload-api`,
      fields: { parent_dir: '/照片' },
      files: [{ field: 'file', path: 'DCIM/a.jpg' }],
    });
    expect([r.seen.status, r.seen.progress]).toEqual(['正在上传', true]);
  });

  it('moves the row on the 1st, 51st, 101st notification only, and only when the percentage changes', async () => {
    const { up, upload } = setup();
    const r = row();
    await upload.upload_file('a.jpg', 0, r.handle, 'lib', '资料', '/');
    // The notifications that count are the 1st, 51st, 101st and 151st. The 1st has 20 of 4000
    // bytes, 0.5%, shown as 0; the 101st has 2020, 50.5%, shown as 50; the 151st has 3020, 75.5%,
    // shown as 75. Fractions are cut off, not rounded.
    for (let n = 1; n <= 160; n++) up.made[0].emit({ uploadedSize: n === 51 ? 30 : n * 20 });
    // The 51st says 30 bytes of 4000, still 0%: the row is not touched for it.
    expect(r.seen.percents).toEqual([0, 50, 75]);
  });

  it('shows the size of the task 2 s after the start, unless it is over by then', async () => {
    const { fake, up, upload } = setup();
    const r = row();
    await upload.upload_file('a.jpg', 0, r.handle, 'lib', '资料', '/');
    await fake.clock.advance(1999);
    expect(r.seen.size).toBe('--');
    await fake.clock.advance(1);
    expect(r.seen.size).toBe('大小：3.9 KB');

    const other = row();
    await upload.upload_file('b.jpg', 1, other.handle, 'lib', '资料', '/');
    // The task completes before its two seconds are up, so the later clock step of 3 s must leave
    // the size text as it was.
    up.made[1].emit({ state: 4, status: 200, responseText: '[]' });
    await fake.clock.advance(3000);
    expect(other.seen.size).toBe('--');
  });

  it("removes the row and reports the server's name, size and id on success", async () => {
    const { fake, up, upload } = setup();
    const r = row();
    await upload.upload_file('DCIM/a.jpg', 4, r.handle, 'lib', '资料', '/照片');
    fake.clock.advance(5500);
    up.made[0].emit({ state: 4, status: 201, responseText: '[{"name":"a (1).jpg","size":9,"id":"o1"}]' });
    await fake.settle();
    expect(r.seen.removed).toBe(true);
    // `path` joins the library's name and the folder, while `cache_path` joins the library's id,
    // an underscore and the folder. The name and size come from the reply, so a file renamed by
    // the server is reported under its new name.
    expect(sentTo(fake, 'finish_upload')).toEqual([
      {
        localPath: 'DCIM/a.jpg',
        filename: 'a (1).jpg',
        size: 9,
        id: 'o1',
        mtime_relative: '>1秒前<',
        mtime: expect.any(Number),
        repo_id: 'lib',
        path: '资料/照片',
        task_id: 4,
        cache_path: 'lib_/照片',
      },
    ]);
    // `expect.any(Number)` above would also accept a fraction, so that the time is whole has to be
    // checked separately.
    expect(Number.isInteger(sentTo(fake, 'finish_upload')[0]!.mtime)).toBe(true);
  });

  it.each([
    [302, 'wifi', false, ['上传失败']],
    [500, 'wifi', false, ['上传失败']],
    [0, 'wifi', false, ['上传失败']],
    [500, '4g', true, []],
  ] as const)(
    'reports a completion with status %i 1 s later; network then %s: net_change %s',
    async (status, net, change, toasts) => {
      const { fake, up, upload } = setup();
      const r = row();
      await upload.upload_file('a.jpg', 2, r.handle, 'lib', '资料', '/');
      up.made[0].emit({ state: 4, status, responseText: '' });
      // The network is set after the completion but before the report, so the outcome depends on
      // what is found one second later. On "4g" the report says `net_change` and no toast appears;
      // on "wifi" it is a plain failure with a toast.
      fake.setNetwork(net);
      await fake.clock.advance(999);
      expect(sentTo(fake, 'error_upload')).toEqual([]);
      await fake.clock.advance(1);
      expect(sentTo(fake, 'error_upload')).toEqual([
        expect.objectContaining({ filename: 'a.jpg', error: '上传失败', net_change: change, task_id: 2 }),
      ]);
      // A failed upload has no size from the server, and the field must be absent, not undefined.
      // The row stays too, unlike after a success.
      expect(sentTo(fake, 'error_upload')[0]).not.toHaveProperty('size');
      expect(fake.dialogs.toasts).toEqual(toasts);
      expect(r.seen.removed).toBe(false);
      expect(sentTo(fake, 'finish_upload')).toEqual([]);
    },
  );

  // A reply that speaks of the quota gets its own toast and its own error text; another error gets
  // the general ones. The toast is checked before the clock moves, the report only after a full
  // second.
  it.each([
    ['{"error_msg":"Above quota"}', '你已超出配额，上传失败', '超出配额'],
    ['{"error_msg":"Internal"}', '上传失败(获取上传链接失败)', '上传失败'],
  ])('tells a link failure %s at once and reports it 1 s later', async (body, toast, error) => {
    const { fake, up, upload } = setup({ link: () => fail({ status: 403, responseText: body }) });
    const r = row();
    await upload.upload_file('DCIM/a.jpg', 5, r.handle, 'lib', '资料', '/');
    expect(fake.dialogs.toasts).toEqual([toast]);
    expect(up.made).toEqual([]);
    await fake.clock.advance(1000);
    expect(sentTo(fake, 'error_upload')).toEqual([
      {
        localPath: 'DCIM/a.jpg',
        filename: 'a.jpg',
        mtime: expect.any(Number),
        repo_id: 'lib',
        path: '资料/',
        task_id: 5,
        error,
        net_change: false,
      },
    ]);
  });

  it('stops without a word when the row was cancelled while the link came', async () => {
    // The link request fails on purpose: if the row were not asked whether it is still in the
    // list, this failure would bring a toast and a report.
    const { fake, up, upload } = setup({ link: () => fail({ status: 500, responseText: '' }) });
    const r = row();
    r.seen.inList = false;
    await upload.upload_file('a.jpg', 0, r.handle, 'lib', '资料', '/');
    await fake.clock.advance(2000);
    expect([fake.dialogs.toasts, sentTo(fake, 'error_upload'), up.made]).toEqual([[], [], []]);
  });

  it('aborts a task it sends, and asks the folder screen for one it never sent', async () => {
    const { fake, up, upload } = setup();
    await upload.upload_file('a.jpg', 0, row().handle, 'lib', '资料', '/');
    // The argument 2 covers the task ids 0 and 1. Task 0 was sent from here and is aborted
    // directly; task 1 was not, so the stop request for it goes out as an event.
    upload.upload_abort_all(2);
    // `state` was added to the task by `Object.assign` and is not part of the `UploadTask` type,
    // hence the cast.
    expect((up.made[0].task as unknown as { state: { aborted: boolean } }).state.aborted).toBe(true);
    expect(fake.sent.filter((e) => e.event === 'stop_upload_all_kind')).toEqual([
      { to: 'dir_page', event: 'stop_upload_all_kind', payload: { task_id: 1 } },
    ]);
  });
});

describe('a file of the system picker', () => {
  const picked = { ref: 'picked:1/合同.docx', name: '合同.docx', size: 4000, type: '' };

  // Announces the picked file and returns with it waiting to be sent. The open folder is stored
  // only after the upload object was made, so the announcement must read the session at the time
  // of the call.
  async function announced(opts: Parameters<typeof setup>[0] = {}) {
    const s = setup({ ...opts, id: 'dir_page' });
    s.fake.store.set(
      '$state',
      JSON.stringify({
        server: SERVER,
        account: 'demo',
        token: 'tok',
        current_repo: 'lib',
        current_reponame: '资料',
        current_dir: '/文档',
      }),
    );
    await s.upload.android_pick_file_upload_net(picked);
    return s;
  }

  it('is announced with its size text and sent at once, its progress on every 30th notification', async () => {
    const { fake, up, upload } = await announced();
    expect(sentTo(fake, 'start_upload')).toEqual([
      {
        repoid: 'lib',
        reponame: '资料',
        currentdir: '/文档',
        remotePath: '/文档/合同.docx',
        source: 'dir_page',
        select_all_kind: true,
        size: '大小：3.9 KB',
      },
    ]);
    await upload.android_pick_file_upload(7, 2, 'lib', '资料', '/文档');
    // The reference is not a plain file name, so the name for the server travels beside it as
    // `filename`.
    expect(up.made[0].options.files).toEqual([{ field: 'file', path: picked.ref, filename: '合同.docx' }]);
    // Each step adds 40 bytes, one percent of 4000, so the notification's number equals its
    // percentage: the 1st, 31st and 61st give 1, 31 and 61.
    for (let n = 1; n <= 61; n++) up.made[0].emit({ uploadedSize: n * 40 });
    expect(sentTo(fake, 'change_progress')).toEqual([
      { ele_index: 2, progress: 1, task_id: 7 },
      { ele_index: 2, progress: 31, task_id: 7 },
      { ele_index: 2, progress: 61, task_id: 7 },
    ]);
    up.made[0].emit({
      state: 4,
      status: 200,
      responseText: '[{"name":"合同 (1).docx","size":4000,"id":"o9"}]',
    });
    // The end of the upload comes over the same `change_progress` event as the percentages, told
    // apart by `status`. It carries the server's name and id, since the file was renamed there.
    expect(sentTo(fake, 'change_progress').at(-1)).toEqual({
      status: 'done',
      ele_index: 2,
      repo_id: 'lib',
      current_reponame: '资料',
      current_dir: '/文档',
      id: 'o9',
      filename: '合同 (1).docx',
      size: 4000,
      task_id: 7,
    });
  });

  it('reports the quota without the plain toast after it, and other link failures plainly', async () => {
    const { fake, upload } = await announced({
      link: () => fail({ status: 403, responseText: 'Above quota' }),
    });
    await upload.android_pick_file_upload(0, 0, 'lib', '资料', '/文档');
    expect(fake.dialogs.toasts).toEqual(['你已超出配额，上传失败']);
    // The clock is not moved here: this report leaves with the call itself, not a second later as
    // for a queued upload. `no_tip` goes with it because the quota toast has already been shown.
    expect(sentTo(fake, 'error_upload')).toEqual([
      {
        filename: '合同.docx',
        path: '资料/文档',
        error: '超出配额',
        ele_index: 0,
        size: 4000,
        task_id: 0,
        no_tip: true,
      },
    ]);
  });

  it('reports a cancel once, also one that came while the link was on its way, and sends nothing after it', async () => {
    const { fake, up, upload } = await announced();
    // Not awaited, so the cancel below falls between the link request and its reply. No task
    // exists yet to abort, and the upload has to notice the cancel once the link is there.
    const starting = upload.android_pick_file_upload(3, 0, 'lib', '资料', '/文档');
    upload.upload_abort(3);
    await starting;
    // A second cancel of the same task must add no report: the list checked below holds exactly
    // one.
    upload.upload_abort(3);
    expect(up.made).toEqual([]);
    expect(sentTo(fake, 'error_upload')).toEqual([
      expect.objectContaining({ task_id: 3, ele_index: 0, error: '上传失败' }),
    ]);
  });

  it('takes the files in the order they were announced', async () => {
    const { fake, up, upload } = await announced();
    await upload.android_pick_file_upload_net({ ...picked, ref: 'picked:2/b.txt', name: 'b.txt' });
    // Neither call names a file: the first takes the file announced first, the second the next
    // one. Sending must therefore follow the order of the announcements, or a file would go out
    // under another one's task id.
    await upload.android_pick_file_upload(0, 0, 'lib', '资料', '/文档');
    await upload.android_pick_file_upload(1, 1, 'lib', '资料', '/文档');
    expect(up.made.map((m) => m.options.files[0].path)).toEqual([picked.ref, 'picked:2/b.txt']);
    expect(fake.logs).toEqual([]);
  });
});
