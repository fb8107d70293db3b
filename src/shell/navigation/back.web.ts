import type { BackDispatch } from './backTypes';

/**
 * The browser's Back button drives the same dispatch: every time a stack grows we add a history
 * entry, and going back over one becomes one back action. One back action may drop several
 * screens at once, so the browser may hold more entries than the app can go back; those extra
 * presses do nothing. The app has no forward: a Forward press is undone at once.
 */
export const { installBackDispatch } = {
  installBackDispatch(navigator) {
    if (typeof window === 'undefined') return () => {};
    let screens = navigator.screens().length;
    // Entries carry increasing numbers, so a popstate tells whether it went back or forward.
    let entries = 0;
    let position = 0;
    let undoingForward = false;
    const entryNumber = (state: unknown): number => {
      const value = (state as { korvane?: unknown } | null)?.korvane;
      return typeof value === 'number' ? value : 0;
    };
    const unsubscribe = navigator.subscribe(() => {
      const now = navigator.screens().length;
      for (let i = screens; i < now; i++) {
        entries = Math.max(entries, position) + 1;
        position = entries;
        window.history.pushState({ korvane: position }, '');
      }
      screens = now;
    });
    const onPopState = (event: PopStateEvent) => {
      const reached = entryNumber(event.state);
      if (undoingForward) {
        undoingForward = false;
        position = reached;
        return;
      }
      if (reached > position) {
        undoingForward = true;
        window.history.go(position - reached);
        return;
      }
      position = reached;
      navigator.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
    };
  },
} satisfies BackDispatch;
