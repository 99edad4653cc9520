/*
 * Picks pictures through the app's gallery input, uploads them from the page and asks the server
 * what it really stored. The helpers form a chain: picking gives a local path, the upload address
 * comes from the server's API, and the upload returns the states the task went through with its
 * final answer. The tests then fetch the file by a separate API call outside the page, so success
 * is not judged by the page's word alone. Faults set on the server are cleared after each test and
 * would otherwise hit the next upload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openApp, phoneContext } from './browser';
import { apiCall, demoSession } from './api';
import { devControl } from './control';
import { withBrowser } from './journey';
import { bytes, sha } from './data';

// The browser's media and uploader ports against the development server, as only Chromium shows
// them: a file input's pick copied into the private file system, and XMLHttpRequest's upload.

const LIBRARY = '工作文档';
/**
 * 6 MiB, or 6291456 bytes; the reported sizes are compared with this exact number.
 */
const SIZE = 6 * 1024 * 1024;

const session = () => demoSession('e2e-uploader', LIBRARY);

/** The upload address, as the app makes it from the link. */
async function uploadUrl(s: { token: string; id: string }): Promise<string> {
  const link = await apiCall('GET', `/api2/repos/${s.id}/upload-link/`, { token: s.token });
  expect(link.status).toBe(200);
  // The answer is a JSON string, quotes included, so it is parsed before use. A path such as
  // `/upload-api/abc` becomes `/upload-aj/abc` behind the server's address.
  return (
    inject('serverUrl') +
    (JSON.parse(link.body.toString('utf8')) as string).replace('upload-api', 'upload-aj')
  );
}

/** Picks the file through the gallery's input and gives its local path and staged bytes' digest. */
async function pickInPage(page: Page, name: string, data: Buffer) {
  // The wait for the file chooser is set up before the pick that opens it, or the event could be
  // missed. The pick itself is awaited only after the file has been handed over, because it cannot
  // finish earlier.
  const chooser = page.waitForEvent('filechooser');
  const picking = page.evaluate(() => window.__velora!.platform.media!.pickFromGallery('image'));
  await (await chooser).setFiles([{ name, buffer: data, mimeType: 'image/jpeg' }]);
  const picked = await picking;
  if (!picked.ok) throw new Error('nothing picked');
  // The digest is computed in the page, so only a short text crosses over instead of megabytes.
  // Each byte gives two hex digits, 10 becoming `0a`. An unreadable file gives null, which matches
  // no digest.
  const staged = await page.evaluate(async (path) => {
    const read = await window.__velora!.platform.files!.readBytes(path);
    if (!read.ok) return null;
    const digest = await crypto.subtle.digest('SHA-256', read.value as Uint8Array<ArrayBuffer>);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }, picked.value[0].ref);
  return { file: picked.value[0], staged };
}

/** Sends one local file in the page and gives what the task said. */
function uploadInPage(page: Page, url: string, path: string) {
  // Address and path are passed in as an argument, since the callback runs in the page and cannot
  // reach the test's variables.
  return page.evaluate(
    ({ url, path }) =>
      new Promise<{ states: number[]; status: number; uploaded: number; total: number; body: string }>(
        (resolve) => {
          const task = window.__velora!.platform.uploader!.createUpload({
            url,
            fields: { parent_dir: '/' },
            files: [{ field: 'file', path }],
          });
          const states: number[] = [];
          // Listens before the task starts, so the first state is not lost. State 4 ends the wait
          // whether the upload went well or not; the caller judges by the status. If it never
          // came, the test would run into its time limit.
          task.onStateChanged((s) => {
            states.push(s.state);
            if (s.state === 4)
              resolve({
                states,
                status: s.status,
                uploaded: s.uploadedSize,
                total: s.totalSize,
                body: s.responseText,
              });
          });
          task.start();
        },
      ),
    { url, path },
  );
}

