// The standard transcript reducer with a count of its calls, for telling how much of a burst was reduced.

import { reduceCaption, type CaptionState } from "../../engine/index.js";

type ReducerOptions = Parameters<typeof reduceCaption>[2];

export function countingReducer(): ((previous: CaptionState | undefined, message: unknown, options: ReducerOptions) => CaptionState | undefined) & {
  calls: number;
} {
  const reducer = Object.assign(
    (previous: CaptionState | undefined, message: unknown, options: ReducerOptions) => {
      reducer.calls += 1;
      return reduceCaption(previous, message, options);
    },
    { calls: 0 },
  );
  return reducer;
}
