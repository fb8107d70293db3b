/**
 * Stands in for Paper's own default icon font (MaterialCommunityIcons, whose glyph map alone is
 * larger than the rest of Paper). Paper draws every icon of ours through the icon setting we give
 * its provider, so its default set is never used; metro.config.js points Paper here.
 */
export { AppIcon as default } from './icons';
