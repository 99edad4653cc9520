import type { Opener } from '../misc';
import { fail, ok } from '../result';
import type { NativeFiles } from './files';
import { pluginMessage, type NativePlugins } from './plugins';

/** Media types by extension, so that the system offers the apps that read such a file. */
const TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

export function mediaTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * A downloaded file goes to the app the system chooses for its type (the file opener plugin
 * hands it over through the app's own file provider); a web address opens in the system's
 * in-app browser. Only http and https addresses are opened.
 */
export function createNativeOpener(
  plugins: Pick<NativePlugins, 'fileOpener' | 'browser'>,
  files: NativeFiles,
): Opener {
  return {
    async openFile(path) {
      const uri = files.fileUri(path);
      if (!uri) return fail({ message: 'not a file of the download directory' });
      if ((await files.size(path)) === null) return fail({ message: 'no such file' });
      try {
        await plugins.fileOpener.open({
          filePath: uri,
          contentType: mediaTypeOf(path),
          openWithDefault: true,
        });
        return ok(undefined);
      } catch (error) {
        return fail({ message: pluginMessage(error) });
      }
    },
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return fail({ message: 'not a web address' });
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
        return fail({ message: 'not a web address' });
      try {
        await plugins.browser.open({ url: parsed.href });
        return ok(undefined);
      } catch (error) {
        return fail({ message: pluginMessage(error) });
      }
    },
  };
}
