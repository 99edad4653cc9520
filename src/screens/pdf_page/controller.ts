import { markRaw, reactive } from 'vue';
import type { ScreenContext } from '../../runtime';
import type { DocumentInfo, OpenFailure, PasswordReason, PdfDocument, PdfEngine } from './engine';
import type { ViewerLocale } from './texts';

/** The zoom choices of the tool bar, as the renderer names them; no step above 200 %. */
export const SCALE_CHOICES = [
  'auto',
  'page-actual',
  'page-fit',
  'page-width',
  '0.5',
  '0.75',
  '1',
  '1.25',
  '1.5',
  '2',
] as const;

/** Zooming in and out: the renderer's step and lower bound, and an upper bound a phone can still draw. */
export const MIN_SCALE = 0.1;
export const MAX_SCALE = 10;
const SCALE_DELTA = 1.1;

/** What the error bar says: the renderer's messages for a file it could not open or draw. */
export type ViewerError = Exclude<OpenFailure, 'cancelled'> | 'rendering';

export interface DocumentProperties extends DocumentInfo {
  fileName: string;
  fileSize: number;
  pageCount: number;
}

/** The next zoom step from a scale, in or out, on the renderer's rounding. */
export function stepScale(scale: number, direction: 1 | -1): number {
  const next =
    direction > 0
      ? Math.ceil(Number((scale * SCALE_DELTA).toFixed(2)) * 10) / 10
      : Math.floor(Number((scale / SCALE_DELTA).toFixed(2)) * 10) / 10;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, next));
}

/** Traditional Chinese for a phone set to it (Taiwan, Hong Kong, Macao, or "Hant"); else Simplified. */
export function viewerLocale(languages: readonly string[]): ViewerLocale {
  const chinese = languages.find((l) => /^zh\b/i.test(l));
  return chinese && /^zh-(tw|hk|mo|hant)\b/i.test(chinese) ? 'zh-TW' : 'zh-CN';
}

/**
 * The local path back from the viewer form, where the last folder's name and the file name are
 * percent-encoded; null when they are not (a path that did not come from the dispatch).
 */
export function localPathOf(viewerPath: string): { path: string; fileName: string } | null {
  const parts = viewerPath.split('/');
  if (parts.length < 2) return null;
  try {
    const fileName = decodeURIComponent(parts[parts.length - 1]);
    const folder = decodeURIComponent(parts[parts.length - 2]);
    if (fileName === '') return null;
    return { path: [...parts.slice(0, -2), folder, fileName].join('/'), fileName };
  } catch {
    return null;
  }
}

type Phase = 'loading' | 'password' | 'ready' | 'failed' | 'cancelled';

/**
 * The PDF viewer: one screen per downloaded file, with the renderer's own tool bar. The renderer
 * is fetched only when a screen opens; the controller keeps what the tool bar shows and the
 * renderer draws the pages to match.
 */
export class PdfController {
  readonly state = reactive({
    phase: 'loading' as Phase,
    locale: 'zh-CN' as ViewerLocale,
    fileName: '',
    /** The open document, for the view to draw; its pages are the renderer's. */
    document: null as PdfDocument | null,
    pageCount: 0,
    page: 1,
    /** What the page field shows: the page, or what the user is typing into it. */
    pageField: '1',
    /** A zoom choice, or a factor set by zooming in and out. */
    scale: 'auto' as string,
    /** The factor the pages are drawn at, as the renderer reports it. */
    actualScale: 1,
    rotation: 0,
    toolsOpen: false,
    password: null as PasswordReason | null,
    error: null as ViewerError | null,
    properties: null as DocumentProperties | null,
  });
  private fileSize = 0;
  private closed = false;
  private answerPassword: ((password: string | null) => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly loadEngine: (locale: ViewerLocale) => Promise<PdfEngine> = (locale) =>
      import('./pdfjs').then((m) => m.pdfjsEngine(locale)),
  ) {
    this.state.locale = viewerLocale(globalThis.navigator?.languages ?? []);
    ctx.onBack(() => this.backKey());
    ctx.own(() => this.release());
    void this.load();
  }

  private async load(): Promise<void> {
    const local = localPathOf(typeof this.ctx.params.path === 'string' ? this.ctx.params.path : '');
    const files = this.ctx.platform.files;
    if (local) this.state.fileName = local.fileName;
    if (!local || !files) return this.fail('missing');
    let engine: PdfEngine;
    const read = files.readBytes(local.path);
    try {
      engine = await this.loadEngine(this.state.locale);
    } catch (error) {
      this.ctx.log('the PDF renderer did not load', error);
      return this.fail('other');
    }
    const bytes = await read;
    if (this.closed) return;
    if (!bytes.ok) return this.fail('missing');
    this.fileSize = bytes.value.byteLength;
    const opened = await engine.open(bytes.value, (reason) => this.askPassword(reason));
    if (this.closed) {
      if (opened.ok) opened.value.destroy();
      return;
    }
    if (!opened.ok) {
      if (opened.error === 'cancelled') this.state.phase = 'cancelled';
      else this.fail(opened.error);
      return;
    }
    this.state.document = markRaw(opened.value);
    this.state.pageCount = opened.value.pageCount;
    this.state.phase = 'ready';
  }

