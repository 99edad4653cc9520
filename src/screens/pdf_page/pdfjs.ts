/*
 * The PDF renderer in the browser: pdf.js and its viewer component. This module and everything
 * it imports are fetched only when a PDF screen opens, never with the start-up bundle. Its
 * worker, character maps, fonts and decoders all come from our own build: nothing is fetched
 * from anywhere else.
 */
import * as pdfjsLib from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';
import { fail, ok } from '../../platform/result';
import type {
  DocumentInfo,
  DrawnDocument,
  OpenFailure,
  PageListener,
  PdfDocument,
  PdfEngine,
} from './engine';
import { fill, viewerTexts, type ViewerLocale } from './texts';

type ViewerModule = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

/** Where the build puts the renderer's data files (see vite.config.ts). */
const assetsUrl = (folder: string) =>
  new URL(`${import.meta.env.BASE_URL}pdfjs/${folder}/`, document.baseURI).href;

/** The viewer component reads the library from the global scope, so it is put there before it loads. */
function loadViewer(): Promise<ViewerModule> {
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib ??= pdfjsLib;
  return import('pdfjs-dist/web/pdf_viewer.mjs');
}

const failureOf = (error: unknown): OpenFailure => {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'InvalidPDFException') return 'invalid';
  if (name === 'ResponseException' || name === 'MissingPDFException') return 'missing';
  return 'other';
};

const NO_INFO: DocumentInfo = {
  title: '',
  author: '',
  subject: '',
  keywords: '',
  creator: '',
  producer: '',
  version: '',
  creationDate: null,
  modificationDate: null,
};

export function pdfjsEngine(locale: ViewerLocale = 'zh-CN'): PdfEngine {
  // A module worker from our own build: the renderer starts it with this address.
  pdfjsLib.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
  return {
    async open(data, askPassword) {
      const viewer = loadViewer();
      const task = pdfjsLib.getDocument({
        data,
        cMapUrl: assetsUrl('cmaps'),
        cMapPacked: true,
        standardFontDataUrl: assetsUrl('standard_fonts'),
        wasmUrl: assetsUrl('wasm'),
        iccUrl: assetsUrl('iccs'),
        isEvalSupported: false,
        enableXfa: false,
      });
      const asked = { cancelled: false };
      task.onPassword = (update: (password: string) => void, reason: number) => {
        void askPassword(reason === pdfjsLib.PasswordResponses.INCORRECT_PASSWORD ? 'wrong' : 'need').then(
          (password) => {
            if (password !== null) return update(password);
            asked.cancelled = true;
            void task.destroy();
          },
        );
      };
      let doc: pdfjsLib.PDFDocumentProxy;
      let module: ViewerModule;
      try {
        [doc, module] = await Promise.all([task.promise, viewer]);
      } catch (error) {
        if (asked.cancelled) return fail('cancelled');
        void task.destroy();
        return fail(failureOf(error));
      }
      return ok(openDocument(doc, module, locale));
    },
  };
}

function openDocument(
  doc: pdfjsLib.PDFDocumentProxy,
  module: ViewerModule,
  locale: ViewerLocale,
): PdfDocument {
  return {
    pageCount: doc.numPages,
    async info() {
      try {
        const info = (await doc.getMetadata()).info as Record<string, unknown>;
        const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : '');
        const date = (key: string) => pdfjsLib.PDFDateString.toDateObject(text(key)) ?? null;
        return {
          title: text('Title'),
          author: text('Author'),
          subject: text('Subject'),
          keywords: text('Keywords'),
          creator: text('Creator'),
          producer: text('Producer'),
          version: text('PDFFormatVersion'),
          creationDate: date('CreationDate'),
          modificationDate: date('ModDate'),
        };
      } catch {
        return NO_INFO;
      }
    },
    draw: (container, listener) => drawPages(doc, module, locale, container, listener),
    destroy: () => void doc.loadingTask.destroy(),
  };
}

/**
 * The viewer's few texts of its own (the pages' names read aloud), from our tables instead of the
 * locale files that its default fetches.
 */
function viewerL10n(locale: ViewerLocale) {
  const texts = viewerTexts(locale);
  const translate = (root: HTMLElement) => {
    const nodes = [root, ...root.querySelectorAll<HTMLElement>('[data-l10n-id]')];
    for (const node of nodes) {
      if (node.getAttribute('data-l10n-id') !== 'pdfjs-page-landmark') continue;
      const args = JSON.parse(node.getAttribute('data-l10n-args') ?? '{}') as { page?: number };
      node.setAttribute('aria-label', fill(texts.pageLandmark, { n: args.page ?? '' }));
    }
  };
  return {
    getLanguage: () => locale,
    getDirection: () => 'ltr',
    get: async (_ids: unknown, _args: unknown, fallback?: string) => fallback ?? '',
    translate: async (element: HTMLElement) => translate(element),
    translateOnce: async (element: HTMLElement) => translate(element),
    pause: () => undefined,
    resume: () => undefined,
    destroy: async () => undefined,
  };
}

function drawPages(
  doc: pdfjsLib.PDFDocumentProxy,
  module: ViewerModule,
  locale: ViewerLocale,
  container: HTMLElement,
  listener: PageListener,
): DrawnDocument {
  const inner = document.createElement('div');
  inner.className = 'pdfViewer';
  container.replaceChildren(inner);
  const abort = new AbortController();
  const eventBus = new module.EventBus();
  const linkService = new module.PDFLinkService({
    eventBus,
    externalLinkTarget: module.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  });
  const viewer = new module.PDFViewer({
    container: container as HTMLDivElement,
    viewer: inner,
    eventBus,
    linkService,
    l10n: viewerL10n(locale) as never,
    abortSignal: abort.signal,
  } as ConstructorParameters<ViewerModule['PDFViewer']>[0]);
  linkService.setViewer(viewer);
  // What the screen asked for before the pages were laid out is applied once they are.
  const wanted = { page: 1, scale: 'auto', rotation: 0, ready: false };
  eventBus.on('pagesinit', () => {
    wanted.ready = true;
    viewer.pagesRotation = wanted.rotation;
    viewer.currentScaleValue = wanted.scale;
    if (wanted.page !== 1) viewer.currentPageNumber = wanted.page;
  });
  eventBus.on('pagechanging', (e: { pageNumber: number }) => listener.pageShown(e.pageNumber));
  // The viewer's own settling of the scale before the pages are laid out is no choice of the user's.
  eventBus.on('scalechanging', (e: { scale: number; presetValue?: string }) => {
    if (wanted.ready) listener.scaleShown(e.scale, e.presetValue ?? null);
  });
  eventBus.on('pagerendered', (e: { error?: unknown }) => {
    if (e.error) listener.renderFailed();
  });
  linkService.setDocument(doc, null);
  viewer.setDocument(doc);
  return {
    setPage(page) {
      wanted.page = page;
      if (wanted.ready && viewer.currentPageNumber !== page) viewer.currentPageNumber = page;
    },
    setScale(value) {
      wanted.scale = value;
      if (wanted.ready) viewer.currentScaleValue = value;
    },
    setRotation(degrees) {
      wanted.rotation = degrees;
      if (wanted.ready && viewer.pagesRotation !== degrees) viewer.pagesRotation = degrees;
    },
    destroy() {
      abort.abort();
      viewer.setDocument(null as never);
      linkService.setDocument(null, null);
      container.replaceChildren();
    },
  };
}
