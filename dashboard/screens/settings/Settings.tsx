// The Settings screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { SettingsScreenProps } from "../../store/index.js";

export function Settings(_part: SettingsScreenProps) {
  return <PendingScreen title={pageLabel("settings")} />;
}
