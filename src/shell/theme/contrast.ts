/** WCAG relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** WCAG contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const LIGHT_TEXT = '#FFFFFF';
const DARK_TEXT = '#191C20'; // the scheme's on-surface

/**
 * Text colour for a message bar's background: white where white reads at 4.5 : 1 or better (the
 * WCAG AA level for text), else the scheme's dark text. Sunlight makes weak contrast unreadable.
 */
export function readableTextOn(background: string): string {
  return contrastRatio(LIGHT_TEXT, background) >= 4.5 ? LIGHT_TEXT : DARK_TEXT;
}
