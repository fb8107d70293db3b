export interface MessageBar {
  id: number;
  text: string;
  /** Background colour; the theme's default when absent. */
  color?: string;
}

type Listener = () => void;
let nextBarId = 1;

/**
 * One screen's message-bar host: one bar at a time, later bars wait in the order raised.
 * The view tells the host when the shown bar has finished (4 s after its entrance).
 */
export class MessageBarHost {
  private queue: MessageBar[] = [];
  private listeners = new Set<Listener>();

  raise(text: string, color?: string): void {
    this.queue = [...this.queue, { id: nextBarId++, text, color }];
    this.emit();
  }

  current(): MessageBar | undefined {
    return this.queue[0];
  }

  /** The bar with this id has hidden; the next one, if any, follows. */
  finished(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): MessageBar | undefined => this.queue[0];

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** How long a bar stays once its entrance is complete. */
export const MESSAGE_BAR_DURATION_MS = 4000;
