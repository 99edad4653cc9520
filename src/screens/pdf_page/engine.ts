import type { Result } from '../../platform';

/** Why the renderer asks for a password: the file is protected, or the last one was wrong. */
export type PasswordReason = 'need' | 'wrong';

/** Why a file did not open. `cancelled`: the user closed the password dialog. */
export type OpenFailure = 'invalid' | 'missing' | 'other' | 'cancelled';

/** The fields of the document's information that the properties dialog shows; "" when absent. */
export interface DocumentInfo {
  title: string;
  author: string;
  subject: string;
  keywords: string;
  creator: string;
  producer: string;
  /** The PDF version the file declares, such as "1.7". */
  version: string;
  creationDate: Date | null;
  modificationDate: Date | null;
}

/** What the drawn pages tell the screen as the user scrolls and pinches. */
export interface PageListener {
  pageShown(page: number): void;
  /** The factor the pages are drawn at; with the zoom choice that gave it, or null (a factor, a pinch). */
  scaleShown(scale: number, preset: string | null): void;
  renderFailed(): void;
}

/** The pages of an open document drawn in a view's element; the view keeps it in step. */
export interface DrawnDocument {
  setPage(page: number): void;
  /** A preset ("auto", "page-actual", "page-fit", "page-width") or a factor such as "1.25". */
  setScale(value: string): void;
  setRotation(degrees: number): void;
  destroy(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  info(): Promise<DocumentInfo>;
  /** Draw the pages into an element of the view (a positioned box that scrolls). */
  draw(container: HTMLElement, listener: PageListener): DrawnDocument;
  destroy(): void;
}

/** The PDF renderer: it opens a file's bytes, asking for the password as often as it needs one. */
export interface PdfEngine {
  open(
    data: Uint8Array,
    askPassword: (reason: PasswordReason) => Promise<string | null>,
  ): Promise<Result<PdfDocument, OpenFailure>>;
}
