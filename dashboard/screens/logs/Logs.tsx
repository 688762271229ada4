// The Logs & Debug screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { LogsScreenProps } from "../../store/index.js";

export function Logs(_part: LogsScreenProps) {
  return <PendingScreen title={pageLabel("logs")} />;
}
