/**
 * View components that each platform supplies: the screens' views render them by name,
 * and the platform decides what stands behind each (a native player, a PDF renderer, ...).
 */
export interface ViewComponents {
  videoPlayer: unknown;
  pdfRenderer: unknown;
  imageView: unknown;
  editorFrame: unknown;
}
