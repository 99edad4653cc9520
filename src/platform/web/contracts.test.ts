import { VirtualClock } from '../sim/clock';
import { describeClipboardContract } from '../contracts/clipboard.contract';
import { bytesOrNull, describeDownloaderContract } from '../contracts/downloader.contract';
import { describeFilesContract } from '../contracts/files.contract';
import { describeHttpContract } from '../contracts/http.contract';
import { standInStorage } from '../contracts/opfs';
import { channelDownloadWorker } from './channelWorker';
import { describeStoreContract } from '../contracts/store.contract';
import { describeUploaderContract } from '../contracts/uploader.contract';
import { StandInXhr } from '../contracts/xhr';
import { createWebClipboard, type WebClipboardOptions } from './clipboard';
import { createWebDownloader } from './downloader';
import { createWebFiles, type WebFiles } from './files';
import { createWebHttp } from './http';
import { PickedFiles } from './pickedFiles';
import { ReceivedBytes } from './receivedBytes';
import { createWebStore, type StoreBackend } from './store';
import { createWebUploader } from './uploader';

// The browser ports in Node: Node's own fetch and streams, a map standing in for IndexedDB, a
// file system stand-in whose writable commits only on close and whose access handle locks the
// file, as the browser's do, and the download worker on a message channel. What only Chromium can
// show runs in the e2e journeys.

function mapBackend(): StoreBackend & { fail: boolean } {
  const data = new Map<string, string>();
  return {
    fail: false,
    // Hands out a copy, so the stored data changes through writeBatch and not through the map a
    // store was given.
    loadAll: async () => new Map(data),
    async writeBatch(changes) {
      // The flag is read before the loop, so a refused batch changes nothing. It is read through
      // `this`, so the method has to be called on the backend object itself.
      if (this.fail) throw new Error('QuotaExceededError');
      // A null value stands for a deletion: a batch of a = '1' and b = null leaves a set and b
      // gone.
      for (const [k, v] of changes) {
        if (v === null) data.delete(k);
        else data.set(k, v);
      }
    },
  };
}

async function writeFile(files: WebFiles, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.fileHandle(path, true);
  // Opening reports failure as a value; throwing here stops a test at its setup instead of letting
  // it go on without the file.
  if (!handle.ok) throw new Error(handle.error.message);
  const writable = await handle.value.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

describeStoreContract('web', async () => {
  const backend = mapBackend();
  const clock = new VirtualClock();
  const store = await createWebStore({ backend, clock, onError: () => undefined });
  // The tries a timer starts end before time moves on.
  clock.settleHook = () => store.flushed();
  return {
    store,
    // The new store loads from the same backend, so pending writes must land first or they would
    // look lost. It gets its own clock, which elapse does not move.
    async restart() {
      await store.flushed();
      return createWebStore({ backend, clock: new VirtualClock() });
    },
    failWrites: (on) => {
      backend.fail = on;
    },
    // Writes under way finish before time moves, and those that timers start during the advance
    // finish before the contract looks at the result.
    async elapse(ms) {
      await store.flushed();
      await clock.advance(ms);
      await store.flushed();
    },
  };
});

describeHttpContract('web', async () => {
  const clock = new VirtualClock();
  return { http: createWebHttp({ clock }), clock };
});

describeFilesContract('web', async () => {
  const files = createWebFiles(standInStorage());
  return { files, write: (p, bytes) => writeFile(files, p, bytes) };
});

describeDownloaderContract('web', async () => {
  const clock = new VirtualClock();
  // One storage serves both the worker and the files port, so bytes the worker writes can be read
  // back through files.
  const storage = standInStorage();
  const files = createWebFiles(storage);
  const received = new ReceivedBytes();
  const worker = channelDownloadWorker(storage);
  const downloader = createWebDownloader({ files, clock, received, connect: worker.connect });
  return {
    downloader,
    clock,
    read: bytesOrNull(files),
    write: (p, bytes) => writeFile(files, p, bytes),
    received: () => received.total(),
    fillStorage: async (bytesLeft) => {
      // Capacity is set relative to what is used at this moment: with 300 bytes used and bytesLeft
      // 100 it becomes 400.
      storage.space.capacity = storage.space.used + bytesLeft;
    },
    async dispose() {
      downloader.close();
      // Downloads still winding down may need the worker, so it closes last. The wait takes real
      // turns of the event loop, since the virtual clock does not move here and channel messages
      // need such turns to arrive.
      while (downloader.pending() > 0) await new Promise((r) => setImmediate(r));
      worker.close();
    },
  };
});

describeUploaderContract('web', async () => {
  const files = createWebFiles(standInStorage());
  const uploader = createWebUploader({ files, picked: new PickedFiles(), xhr: () => new StandInXhr() });
  // Gives each put its own folder, so two files named a.jpg become _uploads/0/a.jpg and
  // _uploads/1/a.jpg and neither overwrites the other.
  let n = 0;
  return {
    uploader,
    pending: () => uploader.pending(),
    async put(name, bytes) {
      // The gallery's copies lie in the private folder, as the media port stages them.
      const path = `_uploads/${n++}/${name}`;
      await writeFile(files, path, bytes);
      return path;
    },
    dispose: () => uploader.close(),
  };
});

describeUploaderContract('web, a file of the system picker', async () => {
  const picked = new PickedFiles();
  // Built without a files port, so the bytes can come only from the picked files.
  const uploader = createWebUploader({ picked, xhr: () => new StandInXhr() });
  return {
    uploader,
    pending: () => uploader.pending(),
    put: async (name, bytes) => picked.put(new File([bytes as Uint8Array<ArrayBuffer>], name), name),
    dispose: () => uploader.close(),
  };
});

/**
 * A page as the clipboard sees it: the system clipboard (when the browser offers one) and the
 * older copy of a selected text field, both refusing once told to.
 */
function standInPage(withSystemClipboard: boolean) {
  // Both copy routes write to and obey this one object, so the contract's checks need not know
  // which route was used.
  const page = { pasted: null as string | null, refused: false };
  type Field = {
    value: string;
    style: Record<string, string>;
    setAttribute(): void;
    select(): void;
    remove(): void;
  };
  const attached: Field[] = [];
  const selected: { field: Field | null } = { field: null };
  const document = {
    body: { append: (field: Field) => void attached.push(field) },
    createElement: (): Field => {
      const field: Field = {
        value: '',
        style: {},
        setAttribute: () => undefined,
        select: () => void (selected.field = field),
        remove: () => void attached.splice(attached.indexOf(field), 1),
      };
      return field;
    },
    execCommand: (command: string) => {
      const field = selected.field;
      // The selection outlives the field's removal, so the attached check matters: a field taken
      // off the page before the copy yields false and nothing is pasted. Refusal is a return value
      // here, whereas writeText rejects.
      if (command !== 'copy' || page.refused || !field || !attached.includes(field)) return false;
      page.pasted = field.value;
      return true;
    },
  };
  const clipboard = {
    writeText: async (text: string) => {
      if (page.refused) throw new DOMException('Write permission denied.', 'NotAllowedError');
      page.pasted = text;
    },
  };
  const options = {
    clipboard: withSystemClipboard ? clipboard : undefined,
    document: document as unknown as WebClipboardOptions['document'],
  };
  return { page, options };
}

for (const [name, system] of [
  ['web', true],
  ['web, a browser without the asynchronous clipboard', false],
] as const) {
  describeClipboardContract(name, async () => {
    const { page, options } = standInPage(system);
    return {
      clipboard: createWebClipboard(options),
      pasted: async () => page.pasted,
      refuse: () => {
        page.refused = true;
      },
    };
  });
}
