import { UpdateBanner } from './UpdateBanner.js';
import { UpdatedNotice } from './UpdatedNotice.js';
import './updates.css';

/** What the main window shows above its screens: the banner and the after-update notes. */
export function UpdatesArea() {
  return (
    <>
      <UpdateBanner />
      <UpdatedNotice />
    </>
  );
}
