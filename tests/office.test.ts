/*
 * Drives the office preview against a development server, with the test standing in for the
 * viewer's frame. Each test signs in first, then preview opens the screen, waits for its lazily
 * loaded controller and collects the commands posted to the frame. Where the opening succeeds, the
 * tests look at these commands and fetch the addresses they carry. Where it is refused, they look
 * at the last toast and at the screen being gone.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeViewerController } from '../src/screens/officeViewer/controller';
import type { FrameCommand } from '../src/screens/officeViewer/editor';
import type { LazyScreen } from '../src/ui/lazyScreen';
import { bytesContent, contentBytes } from '../devserver/index';
import type { Phone } from './phone';
import { DEMO, signIn, useDevServer } from './server';

const dev = useDevServer({ fixture: 'demo' });
/**
 * Read from the model at each call, so a test sees the library as it stands then. The assertion
 * relies on the demo fixture holding it.
 */
const library = () => dev.server.model.libraries.byName('demo', '我的资料库')!;

const KINDS: Record<string, string> = {
  docx: 'DOCUMENT',
  xlsx: 'SPREADSHEET',
  pptx: 'PRESENTATION',
  pdf: 'PDF',
};

/** Opens the preview as the preview dispatch does, from a screen of the app, and plays its frame. */
async function preview(phone: Phone, remotePath: string) {
  // The text after the last dot: "/文档/a+b&c;d.docx" gives "docx", which KINDS turns into
  // "DOCUMENT".
  const ext = remotePath.split('.').pop()!;
  const host = phone.runtime.controller('dir_page') as unknown as {
    ctx: { screens: { open(kind: string, options: object): string } };
  };
  host.ctx.screens.open('officeViewer', {
    params: {
      repoid: library().id,
      remotePath,
      filename: remotePath.split('/').pop(),
      fileType: { filetype: KINDS[ext], fileExt: ext },
    },
    animation: 'slide-in-right',
    level: 1000,
  });
  await phone.settle();
  const lazy = phone.runtime.controller<LazyScreen<OfficeViewerController>>('officeViewer');
  // A refused opening may have closed the screen by now, and then there is no controller to wait
  // for.
  const viewer = lazy ? await lazy.ready : undefined;
  await phone.settle();
  const posted: FrameCommand[] = [];
  // Asked again after settling, because the controller can be in hand while its screen has closed.
  // In that case posted stays empty.
  if (viewer && phone.exists('officeViewer')) {
    // Connected before the ready message goes in, so that a command sent in answer to it is
    // collected.
    viewer.connect((m) => posted.push(m as FrameCommand));
    viewer.receive({ type: 'ready' });
  }
  return { viewer, posted };
}

/** A GET as the editor makes it: from its own frame, without the session's token. */
async function fetchAsEditor(phone: Phone, url: string) {
  const reply = await phone.platform.http.request({ method: 'GET', url, responseType: 'bytes' });
  if (!reply.ok) throw new Error(`the editor could not fetch ${url}: ${reply.error.status}`);
  return reply.value;
}

describe('the office preview against the development server', () => {
  it('hands the editor a document address it can fetch without the token, and the script', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    const { posted } = await preview(phone, '/文档/2025/第一季度/季度总结.docx');
    const open = posted[0];
    // The check also narrows the command's type, which the reads of config and script below need.
    if (open?.type !== 'open') throw new Error('the frame got no configuration');
    const doc = await fetchAsEditor(phone, open.config.document.url);
    // Both sides become Buffers, so equal bytes compare equal whatever array class held them.
    expect(Buffer.from(doc.bytes!)).toEqual(
      Buffer.from(contentBytes(library().file('/文档/2025/第一季度/季度总结.docx')!.content)),
    );
    const script = await fetchAsEditor(phone, open.script);
    expect(new TextDecoder().decode(script.bytes)).toContain('DocsAPI');
    expect(open.config.editorConfig.user).toEqual({ id: 'demo', name: 'demo' });
    expect(open.config.editorConfig.customization.customer.logo).toBe(
      `${dev.server.url}/media/img/velora-logo.png`,
    );
  });

  it.each(['android', 'ios'] as const)(
    'asks for a file whose name holds "+", "&" and ";" as the server reads it, on %s',
    async (os) => {
      library().putFile('/文档/a+b&c;d.docx', bytesContent('x'));
      const phone = await dev.phone({ os });
      await signIn(phone, dev.typed, DEMO);
      const { posted } = await preview(phone, '/文档/a+b&c;d.docx');
      expect(phone.dialogs.toasts).toEqual([]);
      expect(posted.map((m) => m.type)).toEqual(['open']);
    },
  );

  it('tells the user to upgrade a server without the preview, and closes', async () => {
    // Switched off before the viewer opens, so the opening itself meets the refusal.
    dev.server.model.server.officePreview = false;
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    await preview(phone, '/用户手册.pdf');
    expect(phone.dialogs.toasts.at(-1)).toBe('请确保服务器端升级到最新版本。');
    expect(phone.exists('officeViewer')).toBe(false);
  });

  it('says a file deleted on the server is gone, and closes', async () => {
    const phone = await dev.phone();
    await signIn(phone, dev.typed, DEMO);
    // Nothing in the options says that the file is missing; the viewer can learn it only from the
    // server.
    await preview(phone, '/已删除.docx');
    expect(phone.dialogs.toasts.at(-1)).toBe('文件不存在，该文件在云端已被删除');
    expect(phone.exists('officeViewer')).toBe(false);
  });
});
