/*
 * Holds the whole server state in one object and re-exports the pieces of the model so that
 * callers can import them from one place. Constructing a Model builds each part once, wires the
 * parts that depend on each other, and loads a fixture straight away. Loading resolves the fixture
 * to plain data, empties the parts in place, then fills them in dependency order: accounts, then
 * groups and libraries with their stars, then video marks. Parts that deal with time share a
 * single clock, so moving it moves them together.
 */
import { Accounts } from './accounts';
import { Devices } from './devices';
import { DownloadLinks } from './downloads';
import { Groups, Libraries } from './libraries';
import { seedLibraries } from './seed';
import { fixtureData, type FixtureData, type FixtureName } from './fixtures';
import { Notifications } from './notifications';
import { ServerInfo } from './server';
import { Stars } from './starred';
import { LoginThrottle } from './throttle';
import { Tokens } from './tokens';
import { ContentStore, UploadLinks } from './uploads';
import { seedVideoMarks, Videos } from './videos';
import { DirQrCodes, DirShares, ShareLinks } from './shares';

export { Account, Accounts, type AccountInit } from './accounts';
export {
  bytesContent,
  bytesId,
  contentBytes,
  contentChunks,
  contentId,
  contentSize,
  syntheticContent,
  type FileContent,
} from './content';
export { Devices, type DevicePlatform, type DeviceRecord, type DeviceSignIn } from './devices';
export { DOWNLOAD_LINK_MS, DownloadLinks, type DownloadLink } from './downloads';
export {
  Groups,
  Libraries,
  UNLOCK_MS,
  type Access,
  type Group,
  type LibraryType,
  type LibraryView,
  type Permission,
} from './libraries';
export { Library, uuidFrom, type LibraryInit } from './library';
export { encodePng, gradientPng, PNG_SIGNATURE } from './png';
export { formatSizeText, relativeText, relativeTimeMarkup } from './relative';
export { DirNode, FileNode, pathOf, splitPath, TreeError, type TreeErrorCode, type TreeNode } from './tree';
export {
  DEMO_LIBRARY_PASSWORD,
  DEMO_PDF_PASSWORD,
  DEMO_NOTIFICATION,
  fixtureData,
  HOSTILE_NAMES,
  type FixtureAccount,
  type FixtureData,
  type FixtureEntry,
  type FixtureGroup,
  type FixtureLibrary,
  type FixtureName,
  type FixtureServer,
} from './fixtures';
export { Notifications } from './notifications';
export { qrShareText } from './qrshares';
export { DEFAULT_BUILD, DEFAULT_VERSION, ServerInfo } from './server';
export { Stars, type Star } from './starred';
export { LOGIN_FAILURE_LIMIT, LOGIN_WINDOW_MS, LoginThrottle } from './throttle';
export { Tokens } from './tokens';
export {
  Videos,
  TRANSCODE_STATUSES,
  type TranscodeScript,
  type TranscodeStatus,
  type VideoMark,
} from './videos';
export {
  DirQrCodes,
  DirShares,
  ShareLinks,
  type DirQrCode,
  type GroupShare,
  type LinkType,
  type ShareLink,
  type UserShare,
} from './shares';
export { ContentStore, ContentWriter, UPLOAD_LINK_MS, UploadLinks, type UploadLink } from './uploads';

export interface ModelOptions {
  /** Real time by default; tests pass their own to move the throttle window. */
  now?: () => number;
}

/**
 * The whole server state, in memory. Routes call its parts' methods; tests change it the same way.
 * Each part keeps its identity across `reset`, so references held by routes stay valid.
 */
export class Model {
  /**
   * Milliseconds, as Date.now gives: Libraries divides by 1000 to get its mtimes and adds
   * UNLOCK_MS to it for unlock expiry.
   */
  readonly now: () => number;
  readonly accounts = new Accounts();
  readonly tokens = new Tokens();
  readonly devices = new Devices();
  readonly notifications = new Notifications();
  readonly server = new ServerInfo();
  readonly throttle: LoginThrottle;
  /**
   * Field initializers run in declaration order, so this has to stay below accounts, which Groups
   * consults to check members.
   */
  readonly groups = new Groups(this.accounts);
  readonly stars = new Stars();
  readonly videos = new Videos();
  /**
   * Created in the constructor because it needs the clock, which is not yet set when field
   * initializers run.
   */
  readonly libraries: Libraries;
  readonly downloads: DownloadLinks;
  readonly uploads: UploadLinks;
  readonly shareLinks: ShareLinks;
  readonly dirQrCodes = new DirQrCodes();
  readonly dirShares = new DirShares();
  /** The bytes of uploaded files, on disk. */
  readonly contents = new ContentStore();
  /**
   * Kept as passed in, not as the loaded copy: changes to the model never reach it, but a caller's
   * later edits to its own object show up at the next reset.
   */
  #fixture: FixtureName | FixtureData;

  constructor(fixture: FixtureName | FixtureData = 'demo', options: ModelOptions = {}) {
    this.now = options.now ?? Date.now;
    this.throttle = new LoginThrottle(this.now);
    this.libraries = new Libraries(this.accounts, this.groups, this.now);
    this.downloads = new DownloadLinks(this.now);
    this.uploads = new UploadLinks(this.now);
    this.shareLinks = new ShareLinks(this.now);
    this.#fixture = fixture;
    this.load(fixture);
  }

  /** Empties every part and loads the fixture; it becomes the one `reset` goes back to. */
  load(fixture: FixtureName | FixtureData): void {
    // Resolved before anything is cleared, so a fixture refused by the check below leaves the
    // current state untouched.
    const data = fixtureData(fixture);
    // An unknown fixture name also ends here: fixtureData returns the string itself, which has no
    // accounts.
    if (!data || !Array.isArray(data.accounts)) throw new TypeError('a fixture needs a list of accounts');
    this.#fixture = fixture;
    this.downloads.clear();
    this.uploads.clear();
    this.shareLinks.clear();
    this.dirQrCodes.clear();
    this.dirShares.clear();
    // Uploads of the model that goes live only in its trees and download links, both gone now.
    this.contents.clear();
    this.libraries.clear();
    this.stars.clear();
    this.videos.clear();
    // Also restarts group numbering at 1, so reloading the same fixture gives its groups the same
    // ids.
    this.groups.clear();
    this.accounts.clear();
    this.tokens.clear();
    this.devices.clear();
    this.notifications.withdraw();
    this.throttle.clear();
    this.server.reset();
    // Accounts come first because adding a group member or creating a library throws when the
    // account does not exist.
    for (const a of data.accounts) this.accounts.add(a);
    seedLibraries(data, this.groups, this.libraries, this.stars, this.now());
    // Runs after the libraries are seeded, since the marks belong to files inside them.
    seedVideoMarks(data, this.libraries, this.videos);
    // Null, absent or empty text leaves the notification withdrawn.
    if (data.notification) this.notifications.publish(data.notification);
    // Compared with undefined rather than by truthiness, so an empty string in the fixture still
    // overrides the value left by reset.
    if (data.server?.version !== undefined) this.server.version = data.server.version;
    if (data.server?.build !== undefined) this.server.build = data.server.build;
    if (data.server?.wantInfoAddr !== undefined) this.server.wantInfoAddr = data.server.wantInfoAddr;
  }

  reset(): void {
    this.load(this.#fixture);
  }

  /** Lets go of what the model keeps outside memory, for a server that stops. */
  dispose(): void {
    this.contents.clear();
  }
}
