import type { Navigator } from './navigation';

/** What the phones' and the browsers' system-back modules both provide. */
export interface BackDispatch {
  /** Hands the platform's back action to `navigator.back()`; the result undoes it. */
  installBackDispatch(navigator: Navigator): () => void;
}
