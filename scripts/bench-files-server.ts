// A development server in a process of its own that serves generated files for the download
// benchmarks: the client under test and curl then compete with it for no thread. It prints one
// line of JSON (addresses, certificate, key hash) and runs until its standard input closes.
import { contentId, startDevServer, syntheticContent } from '../devserver/index';

async function main(): Promise<void> {
  const sizes = process.argv.slice(2).map(Number);
  if (sizes.length === 0 || sizes.some((s) => !Number.isSafeInteger(s) || s <= 0)) {
    console.error('usage: tsx scripts/bench-files-server.ts <size in bytes>...');
    process.exit(2);
  }
  const server = await startDevServer({ port: 0, quiet: true, caFile: false, fixture: 'empty' });
  const files = sizes.map((size) => {
    // Generated on demand from a seed: a file of a gigabyte costs the server no memory.
    const seed = `bench-${size}`;
    const content = syntheticContent(size, seed);
    const link = server.model.downloads.issue({
      name: `bench-${size}.bin`,
      content,
      id: contentId(content),
      libraryId: 'bench',
      path: `/bench-${size}.bin`,
    });
    return { size, seed, url: `${server.url}/files/${link.token}/${link.name}` };
  });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, ca: server.ca, spkiHash: server.spkiHash, files })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

void main();
