import { PDF_PAGE } from '../../core';
import type { ScreenDefinition } from '../../runtime';
import { lazyView } from '../../ui/lazyView';
import { PdfController } from './controller';

const view = lazyView(() => import('./View.vue'));

/** One screen per file: its id is "pdf_page" and a digest of the file (`pdfPageId`). */
export const pdf_page: ScreenDefinition<PdfController> = {
  kind: PDF_PAGE,
  create: (ctx) => new PdfController(ctx),
  view: view.component,
  preload: view.preload,
};
