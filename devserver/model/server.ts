export const DEFAULT_VERSION = '4.2.0';
export const DEFAULT_BUILD = 'dev';

/** What the server says about itself. */
export class ServerInfo {
  version = DEFAULT_VERSION;
  build = DEFAULT_BUILD;
  /** The address `/want_info/` names; null means the server's own address. */
  wantInfoAddr: string | null = null;
  /** Servers before the office preview answer its request with 404. */
  officePreview = true;
  /** Where the preview ticket says the editor's script is: the stand-in editor, or an address that has none. */
  officeScript: 'editor' | 'missing' = 'editor';

  reset(): void {
    this.officePreview = true;
    this.officeScript = 'editor';
    this.version = DEFAULT_VERSION;
    this.build = DEFAULT_BUILD;
    this.wantInfoAddr = null;
  }
}
