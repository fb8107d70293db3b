// Writes src/shell/theme/schemeColors.ts from the seed colour: npx tsx scripts/generate-theme.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { schemeFromSeed } from '../src/shell/theme/schemeFromSeed';
import { SEED_ARGB } from '../src/shell/theme/seed';

const colors = schemeFromSeed(SEED_ARGB);
/**
 * Role names are written unquoted, so each must be a valid identifier; lines keep the key order of
 * `colors`.
 */
const lines = Object.entries(colors).map(([role, hex]) => `  ${role}: '${hex}',`);
const text = `// Made by scripts/generate-theme.ts from the seed colour; a test checks it against the generator.
import type { SchemeColors } from './schemeFromSeed';

export const SCHEME_COLORS: SchemeColors = {
${lines.join('\n')}
};
`;
// Resolved from the script's own folder, so the working directory doesn't matter; an existing file
// is overwritten whole, hand edits included.
writeFileSync(path.join(__dirname, '../src/shell/theme/schemeColors.ts'), text);
