/**
 * A name someone typed (a guard, staff or client account, a site, checkpoint or tour), shown
 * bidi-isolated and free to wrap anywhere. A right-to-left override in a name then turns only the
 * name itself round, never the words beside it, and a long unbroken name wraps inside its cell
 * instead of widening the table. Mantine's Text has no isolation of its own: `<bdi>` is the
 * browser's, with `.name` in console.css for the wrapping.
 */
import type { ReactNode } from 'react';

const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);
const ISOLATE_CLOSER = '\u2069';

/**
 * The name without isolate closers it never opened: one would end the browser's own isolation
 * of the name early and let what follows it spill into the text around.
 */
export function withBalancedIsolates(name: string): string {
  let open = 0;
  let kept = '';
  for (const char of name) {
    if (ISOLATE_OPENERS.has(char)) open++;
    else if (char === ISOLATE_CLOSER) {
      if (open === 0) continue;
      open--;
    }
    kept += char;
  }
  return kept;
}

/** Bidi controls written out (`\u202e`), for where the exact stored text is wanted (audit). */
export function visibleBidiControls(text: string): string {
  return text.replace(
    /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function Name({ children }: { children: string | null | undefined }): ReactNode {
  if (children == null) return null;
  return <bdi className="name">{withBalancedIsolates(children)}</bdi>;
}
