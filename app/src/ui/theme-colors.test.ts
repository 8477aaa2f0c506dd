// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generateScheme } from './scheme';
import { SEED } from './seed';
import { GENERATED } from './theme-colors';

// The theme reads GENERATED and doesn't run the generator itself, so a changed seed or role list
// would go unnoticed without this comparison.
describe('the generated colour scheme', () => {
  it('matches what the generator makes from the seed (run `npm run colors -w app` after a change)', () => {
    expect(GENERATED).toEqual({ light: generateScheme(SEED, false), dark: generateScheme(SEED, true) });
  });
});
