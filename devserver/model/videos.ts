/*
 * Video transcoding and time marks. A video is known by its library and its path; its stream is
 * addressed by the file's object id, as the server's transcoder keys its output by content.
 */
import type { FixtureData } from './fixtures';
import type { Libraries } from './libraries';
import { uuidFrom } from './library';

export type TranscodeStatus = 'wait' | 'transcoding' | 'done' | 'failure';
export const TRANSCODE_STATUSES: readonly TranscodeStatus[] = ['wait', 'transcoding', 'done', 'failure'];

export interface VideoMark {
  /** Whole seconds. */
  time: number;
  text: string;
}

/** The status replies one video goes through: one per status request, the last one kept. */
export interface TranscodeScript {
  statuses: TranscodeStatus[];
  /** The message of a "failure". */
  errorMsg?: string;
}

/** A video the server has never seen waits once, transcodes once, then is ready. */
const FIRST_SIGHT: TranscodeScript = { statuses: ['wait', 'transcoding', 'done'] };

const key = (libraryId: string, path: string) => `${libraryId}\n${path}`;

export class Videos {
  readonly #scripts = new Map<string, { script: TranscodeScript; step: number }>();
  readonly #marks = new Map<string, VideoMark[]>();
  /** The script a video gets when it has none of its own. */
  defaultScript: TranscodeScript = FIRST_SIGHT;

  clear(): void {
    this.#scripts.clear();
    this.#marks.clear();
    this.defaultScript = FIRST_SIGHT;
  }

  /** What the transcoder does for this video from the next status request on. */
  script(libraryId: string, path: string, script: TranscodeScript): void {
    if (script.statuses.length === 0) throw new TypeError('a transcoding script needs a status');
    this.#scripts.set(key(libraryId, path), {
      script: { ...script, statuses: [...script.statuses] },
      step: 0,
    });
  }

  /** The answer to one status request: it moves the video one step along its script. */
  nextStatus(libraryId: string, path: string): { status: TranscodeStatus; errorMsg?: string } {
    const k = key(libraryId, path);
    let entry = this.#scripts.get(k);
    if (!entry) {
      entry = { script: this.defaultScript, step: 0 };
      this.#scripts.set(k, entry);
    }
    const { statuses, errorMsg } = entry.script;
    const status = statuses[Math.min(entry.step, statuses.length - 1)];
    entry.step++;
    return status === 'failure'
      ? { status, errorMsg: errorMsg ?? 'Video transcoding failed, try another one.' }
      : { status };
  }

  /** Whether the stream of the video is there to be played. */
  ready(libraryId: string, path: string): boolean {
    const entry = this.#scripts.get(key(libraryId, path));
    if (!entry) return false;
    const { statuses } = entry.script;
    return entry.step > 0 && statuses[Math.min(entry.step - 1, statuses.length - 1)] === 'done';
  }

  marks(libraryId: string, path: string): VideoMark[] {
    return [...(this.#marks.get(key(libraryId, path)) ?? [])].sort((a, b) => a.time - b.time);
  }

  setMarks(libraryId: string, path: string, marks: VideoMark[]): void {
    this.#marks.set(
      key(libraryId, path),
      marks.map((m) => ({ time: m.time, text: m.text })),
    );
  }

  /** False when a mark sits at that time already. */
  addMark(libraryId: string, path: string, mark: VideoMark): boolean {
    const list = this.#marks.get(key(libraryId, path)) ?? [];
    if (list.some((m) => m.time === mark.time)) return false;
    list.push({ ...mark });
    this.#marks.set(key(libraryId, path), list);
    return true;
  }

  /** False when no mark sits at that time. */
  renameMark(libraryId: string, path: string, mark: VideoMark): boolean {
    const found = this.#marks.get(key(libraryId, path))?.find((m) => m.time === mark.time);
    if (!found) return false;
    found.text = mark.text;
    return true;
  }

  removeMark(libraryId: string, path: string, time: number): boolean {
    const list = this.#marks.get(key(libraryId, path));
    const i = list?.findIndex((m) => m.time === time) ?? -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    return true;
  }
}

/** The marks a fixture gives its videos; a mark on a file that is not there is a fixture's mistake. */
export function seedVideoMarks(data: FixtureData, libraries: Libraries, videos: Videos): void {
  for (const f of data.libraries ?? []) {
    if (!f.videoMarks) continue;
    const lib = libraries.get(f.id ?? uuidFrom(`${f.owner}/${f.name}`));
    if (!lib) continue;
    for (const v of f.videoMarks) {
      if (!lib.file(v.path)) throw new TypeError(`fixture marks of ${v.path} in ${f.name} name no file`);
      videos.setMarks(lib.id, v.path, v.marks);
    }
  }
}
