// The Instructions screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { InstructionsScreenProps } from "../../store/index.js";

export function Instructions(_part: InstructionsScreenProps) {
  return <PendingScreen title={pageLabel("instructions")} />;
}
