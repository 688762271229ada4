// The Outputs screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { OutputsScreenProps } from "../../store/index.js";

export function Outputs(_part: OutputsScreenProps) {
  return <PendingScreen title={pageLabel("outputs")} />;
}
