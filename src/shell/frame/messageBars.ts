import { Store } from '../../lib/observable';
import type { ScreenNode } from '../navigation/navigation';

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

let nextBarId = 1;

/**
 * One screen's message-bar host: one bar at a time, later bars wait in the order raised. The host
 * keeps the time itself, so a bar raised on a covered page runs its course unseen, as it would on
 * a page drawn underneath, instead of waiting for the page to come back into view.
 */
export class MessageBarHost {
  /** The bar in view first, then the bars waiting, in the order raised. */
  private readonly queue = new Store<readonly MessageBar[]>([]);
  private timer: ReturnType<typeof setTimeout> | undefined;

  raise(text: string, color?: string, textColor?: string): void {
    this.queue.set([...this.queue.snapshot(), { id: nextBarId++, text, color, textColor }]);
    if (this.queue.snapshot().length === 1) this.showFirst();
  }

  subscribe = (listener: () => void): (() => void) => this.queue.subscribe(listener);

  /** The bar in view, if any. */
  snapshot = (): MessageBar | undefined => this.queue.snapshot()[0];

  /**
   * For a screen that has left its stack: its bars are never seen again, so they go, and no timer
   * of theirs is left running.
   */
  dispose(): void {
    clearTimeout(this.timer);
    this.queue.set([]);
  }

  private showFirst(): void {
    const { id } = this.queue.snapshot()[0];
    this.timer = setTimeout(
      () => this.finished(id),
      MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS,
    );
  }

  private finished(id: number): void {
    const [shown, ...waiting] = this.queue.snapshot();
    if (shown?.id !== id) return;
    this.queue.set(waiting);
    if (waiting.length > 0) this.showFirst();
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
