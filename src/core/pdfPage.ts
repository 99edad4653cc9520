import { MD5 } from './format';

/** The kind of the PDF viewer screens: one screen per file, its id this prefix and a digest. */
export const PDF_PAGE = 'pdf_page';

/**
 * The id of the PDF viewer screen of one downloaded file. The digest covers the local path joined
 * directly with the file name, so that opening the same file again finds its open screen.
 */
export function pdfPageId(localPath: string, fileName: string): string {
  return PDF_PAGE + MD5(localPath + fileName);
}
