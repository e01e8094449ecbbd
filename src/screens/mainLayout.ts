import type { HistoryEntry } from '../backend/client';

export type MainLayout = 'list' | 'empty';

/** The state of one Main entry. */
export type MainState = {
  /** The entries of the latest answer; undefined until one arrives. */
  history: HistoryEntry[] | undefined;
  /** `request_code` of the first entry of the latest answer that had entries. */
  firstCode: unknown;
  /** Whether the second-number window shows. */
  windowOpen: boolean;
};

export const initialMainState: MainState = { history: undefined, firstCode: undefined, windowOpen: false };

export type MainEvent = { type: 'historyAnswer'; body: unknown } | { type: 'openWindow' } | { type: 'closeWindow' };

/** Answers are applied in the order they arrive, so the last one wins. */
export function mainReducer(state: MainState, event: MainEvent): MainState {
  switch (event.type) {
    case 'historyAnswer': {
      const next = applyHistoryAnswer(state, event.body);
      // The empty layout has no window: one left open when an answer takes the list away closes.
      return layoutFor(next.firstCode) === 'empty' ? { ...next, windowOpen: false } : next;
    }
    case 'openWindow':
      return { ...state, windowOpen: true };
    case 'closeWindow':
      return { ...state, windowOpen: false };
  }
}

/**
 * The entries of one deviceHistory answer. An answer that is not a list counts as a list with no
 * entries; an element that is not a record becomes an empty one, so it still takes its place in
 * the list (with nothing to show) instead of breaking the card that reads its fields.
 */
export function entriesOf(body: unknown): HistoryEntry[] {
  if (!Array.isArray(body)) return [];
  return body.map((entry: unknown) =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as HistoryEntry) : {},
  );
}

/**
 * Applies one successful answer: it always replaces the history, and it replaces the first code
 * only when it has an entry, so an empty answer after one with a code keeps the list layout.
 */
export function applyHistoryAnswer(state: MainState, body: unknown): MainState {
  const history = entriesOf(body);
  return { ...state, history, firstCode: history.length > 0 ? history[0].request_code : state.firstCode };
}

/** The layout rests on the first code alone: missing, null, "" or 0 gives the empty layout. */
export function layoutFor(firstCode: unknown): MainLayout {
  return firstCode === undefined || firstCode === null || firstCode === '' || firstCode === 0 ? 'empty' : 'list';
}