describe('the web uploader in Chromium', () => {
  const held = withBrowser({
    after: () => devControl('DELETE', '/__dev/faults'),
    end: () => devControl('POST', '/__dev/reset'),
  });

  it('stages a picked picture in the private file system and sends it byte for byte with its progress', async () => {
    held.context = await phoneContext(held.browser!);
    const { page, errors } = await openApp(held.context, inject('serverUrl'));
    const s = await session();
    // Known bytes, whose digest is compared twice: with the staged copy and with what the server
    // gives back.
    const data = bytes(SIZE, 1);
    const { file, staged } = await pickInPage(page, '相机 001.jpg', data);
    // The copy lies in a folder named by 16 hex digits and keeps the picture's own name, spaces
    // and Chinese characters included.
    expect([file.name, file.size, file.ref]).toEqual([
      '相机 001.jpg',
      SIZE,
      expect.stringMatching(/^_uploads\/[0-9a-f]{16}\/相机 001\.jpg$/),
    ]);
    expect(staged).toBe(sha(data));

    const result = await uploadInPage(page, await uploadUrl(s), file.ref);
    expect(result.status).toBe(200);
    expect([result.states[0], result.states.at(-1), result.uploaded, result.total]).toEqual([
      1,
      4,
      SIZE,
      SIZE,
    ]);
    // As the first state is 1 and the last is 4, at least one report of state 3 must lie between
    // them.
    expect(result.states.filter((x) => x === 3).length).toBeGreaterThan(0);
    const [stored] = JSON.parse(result.body) as { name: string; size: number; id: string }[];
    expect([stored.name, stored.size]).toEqual(['相机 001.jpg', SIZE]);

    const address = await apiCall(
      'GET',
      `/api2/repos/${s.id}/file/?p=${encodeURIComponent('/相机 001.jpg')}`,
      {
        token: s.token,
      },
    );
    // The first answer holds only a download address, again as a JSON string; the bytes come from
    // this second request.
    const back = await apiCall('GET', JSON.parse(address.body.toString('utf8')) as string);
    expect(sha(back.body)).toBe(sha(data));

    // Released, the staged copy goes.
    await page.evaluate((ref) => window.__velora!.platform.media!.release(ref), file.ref);
    expect(await page.evaluate((ref) => window.__velora!.platform.files!.exists(ref), file.ref)).toBe(false);
    expect(errors).toEqual([]);
  });

  // Each case has a file name of its own, so the final look at the server cannot find a file left
  // by another case.
  it.each([
    [
      'a redirect the browser follows',
      '转.jpg',
      { status: 302, headers: { Location: '/app/' }, body: '', times: 1 },
    ],
    // A network that went away stays away: the browser tries a broken request once more by itself.
    ['a connection that breaks in the middle', '断.jpg', { dropAfterReceived: 512 * 1024, times: 1000 }],
    ['a server error', '错.jpg', { status: 502, body: '', times: 1 }],
  ])('never reports %s as a success', async (_, name, fault) => {
    held.context = await phoneContext(held.browser!);
    const { page } = await openApp(held.context, inject('serverUrl'));
    const s = await session();
    // 2 MiB are sent, so the case that drops the connection after 512 KiB breaks off at about a
    // quarter of the file.
    const { file } = await pickInPage(page, name, bytes(2 * 1024 * 1024, 2));
    // The pattern matches only POST requests to the upload path, so fetching the upload link
    // afterwards still works.
    await devControl('POST', '/__dev/faults', { method: 'POST', pathPattern: '^/upload-aj/', ...fault });
    const result = await uploadInPage(page, await uploadUrl(s), file.ref);
    // Any status outside 200 to 299 will do: 502 passes, and so does 0. A redirect that was
    // followed must not pass off the answer of the page it led to as the upload's own 200.
    expect(result.status < 200 || result.status >= 300).toBe(true);
    expect(result.states.at(-1)).toBe(4);
    const address = await apiCall('GET', `/api2/repos/${s.id}/file/?p=${encodeURIComponent(`/${name}`)}`, {
      token: s.token,
    });
    // The server must not hold the file either, not even the part that arrived before the break.
    expect(address.status).toBe(404);
  });
});
