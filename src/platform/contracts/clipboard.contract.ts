import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../misc';

/** A clipboard, the text the phone's own clipboard holds now, and a system that refuses to copy. */
export interface ClipboardRig {
  clipboard: Clipboard;
  /** What another app would paste now; null when nothing was copied. */
  pasted(): Promise<string | null>;
  /** The system refuses every copy from now on (no permission, the page not focused). */
  refuse(): void;
}

const TEXTS: ReadonlyArray<[string, string]> = [
  ['a link', 'https://cloud.example.com/d/1a2b3c/'],
  ['a link and its password', '链接：https://cloud.example.com/d/1a2b3c/;密码：pa ss+&;'],
  ['markup, as text', '<img src=x onerror="alert(1)">'],
  ['lines and a trailing space', 'one\ntwo '],
];

/** What every clipboard promises, whatever the phone. */
export function describeClipboardContract(name: string, makeRig: () => Promise<ClipboardRig>): void {
  describe(`Clipboard contract: ${name}`, () => {
    it.each(TEXTS)('copies %s exactly as given', async (_what, text) => {
      const rig = await makeRig();
      expect(await rig.clipboard.writeText(text)).toBe(true);
      expect(await rig.pasted()).toBe(text);
    });

    it('keeps only the last text copied', async () => {
      const rig = await makeRig();
      await rig.clipboard.writeText('first');
      await rig.clipboard.writeText('second');
      expect(await rig.pasted()).toBe('second');
    });

    it('answers false, without throwing, when the system refuses, and keeps what it held', async () => {
      const rig = await makeRig();
      await rig.clipboard.writeText('kept');
      rig.refuse();
      await expect(rig.clipboard.writeText('lost')).resolves.toBe(false);
      expect(await rig.pasted()).toBe('kept');
    });
  });
}
