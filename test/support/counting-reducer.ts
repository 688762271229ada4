// The standard transcript reducer with a count of its calls, for telling how much of a burst was reduced.

import type { CaptionState } from "../../engine/caption-state.js";
import type { CaptionReducer } from "../../engine/transcript/transcript-batch.js";
import { reduceCaption } from "../../engine/transcript/transcript-reducer.js";

export function countingReducer(): CaptionReducer & { calls: number } {
  const reducer = Object.assign(
    (previous: CaptionState | undefined, message: unknown, options: Parameters<CaptionReducer>[2]) => {
      reducer.calls += 1;
      return reduceCaption(previous, message, options);
    },
    { calls: 0 },
  );
  return reducer;
}
