/** The app's seed colour, opaque #2F3E58 (red 47, green 62, blue 88). */
export const SEED_COLOR = '#2F3E58';
export const SEED_ARGB = 0xff2f3e58;
