import type { TrayMenuEntry } from '../platform/tray.js';
import { texts, type Language } from './texts.js';

export interface TrayActions {
  showWindow(): void;
  compose(): void;
  calendar(): void;
  quit(): void;
}

/** The tray's context menu in the given language. */
export function trayMenuEntries(language: Language, actions: TrayActions): TrayMenuEntry[] {
  const t = texts(language);
  return [
    { label: t.open, click: () => actions.showWindow() },
    { label: t.compose, click: () => actions.compose() },
    { label: t.calendar, click: () => actions.calendar() },
    { separator: true },
    { label: t.quit, click: () => actions.quit() },
  ];
}
