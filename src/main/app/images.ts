import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface AppImages {
  icon: string;
  tray: string;
  trayUnread: string;
  overlay: string;
}

/** The images of windows, tray and notices in a resource folder (`build/` of the source tree). */
export function appImages(folder: string = defaultResourceFolder()): AppImages {
  return {
    icon: join(folder, 'icon.png'),
    tray: join(folder, 'tray.png'),
    trayUnread: join(folder, 'tray-unread.png'),
    overlay: join(folder, 'overlay-envelope.png'),
  };
}

/** The installed program keeps its images in `resources/`; the source tree in `build/`. */
export function defaultResourceFolder(): string {
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  const installed = join(root, 'resources');
  return existsSync(join(installed, 'icon.png')) ? installed : join(root, 'build');
}
