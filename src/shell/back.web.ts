import type { Navigator } from './navigation';

/**
 * The browser's back button drives the same dispatch: every time a stack grows we add a history
 * entry, and a popstate becomes one back action. One back action may drop several screens at once,
 * so the browser may hold more entries than the app can go back; those extra presses do nothing.
 */
export function installBackDispatch(navigator: Navigator): () => void {
  if (typeof window === 'undefined') return () => {};
  let screens = navigator.screens().length;
  let handlingPop = false;
  const unsubscribe = navigator.subscribe(() => {
    const now = navigator.screens().length;
    if (now > screens && !handlingPop) {
      for (let i = screens; i < now; i++) window.history.pushState({ korvane: i }, '');
    }
    screens = now;
  });
  const onPopState = () => {
    handlingPop = true;
    try {
      navigator.back();
    } finally {
      handlingPop = false;
    }
  };
  window.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
  };
}
