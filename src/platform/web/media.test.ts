// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { standInStorage } from '../contracts/opfs';
import { createWebFiles } from './files';
import { VirtualClock } from '../sim/clock';
import { createWebMedia, STAGING_DIR, STAGING_TEXT, STAGING_WAIT_MS } from './media';
import { PickedFiles } from './pickedFiles';

function setup() {
  document.body.innerHTML = '';
  const files = createWebFiles(standInStorage());
  const picked = new PickedFiles();
  return { files, picked, media: createWebMedia({ files, picked, document }) };
}

const input = () => document.querySelector<HTMLInputElement>('input.vl-file-input')!;

/**
 * Plays the user's part: each file has its own name as its content, and the change event makes the
 * port read the list.
 */
function choose(names: string[]) {
  const el = input();
  // An input's files cannot be assigned a plain array, so an own property hides the built-in one;
  // the port only reads its length and items.
  Object.defineProperty(el, 'files', { value: names.map((n) => new File([n], n)), configurable: true });
  el.dispatchEvent(new Event('change'));
}

describe('web media: the file inputs', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // Each row holds a label, the call that opens the input, then the expected accept, multiple and
  // capture. An empty accept and a null capture mean the port left them unset.
  it.each([
    [
      'gallery pictures',
      (m: ReturnType<typeof setup>['media']) => m.pickFromGallery('image'),
      'image/*',
      true,
      null,
    ],
    [
      'gallery videos',
      (m: ReturnType<typeof setup>['media']) => m.pickFromGallery('video'),
      'video/*',
      true,
      null,
    ],
    ['the camera', (m: ReturnType<typeof setup>['media']) => m.takePhoto(), 'image/*', false, 'environment'],
    ['the system picker', (m: ReturnType<typeof setup>['media']) => m.pickFile(), '', false, null],
  ])(
    'opens %s with the input a phone browser shows for it, and removes it after',
    async (_, open, accept, multiple, capture) => {
      const { media } = setup();
      const picking = open(media);
      // The input exists already, although nothing was awaited: the port creates and clicks it
      // synchronously, before its first await.
      const el = input();
      expect([el.type, el.accept, el.multiple, el.getAttribute('capture')]).toEqual([
        'file',
        accept,
        multiple,
        capture,
      ]);
      choose(['x.jpg']);
      expect((await picking).ok).toBe(true);
      // The port removes the input before it resolves, so a leftover here would pile up with every
      // pick.
      expect(document.querySelector('input.vl-file-input')).toBeNull();
    },
  );

  it('stages gallery files in a folder of their own and releases only that copy', async () => {
    const { media, files } = setup();
    const picking = media.pickFromGallery('image');
    choose(['a.jpg', 'b.jpg']);
    const picked = await picking;
    if (!picked.ok) throw new Error('nothing picked');
    const [a, b] = picked.value;
    // Eight random bytes written as two hex digits each give the 16 characters of the folder;
    // a.jpg has no unsafe characters and keeps its name.
    expect(a.ref).toMatch(new RegExp(`^${STAGING_DIR}/[0-9a-f]{16}/a\\.jpg$`));
    // Removes the folder of a.jpg whole. Since b.jpg was staged under another random folder, it
    // must survive.
    await media.release(a.ref);
    expect([await files.exists(a.ref), await files.exists(b.ref)]).toEqual([false, true]);
    // A path that the port did not make is not its to remove.
    await files.fileHandle('_downloads/x/keep.txt', true);
    // This path has three parts just like a staged one, so only the check of the first part
    // against the staging folder stops the removal.
    await media.release('_downloads/x/keep.txt');
    expect(await files.exists('_downloads/x/keep.txt')).toBe(true);
  });

  it('keeps a file of the system picker by reference, without copying it', async () => {
    const { media, files, picked } = setup();
    const picking = media.pickFile();
    choose(['合同.docx']);
    const file = await picking;
    if (!file.ok) throw new Error('nothing picked');
    expect(PickedFiles.owns(file.value.ref)).toBe(true);
    // Not even the staging folder may exist, which shows that no copy was begun.
    expect(await files.exists(STAGING_DIR)).toBe(false);
    await media.release(file.value.ref);
    expect(picked.get(file.value.ref)).toBeUndefined();
  });
});

