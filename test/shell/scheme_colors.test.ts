/*
 * Derives the roles from Navy afresh, so changing Navy or the built-in roles without the other
 * fails here.
 */
import { deriveSchemeColors } from '../../scripts/generate-scheme-colors';
import { Navy } from '../../src/ui/palette';
import { schemeColors } from '../../src/shell/scheme_colors';

test('the colour roles built into the app are the ones the colour library derives from Navy', () => {
  // On a mismatch: npx tsx scripts/generate-scheme-colors.ts
  expect(schemeColors).toEqual(deriveSchemeColors(Navy));
});
