/** One entry of the tray menu; a separator has no label and no action. */
export interface TrayMenuEntry {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayState {
  image: string;
  tooltip: string;
  menu: readonly TrayMenuEntry[];
}

/** Shows the tray state somewhere (a StatusNotifierItem, or nowhere). */
export interface TrayPresenter {
  update(state: TrayState, handlers: { activate: () => void }): void;
  dispose(): void;
}

/**
 * The tray icon as the program drives it: image, tooltip and menu. A presenter shows it
 * where the desktop has a tray; without one the model is kept invisibly.
 */
export class TrayModel implements TrayState {
  image: string;
  tooltip: string;
  menu: readonly TrayMenuEntry[] = [];
  private activateHandler: () => void = () => {};

  constructor(
    image: string,
    tooltip: string,
    private readonly presenter?: TrayPresenter,
  ) {
    this.image = image;
    this.tooltip = tooltip;
  }

  setImage(image: string): void {
    if (this.image === image) return;
    this.image = image;
    this.publish();
  }

  setToolTip(tooltip: string): void {
    if (this.tooltip === tooltip) return;
    this.tooltip = tooltip;
    this.publish();
  }

  setMenu(menu: readonly TrayMenuEntry[]): void {
    this.menu = menu;
    this.publish();
  }

  /** What a left click on the icon does. */
  onActivate(handler: () => void): void {
    this.activateHandler = handler;
    this.publish();
  }

  /** A left click on the icon. */
  activate(): void {
    this.activateHandler();
  }

  /** Runs the menu entry with this label, as a click on it would. */
  choose(label: string): boolean {
    const entry = this.menu.find((item) => item.label === label);
    if (!entry?.click) return false;
    entry.click();
    return true;
  }

  dispose(): void {
    this.presenter?.dispose();
  }

  private publish(): void {
    this.presenter?.update(
      { image: this.image, tooltip: this.tooltip, menu: this.menu },
      { activate: () => this.activate() },
    );
  }
}
