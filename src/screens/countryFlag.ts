import { flagSprite } from '../img/flagSprite';

/** Drawn for a code the flag picture does not hold. */
export const FALLBACK_FLAG = 'US';

/** Where a country's flag sits in the one flag picture: its cell's column and row. */
export function flagCellFor(iso: string): { column: number; row: number } {
  const codes: readonly string[] = flagSprite.codes;
  const found = codes.indexOf(iso.toUpperCase());
  const index = found >= 0 ? found : codes.indexOf(FALLBACK_FLAG);
  return { column: index % flagSprite.columns, row: Math.floor(index / flagSprite.columns) };
}
