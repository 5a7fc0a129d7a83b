/** The release notes of a version for the feed: its items of the built-in change list. */
import { CHANGELOG, parseChangelog } from '../src/ui/updates/changelog.js';

export function releaseNotes(version: string): string | undefined {
  const entry = parseChangelog(CHANGELOG).find((candidate) => candidate.version === version);
  return entry ? entry.items.map((item) => `- ${item}`).join('\n') : undefined;
}
