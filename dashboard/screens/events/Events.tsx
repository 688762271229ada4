// The Events screen; until it is built, its title.

import { PendingScreen } from "../../controls/PendingScreen.js";
import { pageLabel } from "../../pages.js";
import type { EventsScreenProps } from "../../store/index.js";

export function Events(_part: EventsScreenProps) {
  return <PendingScreen title={pageLabel("events")} />;
}
