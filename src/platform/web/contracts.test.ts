import { VirtualClock } from '../sim/clock';
import { describeDownloaderContract } from '../contracts/downloader.contract';
import { describeFilesContract } from '../contracts/files.contract';
import { describeHttpContract } from '../contracts/http.contract';
import { standInStorage } from '../contracts/opfs';
import { describeStoreContract } from '../contracts/store.contract';
import { describeUploaderContract } from '../contracts/uploader.contract';
import { StandInXhr } from '../contracts/xhr';
import { createWebDownloader } from './downloader';
import { createWebFiles, type WebFiles } from './files';
import { createWebHttp } from './http';
import { PickedFiles } from './pickedFiles';
import { ReceivedBytes } from './receivedBytes';
import { createWebStore, type StoreBackend } from './store';
import { createWebUploader } from './uploader';

// The browser ports in Node: Node's own fetch and streams, a map standing in for IndexedDB, and
// a file system stand-in whose writable commits only on close, as the browser's does. What only
// Chromium can show runs in the e2e journeys.

function mapBackend(): StoreBackend {
  const data = new Map<string, string>();
  return {
    loadAll: async () => new Map(data),
    async writeBatch(changes) {
      for (const [k, v] of changes) {
        if (v === null) data.delete(k);
        else data.set(k, v);
      }
    },
  };
}

async function writeFile(files: WebFiles, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await files.fileHandle(path, true);
  if (!handle.ok) throw new Error(handle.error.message);
  const writable = await handle.value.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

describeStoreContract('web', async () => {
  const backend = mapBackend();
  const store = await createWebStore({ backend });
  return {
    store,
    async restart() {
      await store.flushed();
      return createWebStore({ backend });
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
  const files = createWebFiles(standInStorage());
  const received = new ReceivedBytes();
  const downloader = createWebDownloader({ files, clock, received });
  return {
    downloader,
    clock,
    async read(p) {
      const r = await files.readBytes(p);
      return r.ok ? r.value : null;
    },
    write: (p, bytes) => writeFile(files, p, bytes),
    received: () => received.total(),
    dispose: () => downloader.close(),
  };
});

describeUploaderContract('web', async () => {
  const files = createWebFiles(standInStorage());
  const uploader = createWebUploader({ files, picked: new PickedFiles(), xhr: () => new StandInXhr() });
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
  const uploader = createWebUploader({ picked, xhr: () => new StandInXhr() });
  return {
    uploader,
    pending: () => uploader.pending(),
    put: async (name, bytes) => picked.put(new File([bytes as Uint8Array<ArrayBuffer>], name), name),
    dispose: () => uploader.close(),
  };
});
