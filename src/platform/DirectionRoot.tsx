import type { ReactNode } from 'react';

import type { WritingDirection } from '../strings';

/** Native layout takes its direction from the system (see `applyWritingDirection`): nothing to add. */
export function DirectionRoot({ children }: { direction: WritingDirection; children: ReactNode }) {
  return children;
}
