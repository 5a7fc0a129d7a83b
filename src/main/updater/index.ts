/**
 * The update service: `Updater` keeps the `UpdateState`, checks the feed's latest.yml (through
 * the program's HTTP client, https only, loopback http for test feeds), downloads an offered
 * release with its size and SHA-512 checked, unpacks it beside the running version, and
 * switches `current` to it when the program quits after a completed download.
 */
export {
  Updater,
  updateUrl,
  BUILT_IN_UPDATE_URL,
  FIRST_CHECK_MS,
  NOTHING_DOWNLOADED,
  NOTHING_OFFERED,
} from './updater.js';
export type { UpdaterOptions } from './updater.js';
export { notesOf, isNewer, parseFeed, feedText, feedFolder, PLATFORM, NO_VERSION } from './feed.js';
export type { FeedRelease } from './feed.js';
export { friendly, UNREACHABLE, NO_RELEASE, DAMAGED } from './friendly.js';
export {
  installPathsOf,
  launcherOf,
  programRoot,
  releaseVersion,
  currentTarget,
  RELEASE_FILE,
  UNPACK_FAILED,
  NOT_INSTALLED,
} from './install.js';
export type { InstallPaths } from './install.js';
export { relaunchAtExit } from './relaunch.js';
export { updaterOperations } from './operations.js';
