import type { ScreenNode } from './navigation';

export interface MessageBar {
  id: number;
  text: string;
  /** Background colour; the theme's default when absent. */
  color?: string;
  /** Text colour, for a light background; the theme's default when absent. */
  textColor?: string;
}

/** How long a bar stays once its entrance is complete, and how long the entrance takes. */
export const MESSAGE_BAR_DURATION_MS = 4000;
export const MESSAGE_BAR_ENTRANCE_MS = 200;

type Listener = () => void;
let nextBarId = 1;

/**
 * One screen's message-bar host: one bar at a time, later bars wait in the order raised. The host
 * keeps the time itself, so a bar raised on a covered page runs its course unseen, as it would on
 * a page drawn underneath, instead of waiting for the page to come back into view.
 */
export class MessageBarHost {
  private queue: MessageBar[] = [];
  private listeners = new Set<Listener>();

  raise(text: string, color?: string, textColor?: string): void {
    this.queue = [...this.queue, { id: nextBarId++, text, color, textColor }];
    if (this.queue.length === 1) this.showFirst();
    this.emit();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The bar in view, if any. */
  snapshot = (): MessageBar | undefined => this.queue[0];

  private showFirst(): void {
    const { id } = this.queue[0];
    setTimeout(() => this.finished(id), MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  }

  private finished(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    if (this.queue.length > 0) this.showFirst();
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const hosts = new WeakMap<ScreenNode, MessageBarHost>();

/** Set by each screen root, so that a bar can be raised on whichever screen is in view. */
export function registerMessageBarHost(node: ScreenNode, host: MessageBarHost): void {
  hosts.set(node, host);
}

/** The host of a screen, once its screen root has been made. */
export function messageBarHostOf(node: ScreenNode): MessageBarHost | undefined {
  return hosts.get(node);
}
