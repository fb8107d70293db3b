/**
 * A name someone typed (a guard, staff or client account, a site, checkpoint or tour), shown
 * bidi-isolated and free to wrap. A right-to-left override in a name then turns only the name
 * itself round, never the words beside it, and a long unbroken name wraps inside its cell instead
 * of widening the table. Mantine's Text has no isolation of its own: `<bdi>` is the browser's.
 *
 * Wrapping: a run of more than CHUNK characters without a space gets a line-break opportunity
 * (`<wbr>`) every CHUNK characters, so a table may narrow such a column to a CHUNK's width and no
 * further; `overflow-wrap: break-word` (console.css) breaks what still does not fit. Breaking
 * anywhere instead (`overflow-wrap: anywhere`) would let a squeezed table break an ordinary name
 * mid-word ("Data Centr|e") and narrow its column to one letter.
 */
import { Fragment, type ReactNode } from 'react';

/** Characters (graphemes) at most between break opportunities in a run without spaces. */
const CHUNK = 12;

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

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The name cut before every CHUNK-th character of a run without spaces. */
export function wrapPieces(name: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  let run = 0;
  for (const { segment } of graphemes.segment(name)) {
    if (/^\s+$/.test(segment)) run = 0;
    else if (run === CHUNK) {
      pieces.push(piece);
      piece = '';
      run = 1;
    } else run++;
    piece += segment;
  }
  pieces.push(piece);
  return pieces;
}

/**
 * Names up to this long ("Elm Street Data Centre") keep to one line on a wide screen
 * (console.css): a table gives them the width rather than breaking "Priya / Shah" at the space.
 * Longer ones wrap as above, and on narrower screens every name may wrap.
 */
const ONE_LINE = 24;

export function Name({ children }: { children: string | null | undefined }): ReactNode {
  if (children == null) return null;
  const pieces = wrapPieces(withBalancedIsolates(children));
  const short = [...graphemes.segment(children)].length <= ONE_LINE;
  return (
    <bdi className={short ? 'name name-short' : 'name'}>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </bdi>
  );
}
