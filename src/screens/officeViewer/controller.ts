import { reactive } from 'vue';
import type { OsName, TimerId } from '../../platform';
import type { ScreenContext } from '../../runtime';
import { createApp, createRequests, isRecord, makerAddress, textOf } from '../../core';
import { pathQuery } from '../../repo/dir';
import type { FrameLink } from '../../ui/frameRelay';
import {
  type DocumentType,
  type EditorConfig,
  type FileTypeRecord,
  type FrameCommand,
  documentTypeOf,
  editorConfig,
  editorScriptAddress,
  isWebAddress,
  readFrameMessage,
  readTicket,
} from './editor';

export const MSG_UPGRADE_SERVER = '请确保服务器端升级到最新版本。';
export const MSG_PREVIEW_FAILED = '预览出错了，请稍后再试';
export const MSG_PLUGIN_FAILED = '插件加载失败';

/** The editor's messages that mean something to the app; every other one is the editor's own. */
const BACK_TO_LIST = 'Velora back to filelist';
const OPEN_LINK = 'open link in app';
const TOUCH_EVENTS: ReadonlySet<string> = new Set(['touchmove events', 'touchend events']);

/** How often the screen looks for the editor's own frame once the editor is made. */
export const FRAME_PROBE_MS = 500;
/** The spreadsheet's re-layout after a touch, and the last one after the touches end. */
export const RELAYOUT_MS = 250;
export const FINAL_RELAYOUT_MS = 2000;

function fileTypeOf(value: unknown): FileTypeRecord {
  const record = isRecord(value) ? value : {};
  return { filetype: textOf(record.filetype), fileExt: textOf(record.fileExt) };
}

/** A web address the user may be sent to from a document; anything else (script, files, apps) is not followed. */
function linkAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The office preview: asks the server for a preview ticket of a library file and shows it read-only
 * in the document editor the server names. The editor's script runs in a sandboxed frame of its own
 * (see `src/ui/EditorFrame.vue`); this screen hands it the configuration and reacts to its messages.
 */
export class OfficeViewerController implements FrameLink {
  readonly state: {
    title: string;
    documentType: DocumentType;
    os: OsName;
    /** The screen's own title bar; the editor shows its own once the document is up. */
    barShown: boolean;
    /** The editor's frame: there once the server gave a usable ticket, gone when its script failed. */
    frameShown: boolean;
    /** Until the document is up, or nothing more will come. */
    loading: boolean;
  };

  private readonly app;
  private readonly requests;
  private readonly repoid: string;
  private readonly remotePath: string;
  private readonly fileType: FileTypeRecord;
  private closed = false;
  private post: ((message: FrameCommand) => void) | null = null;
  private frameReady = false;
  private opening: { script: string; config: EditorConfig } | null = null;
  private probe: TimerId | null = null;
  private frameFound = false;
  private resizing = false;
  private finalResize: TimerId | null = null;
  private offset = 0;

  constructor(private readonly ctx: ScreenContext) {
    this.app = createApp(ctx);
    this.requests = createRequests(ctx);
    const params = ctx.params;
    this.repoid = textOf(params.repoid);
    this.remotePath = textOf(params.remotePath);
    this.fileType = fileTypeOf(params.fileType);
    this.state = reactive({
      title: textOf(params.filename),
      documentType: documentTypeOf(this.fileType.filetype),
      os: ctx.platform.device.info.os,
      barShown: true,
      frameShown: false,
      loading: true,
    });
    ctx.own(() => {
      this.closed = true;
    });
    ctx.onBack(() => this.back());
    void this.open();
  }

  /** The back arrow, the back key and the editor's own back button. */
  back(): void {
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.state.loading = false;
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }

