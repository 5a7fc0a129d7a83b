/**
 * The program in one process with a headless window and every desktop piece quiet (no opener,
 * no dialogs, no login item, no unread count), for benchmarks that time what the page does.
 */
import { startProgram, type Program } from '../../src/main/app/program.js';
import type { SecretBox } from '../../src/main/base/secret-box.js';

export async function startQuietProgram(options: {
  userData: string;
  uiFolder: string;
  secrets: SecretBox;
  env?: NodeJS.ProcessEnv;
}): Promise<Program> {
  const program = await startProgram({
    env: {
      KORV_USERDATA: options.userData,
      PATH: process.env.PATH,
      KORV_BROWSER: process.env.KORV_BROWSER,
      ...options.env,
    },
    argv: [],
    uiFolder: options.uiFolder,
    headless: true,
    exit: () => {},
    report: () => {},
    darkModeProbe: async () => false,
    inboxUnread: async () => 0,
    platform: {
      secrets: options.secrets,
      opener: { openUrl: async () => {}, openPath: async () => {} },
      dialogs: { openFiles: async () => [], saveFile: async () => undefined },
      loginItem: { set: async () => {} },
    },
  });
  if (!program) throw new Error('Das Programm ist nicht gestartet.');
  return program;
}
