// The Events screen: the selected team's events as cards, each creating an output for its event in the
// chosen language and protocol, or opening its program display. The choices are kept per event id while
// the screen is shown, so a reload of the list keeps them.

import { useId, useRef, useState } from "react";
import type { EventRecord, OutputProtocol } from "../../records.js";
import type { EventsScreenProps } from "../../store/index.js";
import { EventCard } from "./EventCard.js";
import { selectedTeamName } from "./event-values.js";

const withChoice = <V,>(choices: ReadonlyMap<string, V>, id: string, value: V): ReadonlyMap<string, V> => new Map(choices).set(id, value);

export function Events({ events, context, selection, refreshing, onReload, onOpenProgramDisplay, onCreateBridge }: EventsScreenProps) {
  const headingId = useId();
  const [languages, setLanguages] = useState<ReadonlyMap<string, string>>(new Map());
  const [protocols, setProtocols] = useState<ReadonlyMap<string, OutputProtocol>>(new Map());
  const [creating, setCreating] = useState(false);
  // Two presses within one render must not both create: the second would take the same port.
  const creatingNow = useRef(false);

  const teamName = selectedTeamName(context, selection);
  const create = async (event: EventRecord, language: string, protocol: OutputProtocol) => {
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    try {
      await onCreateBridge(event, language, protocol);
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  };

  return (
    <section className="screen events-screen" aria-labelledby={headingId}>
      <header className="screen-header events-header">
        <div>
          <h1 id={headingId}>Events</h1>
          <p className="muted">{teamName === undefined ? "Select a team, then load events." : `Showing events for ${teamName}.`}</p>
        </div>
        <button type="button" className="button primary" disabled={refreshing} onClick={() => void onReload()}>
          {refreshing ? "Checking..." : "Refresh events"}
        </button>
      </header>
      {events.length === 0 ? (
        <p className="events-empty muted">No events loaded yet.</p>
      ) : (
        <div className="event-grid">
          {events.map((event) => (
            <EventCard
              key={event.id}
              event={event}
              context={context}
              chosenLanguage={languages.get(event.id)}
              chosenProtocol={protocols.get(event.id)}
              creating={creating}
              onChooseLanguage={(code) => setLanguages((choices) => withChoice(choices, event.id, code))}
              onChooseProtocol={(protocol) => setProtocols((choices) => withChoice(choices, event.id, protocol))}
              onCreate={(language, protocol) => void create(event, language, protocol)}
              // The screen shows no errors; the service only refuses what is not http(s), which this link never is.
              onOpen={(url) => void onOpenProgramDisplay(url).catch(() => {})}
            />
          ))}
        </div>
      )}
    </section>
  );
}
