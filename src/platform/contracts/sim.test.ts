import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';
import { MemoryStore } from '../base/memoryStore';
import { VirtualClock } from '../sim/clock';
import { SimDownloader } from '../sim/downloader';
import { SimFiles } from '../sim/files';
import { SimHttp } from '../sim/http';
import { describeDownloaderContract } from './downloader.contract';
import { describeFilesContract } from './files.contract';
import { describeHttpContract } from './http.contract';
import { describeStoreContract } from './store.contract';

const folders: string[] = [];
const tempRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-contract-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describeStoreContract('sim', async () => {
  const store = new MemoryStore();
  // A restart of the simulated phone carries the store's entries over, as tests/phone.ts does.
  return { store, restart: async () => new MemoryStore(store.snapshot()) };
});

describeHttpContract('sim', async () => {
  const clock = new VirtualClock();
  return { http: new SimHttp({ clock, network: () => 'wifi' }), clock };
});

describeFilesContract('sim', async () => {
  const files = new SimFiles(tempRoot());
  return { files, write: (p, bytes) => files.write(p, bytes) };
});

describeDownloaderContract('sim', async () => {
  const clock = new VirtualClock();
  const files = new SimFiles(tempRoot());
  const counter = { bytes: 0 };
  const downloader = new SimDownloader({
    clock,
    files,
    network: () => 'wifi',
    onReceived: (n) => (counter.bytes += n),
  });
  return {
    downloader,
    clock,
    async read(p) {
      const r = await files.readBytes(p);
      return r.ok ? r.value : null;
    },
    write: (p, bytes) => files.write(p, bytes),
    received: () => counter.bytes,
    dispose: () => downloader.close(),
  };
});
