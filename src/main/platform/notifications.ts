import type { Clock } from '../base/clock.js';

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

/** Shows one desktop notification; `clicked` is called when the user clicks it. */
export interface NotificationPresenter {
  show(options: NotificationOptions, clicked: () => void): void;
}

export type ClickAction = () => void;

const MAX_REFERENCES = 100;
const REFERENCE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const LAST_ACTION_LIFETIME_MS = 12 * 60 * 60 * 1000;

interface Reference {
  id: number;
  createdAt: number;
  action?: ClickAction;
}

/**
 * The program's own record of its notifications: at most 100 are kept clickable, each for
 * 24 hours; the action of the newest is kept for 12 hours so that a second start of the
 * program (how some desktops report a click) can run it once.
 */
export class NotificationCenter {
  private references: Reference[] = [];
  private last: { action: ClickAction; at: number } | undefined;
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly presenter?: NotificationPresenter,
  ) {}

  /** Number of notifications whose click would still arrive. */
  get held(): number {
    this.prune();
    return this.references.length;
  }

  notify(options: NotificationOptions, action?: ClickAction): void {
    this.prune();
    const reference: Reference = { id: this.nextId++, createdAt: this.clock.now(), action };
    this.references.push(reference);
    while (this.references.length > MAX_REFERENCES) this.references.shift();
    if (action) this.last = { action, at: this.clock.now() };
    this.presenter?.show(options, () => this.clicked(reference.id));
  }

  /** The most recent notification's action when it is at most 12 hours old; taken only once. */
  lastAction(): ClickAction | undefined {
    const record = this.last;
    this.last = undefined;
    if (!record || this.clock.now() - record.at > LAST_ACTION_LIFETIME_MS) return undefined;
    return record.action;
  }

  private clicked(id: number): void {
    this.prune();
    const index = this.references.findIndex((reference) => reference.id === id);
    if (index < 0) return;
    const [reference] = this.references.splice(index, 1);
    this.last = undefined;
    reference.action?.();
  }

  private prune(): void {
    const oldest = this.clock.now() - REFERENCE_LIFETIME_MS;
    this.references = this.references.filter((reference) => reference.createdAt > oldest);
  }
}
