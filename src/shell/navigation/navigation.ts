import type { RouteName } from './routes';
import { Store } from '../../lib/observable';

/** An entry whose screen is chosen when it is first shown; `onShown` then runs once, after drawing. */
export interface DeferredRoute {
  resolve(): RouteName;
  onShown(route: RouteName): void;
}

/**
 * One screen instance. Its own page sits at the bottom of its stack; `stack` holds the screens opened
 * on top of that page, each with a stack of its own, so the stacks nest.
 */
export class ScreenNode {
  readonly stack: ScreenNode[] = [];
  private route: RouteName | undefined;
  private deferred: DeferredRoute | undefined;
  private alive = true;

  constructor(
    readonly id: number,
    readonly parent: ScreenNode | null,
    target: RouteName | DeferredRoute,
  ) {
    if (typeof target === 'string') this.route = target;
    else this.deferred = target;
  }

  /**
   * The screen this entry shows. A deferred entry picks its screen when it is first drawn, so the
   * choice runs once and is then kept. Pure apart from that: safe to call while rendering.
   */
  resolveRoute(): RouteName {
    this.route ??= this.deferred!.resolve();
    return this.route;
  }

  /** Called once the entry's screen has been drawn: runs a deferred entry's `onShown`, once. */
  shown(): void {
    const deferred = this.deferred;
    if (deferred === undefined) return;
    const route = this.resolveRoute();
    this.deferred = undefined;
    deferred.onShown(route);
  }

  /** False once the system back action has removed this screen from its parent's stack. */
  get inStack(): boolean {
    return this.alive;
  }

  /** @internal */
  remove(): void {
    this.alive = false;
    for (const child of this.stack) child.remove();
  }
}

/** The whole tree of screens, in creation order, with the system back dispatch. */
export class Navigator {
  readonly root: ScreenNode;
  private nextId = 1;
  private live: ScreenNode[];
  /** Counts the changes of the tree, so a render can tell that it changed. */
  private readonly revision = new Store(0);

  constructor(rootRoute: RouteName) {
    this.root = new ScreenNode(this.nextId++, null, rootRoute);
    this.live = [this.root];
  }

  /** Puts a new screen on top of `parent`'s stack. A parent that has left its stack opens nothing. */
  push(parent: ScreenNode, target: RouteName | DeferredRoute): ScreenNode | null {
    if (!parent.inStack) return null;
    const node = new ScreenNode(this.nextId++, parent, target);
    parent.stack.push(node);
    this.live.push(node);
    this.changed();
    return node;
  }

  /**
   * The system back action: offered to the screens oldest first; the first whose stack holds more
   * than its own page drops its top entry with everything nested in it. False: nothing to drop, so
   * the platform may close the app.
   */
  back(): boolean {
    const owner = this.live.find((node) => node.stack.length > 0);
    if (!owner) return false;
    owner.stack.pop()!.remove();
    this.live = this.live.filter((node) => node.inStack);
    this.changed();
    return true;
  }

  /** Screens still in a stack, oldest first. */
  screens(): readonly ScreenNode[] {
    return this.live;
  }

  /** The screen in view: the top entry of each stack, followed from the start-up screen. */
  visibleScreen(): ScreenNode {
    let node = this.root;
    while (node.stack.length > 0) node = node.stack[node.stack.length - 1];
    return node;
  }

  subscribe = (listener: () => void): (() => void) => this.revision.subscribe(listener);

  getRevision = (): number => this.revision.snapshot();

  private changed(): void {
    this.revision.set(this.revision.snapshot() + 1);
  }
}