/** A picked file whose bytes come only when the test lets them, or never when it breaks them. */
function slowFile(name: string) {
  // The two functions are replaced when the stream is constructed, as its start callback runs
  // synchronously, so the returned gate is ready for use.
  const gate: { open: () => void; fail: () => void } = { open: () => undefined, fail: () => undefined };
  const file = new File([name], name);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      gate.open = () => {
        controller.enqueue(new TextEncoder().encode(name));
        controller.close();
      };
      gate.fail = () => controller.error(new Error('the file went away'));
    },
  });
  // The port copies through file.stream(), so overriding it is enough to hold up the copy. The one
  // stream can be read a single time.
  Object.defineProperty(file, 'stream', { value: () => stream });
  return { file, gate };
}

describe('web media: the wait while chosen files are copied', () => {
  // Records the indicator's opening and closing in a log, and uses a virtual clock so that the
  // delay passes only when a test advances it.
  function withWaiting() {
    document.body.innerHTML = '';
    const clock = new VirtualClock();
    const log: string[] = [];
    const dialogs = {
      showWaiting: (title?: string) => {
        log.push(`shown ${title}`);
        return { setTitle: () => undefined, close: () => void log.push('closed') };
      },
    };
    const files = createWebFiles(standInStorage());
    const media = createWebMedia({ files, picked: new PickedFiles(), document, waiting: { dialogs, clock } });
    const pick = (chosen: File[]) => {
      const picking = media.pickFromGallery('video');
      const el = input();
      Object.defineProperty(el, 'files', { value: chosen, configurable: true });
      el.dispatchEvent(new Event('change'));
      return picking;
    };
    return { clock, log, media, pick };
  }

  // The second entry ends the copy through the gate, and the third is the expected ok of the pick.
  // Both rows must close the indicator, because the port does so in a finally block.
  it.each([
    ['all of it is copied', (g: { open: () => void }) => g.open(), true],
    ['the copy breaks', (g: { fail: () => void }) => g.fail(), false],
  ])(`shows "${STAGING_TEXT}" once a copy outlasts a moment, until %s`, async (_, end, copied) => {
    const { clock, log, pick } = withWaiting();
    const big = slowFile('b.mp4');
    // The first file copies at once and the second stays open, so the timer that covers the whole
    // pick is still running.
    const picking = pick([new File(['a'], 'a.mp4'), big.file]);
    // With a delay of 300 ms this stops at 299, where nothing may show; the next single
    // millisecond reaches the limit.
    await clock.advance(STAGING_WAIT_MS - 1);
    expect(log).toEqual([]);
    await clock.advance(1);
    expect(log).toEqual([`shown ${STAGING_TEXT}`]);
    end(big.gate);
    const picked = await picking;
    expect(picked.ok).toBe(copied);
    expect(log).toEqual([`shown ${STAGING_TEXT}`, 'closed']);
  });

  it('shows nothing for a copy done at once, nor for a gallery the user backs out of', async () => {
    const { clock, log, media, pick } = withWaiting();
    expect((await pick([new File(['a'], 'a.jpg')])).ok).toBe(true);
    // Backing out yields no files, and the port then fails before it starts a timer.
    const backedOut = media.pickFromGallery('image');
    input().dispatchEvent(new Event('cancel'));
    expect((await backedOut).ok).toBe(false);
    // Ten times the delay would bring out any timer left over from the finished pick; the pending
    // count below confirms that it was cleared.
    await clock.advance(10 * STAGING_WAIT_MS);
    expect(log).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });
});
