export const DEFAULT_VERSION = '4.2.0';
export const DEFAULT_BUILD = 'dev';

/** What the server says about itself. */
export class ServerInfo {
  version = DEFAULT_VERSION;
  build = DEFAULT_BUILD;
  /** The address `/want_info/` names; null means the server's own address. */
  wantInfoAddr: string | null = null;

  reset(): void {
    this.version = DEFAULT_VERSION;
    this.build = DEFAULT_BUILD;
    this.wantInfoAddr = null;
  }
}
