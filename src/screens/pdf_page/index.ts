import { PDF_PAGE } from '../../core';
import type { ScreenDefinition } from '../../runtime';
import { lazyScreen, type LazyScreen } from '../../ui/lazyScreen';
import type { PdfController } from './controller';

/**
 * One screen per file: its id is "pdf_page" and a digest of the file (`pdfPageId`). Opened only
 * from "查看", so its logic and its view stay out of the start of the app.
 */
export const pdf_page: ScreenDefinition<LazyScreen<PdfController>> = lazyScreen({
  kind: PDF_PAGE,
  controller: () => import('./controller').then((m) => (ctx) => new m.PdfController(ctx)),
  view: () => import('./View.vue'),
});
