// The Status screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { StatusScreenProps } from "../../store/index.js";

export function Status(_part: StatusScreenProps) {
  return <PendingScreen title={pageLabel("status")} />;
}