  private async open(): Promise<void> {
    const os = this.ctx.platform.device.info.os;
    const path = `/api2/app-office-online-preview/${encodeURIComponent(this.repoid)}?p=${pathQuery(this.remotePath, os)}`;
    const reply = await this.requests.get(path);
    if (this.closed) return;
    if (!reply.ok) {
      this.app.handle_error(
        reply.error,
        (error) => this.ctx.dialogs.toast(error.status === 404 ? MSG_UPGRADE_SERVER : MSG_PREVIEW_FAILED),
        () => this.close(),
      );
      return;
    }
    if (!isRecord(reply.value)) {
      this.ctx.dialogs.toast(MSG_PREVIEW_FAILED);
      this.close();
      return;
    }
    const ticket = readTicket(reply.value);
    const session = this.app.getState();
    const config = editorConfig(
      ticket,
      { filename: this.state.title, fileType: this.fileType },
      {
        server: session.server ?? '',
        account: session.account ?? '',
        makerUrl: makerAddress(this.app.getSettings()),
      },
    );
    const script = editorScriptAddress(ticket.ONLYOFFICE_APIJS_URL);
    if (!isWebAddress(script)) {
      this.ctx.log('the server named no web address for the editor script');
      this.scriptFailed();
      return;
    }
    this.opening = { script, config };
    this.state.frameShown = true;
    this.startEditor();
  }

  connect(post: (message: unknown) => void): () => void {
    this.post = post;
    return () => {
      if (this.post === post) {
        this.post = null;
        this.frameReady = false;
      }
    };
  }

  receive(data: unknown): void {
    if (this.closed) return;
    const message = readFrameMessage(data);
    if (message === null) return;
    switch (message.type) {
      case 'ready':
        this.frameReady = true;
        this.startEditor();
        return;
      case 'script-error':
        this.scriptFailed();
        return;
      case 'editor-created':
        this.lookForEditorFrame();
        return;
      case 'frame-found':
        this.editorFrameFound();
        return;
      case 'window-resize':
        if (this.frameFound) this.resizeFrame();
        return;
      case 'document-ready':
        this.state.barShown = false;
        this.state.loading = false;
        return;
      case 'editor-error':
        this.editorMessage(message.description, message.code);
        return;
    }
  }

  /** The configuration goes to the frame once, when both it and the server's ticket are there. */
  private startEditor(): void {
    if (!this.frameReady || this.opening === null || this.post === null) return;
    const { script, config } = this.opening;
    this.opening = null;
    this.post({ type: 'open', script, config });
  }

  private scriptFailed(): void {
    this.opening = null;
    this.stopLooking();
    this.state.frameShown = false;
    this.state.loading = false;
    void this.ctx.dialogs.alert(MSG_PLUGIN_FAILED);
  }

  private lookForEditorFrame(): void {
    if (this.probe !== null || this.frameFound) return;
    this.probe = this.ctx.clock.setInterval(() => this.post?.({ type: 'find-frame' }), FRAME_PROBE_MS);
  }

  private editorFrameFound(): void {
    this.frameFound = true;
    this.stopLooking();
  }

  private stopLooking(): void {
    if (this.probe === null) return;
    this.ctx.clock.clearInterval(this.probe);
    this.probe = null;
  }

  private editorMessage(description: string, code: string): void {
    if (description === BACK_TO_LIST) {
      this.close();
    } else if (description === OPEN_LINK) {
      if (code === '') return;
      const address = linkAddress(code);
      if (address === null) {
        this.ctx.log('a link of the document is not a web address; not opened');
        return;
      }
      void this.ctx.platform.opener?.openUrl(address);
    } else if (TOUCH_EVENTS.has(description) && this.state.documentType === 'spreadsheet') {
      this.relayout();
    }
  }

  /**
   * The embedded spreadsheet lays its sheet out again only when its frame changes size: after the
   * user's touch scrolling, the frame grows or shrinks by one pixel, once shortly after the touch and
   * once more when the touches have ended.
   */
  private relayout(): void {
    if (this.resizing) return;
    this.resizing = true;
    const clock = this.ctx.clock;
    clock.setTimeout(() => {
      this.switchOffset();
      this.resizing = false;
    }, RELAYOUT_MS);
    if (this.finalResize !== null) clock.clearTimeout(this.finalResize);
    this.finalResize = clock.setTimeout(() => {
      this.finalResize = null;
      this.switchOffset();
    }, FINAL_RELAYOUT_MS);
  }

  private switchOffset(): void {
    this.offset = this.offset === 0 ? -1 : 0;
    this.resizeFrame();
  }

  /** The editor's frame takes the window's inner size plus the offset; the frame measures its window. */
  private resizeFrame(): void {
    this.post?.({ type: 'resize', offset: this.offset });
  }
}