  private fail(error: ViewerError): void {
    this.state.phase = 'failed';
    this.state.error = error;
  }

  /** The renderer's password dialog: it stays up until the user answers it. */
  private askPassword(reason: PasswordReason): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    this.state.phase = 'password';
    this.state.password = reason;
    return new Promise((resolve) => {
      this.answerPassword = resolve;
    });
  }

  submitPassword(password: string): void {
    this.replyPassword(password);
  }

  cancelPassword(): void {
    this.replyPassword(null);
  }

  private replyPassword(password: string | null): void {
    const answer = this.answerPassword;
    if (!answer) return;
    this.answerPassword = null;
    this.state.password = null;
    this.state.phase = 'loading';
    answer(password);
  }

  // The tool bar.

  get canGoBack(): boolean {
    return this.state.phase === 'ready' && this.state.page > 1;
  }

  get canGoForward(): boolean {
    return this.state.phase === 'ready' && this.state.page < this.state.pageCount;
  }

  get canZoomOut(): boolean {
    return this.state.phase === 'ready' && this.state.actualScale > MIN_SCALE;
  }

  get canZoomIn(): boolean {
    return this.state.phase === 'ready' && this.state.actualScale < MAX_SCALE;
  }

  previousPage(): void {
    if (this.canGoBack) this.goTo(this.state.page - 1);
  }

  nextPage(): void {
    if (this.canGoForward) this.goTo(this.state.page + 1);
  }

  firstPage(): void {
    this.state.toolsOpen = false;
    if (this.state.phase === 'ready') this.goTo(1);
  }

  lastPage(): void {
    this.state.toolsOpen = false;
    if (this.state.phase === 'ready') this.goTo(this.state.pageCount);
  }

  /** The page field as the user left it: a page of the document is shown, anything else undone. */
  submitPageField(text: string): void {
    const n = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
    if (this.state.phase === 'ready' && n >= 1 && n <= this.state.pageCount) this.goTo(n);
    else this.state.pageField = String(this.state.page);
  }

  /** The page the user scrolled to, as the renderer reports it. */
  pageShown(page: number): void {
    if (!Number.isInteger(page) || page < 1 || page > this.state.pageCount) return;
    this.state.page = page;
    this.state.pageField = String(page);
  }

  private goTo(page: number): void {
    this.state.page = page;
    this.state.pageField = String(page);
  }

  chooseScale(value: string): void {
    if ((SCALE_CHOICES as readonly string[]).includes(value)) this.state.scale = value;
  }

  zoomIn(): void {
    if (this.canZoomIn) this.state.scale = String(stepScale(this.state.actualScale, 1));
  }

  zoomOut(): void {
    if (this.canZoomOut) this.state.scale = String(stepScale(this.state.actualScale, -1));
  }

  /**
   * The factor the pages are drawn at: a zoom choice's depends on the screen and the page. One
   * without a choice (a pinch) becomes the scale, and the zoom choice shows it as a percentage.
   */
  scaleShown(scale: number, preset: string | null = null): void {
    if (this.state.phase !== 'ready' || !Number.isFinite(scale) || scale <= 0) return;
    this.state.actualScale = scale;
    if (preset === null && Number(this.state.scale) !== scale) this.state.scale = String(scale);
  }

  rotateClockwise(): void {
    this.state.toolsOpen = false;
    this.state.rotation = (this.state.rotation + 90) % 360;
  }

  rotateCounterClockwise(): void {
    this.state.toolsOpen = false;
    this.state.rotation = (this.state.rotation + 270) % 360;
  }

  renderFailed(): void {
    this.state.error = 'rendering';
  }

  openTools(): void {
    this.state.toolsOpen = true;
  }

  closeTools(): void {
    this.state.toolsOpen = false;
  }

  async openProperties(): Promise<void> {
    this.state.toolsOpen = false;
    const doc = this.state.document;
    if (!doc) return;
    const info = await doc.info();
    if (this.closed || this.state.document !== doc) return;
    this.state.properties = {
      ...info,
      fileName: this.state.fileName,
      fileSize: this.fileSize,
      pageCount: this.state.pageCount,
    };
  }

  closeProperties(): void {
    this.state.properties = null;
  }

  back(): void {
    this.ctx.screens.close(this.ctx.id, 'slide-out-right');
  }

  /** The back key closes what lies over the pages first, then the screen. */
  backKey(): void {
    if (this.state.properties) this.closeProperties();
    else if (this.state.toolsOpen) this.closeTools();
    else this.back();
  }

  private release(): void {
    this.closed = true;
    this.answerPassword?.(null);
    this.answerPassword = null;
    this.state.document?.destroy();
    this.state.document = null;
  }
}
