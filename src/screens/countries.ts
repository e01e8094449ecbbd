/** One built-in country. Only `code` and `name` drive behaviour; the rest travels with the entry. */
export type Country = {
  /** Calling code, except Canada 1000 and Kazakhstan 77 so that no two entries share one. */
  code: number;
  enable: boolean;
  /** English display name; never translated. */
  name: string;
  new: boolean;
  original: string;
  other: number | false;
  pos: number;
};

// The table of 75 entries lands with the country screen.
export const countries: readonly Country[] = [];
