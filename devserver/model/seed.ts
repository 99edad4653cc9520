/*
 * Turns a fixture's plain data into groups, libraries, files, shares and stars. Groups come first,
 * then each library in turn is created, filled with its entries, shared and starred. Ages count in
 * seconds back from one clock reading taken at the start, so all the times of a load agree. A
 * malformed fixture throws midway, and what was loaded before it stays.
 */
import { bytesContent, syntheticContent, type FileContent } from './content';
import type { FixtureData, FixtureEntry, FixtureLibrary } from './fixtures';
import type { Groups, Libraries } from './libraries';
import { uuidFrom, type Library } from './library';
import { gradientPng } from './png';
import { docx, pptx, xlsx } from './office';
import { bookPdf, sampleContent, simplePdf } from './samples';
import type { Stars } from './starred';

const PICTURE_SIZE = 64;

function entryContent(lib: Library, e: Extract<FixtureEntry, { file: string }>): FileContent {
  // Presence is what counts, not truth: an empty text or a size of 0 is still a content, and
  // clashes with a second one.
  const kinds = ['text', 'base64', 'size', 'picture', 'pdf', 'docx', 'xlsx', 'pptx', 'book', 'sample'].filter(
    (k) => (e as Record<string, unknown>)[k] !== undefined,
  );
  if (kinds.length > 1)
    throw new TypeError(`fixture file ${e.file} has more than one content: ${kinds.join(', ')}`);
  if (e.text !== undefined) return bytesContent(e.text);
  if (e.base64 !== undefined) return bytesContent(Buffer.from(e.base64, 'base64'));
  if (e.size !== undefined) return syntheticContent(e.size, `${lib.id}${e.file}`);
  // Tested for truth, unlike its neighbours, so a false picture falls through to the empty file at
  // the end.
  if (e.picture) return bytesContent(gradientPng(`${lib.id}${e.file}`, PICTURE_SIZE));
  if (e.pdf !== undefined) return bytesContent(simplePdf(e.pdf));
  if (e.docx !== undefined) return bytesContent(docx(e.docx));
  if (e.xlsx !== undefined) return bytesContent(xlsx(e.xlsx));
  if (e.pptx !== undefined) return bytesContent(pptx(e.pptx));
  if (e.book !== undefined) return bytesContent(bookPdf(e.book));
  if (e.sample !== undefined) return bytesContent(sampleContent(e.sample));
  return bytesContent('');
}

/**
 * An entry's own age wins over the library's, even when it is 0.
 */
function addEntries(lib: Library, entries: readonly FixtureEntry[], nowS: number, libAge: number): void {
  for (const e of entries) {
    const mtime = nowS - (e.age ?? libAge);
    if ('dir' in e) {
      lib.mkdir(e.dir, { parents: true, mtime });
    } else if ('file' in e) {
      lib.putFile(e.file, entryContent(lib, e), { mtime });
    } else {
      // A count of 0 passes and makes just the folder.
      if (!Number.isSafeInteger(e.count) || e.count < 0 || !e.pattern.includes('{n}'))
        throw new TypeError(`fixture generator for ${e.generate} needs a count and a pattern with {n}`);
      // The root becomes an empty prefix, so that paths read "/a1" and not "//a1".
      const folder = e.generate === '/' ? '' : e.generate;
      if (e.generate !== '/') lib.mkdir(e.generate, { parents: true, mtime });
      for (let n = 1; n <= e.count; n++) {
        const path = `${folder}/${e.pattern.replace('{n}', String(n))}`;
        // Spread over the hours before the age, so that sorting by time means something.
        const at = mtime - (n % 97) * 60;
        // Times step back by up to 96 minutes and start over at n = 97. Sizes run from 100 to
        // 50,099 bytes: n = 7 gives 55,433 % 50,000 + 100 = 5,533.
        if (e.kind === 'dir') lib.mkdir(path, { parents: true, mtime: at });
        // Small synthetic files: thousands of them cost a few objects each, no bytes and no hashing.
        else
          lib.putFile(path, syntheticContent(100 + ((n * 7919) % 50_000), `${lib.id}${path}`), { mtime: at });
      }
    }
  }
}

function addLibrary(libraries: Libraries, stars: Stars, f: FixtureLibrary, nowS: number): void {
  const age = f.age ?? 0;
  const lib = libraries.create({
    id: f.id ?? uuidFrom(`${f.owner}/${f.name}`),
    name: f.name,
    owner: f.owner,
    password: f.password,
    readOnly: f.readOnly,
    mtime: nowS - age,
  });
  // Entries go in before the stars, whose paths must name a file that is already there.
  addEntries(lib, f.entries ?? [], nowS, age);
  for (const s of f.sharedWith ?? []) libraries.share(lib.id, s.account, s.permission);
  for (const g of f.groups ?? []) libraries.shareWithGroup(lib.id, g.group, g.permission);
  for (const s of f.starred ?? []) {
    if (!lib.file(s.path)) throw new TypeError(`fixture star ${s.path} of ${f.name} names no file`);
    stars.add(s.account, lib.id, s.path);
  }
}

/** Loads a fixture's groups and libraries into emptied parts; accounts must be loaded already. */
export function seedLibraries(
  data: FixtureData,
  groups: Groups,
  libraries: Libraries,
  stars: Stars,
  nowMs: number,
): void {
  // Whole seconds, rounded down: 1999 ms becomes 1.
  const nowS = Math.floor(nowMs / 1000);
  for (const g of data.groups ?? []) groups.add(g.name, g.members);
  for (const f of data.libraries ?? []) addLibrary(libraries, stars, f, nowS);
}
