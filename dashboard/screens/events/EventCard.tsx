import { useId } from "react";
import { outputProtocolLabels } from "../../protocols.js";
import { languageCountLabel } from "../../languages/index.js";
import type { DesktopContext, EventRecord, OutputProtocol } from "../../records.js";
import { EventThumbnail } from "./EventThumbnail.js";
import { LanguagePicker } from "./LanguagePicker.js";
import { ProtocolPicker } from "./ProtocolPicker.js";
import { buildProgramDisplayUrl, cardChoice, displayModel, resolveEventImageUrl } from "./event-values.js";

export interface EventCardProps {
  event: EventRecord;
  context: DesktopContext | null;
  chosenLanguage: string | undefined;
  chosenProtocol: OutputProtocol | undefined;
  /** A creation is under way: one at a time, since each takes the next free port of the same list. */
  creating: boolean;
  onChooseLanguage(code: string): void;
  onChooseProtocol(protocol: OutputProtocol): void;
  onCreate(language: string, protocol: OutputProtocol): void;
  onOpen(url: string): void;
}

export function EventCard({ event, context, chosenLanguage, chosenProtocol, creating, onChooseLanguage, onChooseProtocol, onCreate, onOpen }: EventCardProps) {
  const headingId = useId();
  const { options, language, protocol } = cardChoice(event, chosenLanguage, chosenProtocol);
  const facts: [string, string][] = [
    ["Model", displayModel(event)],
    ["Translation", event.translation === true ? "Enabled" : "Off"],
    ["Languages", languageCountLabel(event)],
  ];
  return (
    <article className="event-card" aria-labelledby={headingId}>
      <EventThumbnail event={event} imageUrl={resolveEventImageUrl(event, context)} />
      <div className="event-card-body">
        <div className="event-card-title">
          <span className={event.is_live === true ? "pill live" : "pill stopped"}>{event.is_live === true ? "Live" : "Offline"}</span>
          <h2 id={headingId}>{event.name}</h2>
        </div>
        <p className="event-slug">{event.slug}</p>
        <dl className="event-facts">
          {facts.map(([term, value]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <LanguagePicker translation={event.translation === true} options={options} value={language} onChange={onChooseLanguage} />
        <ProtocolPicker value={protocol} onChange={onChooseProtocol} />
        <div className="event-actions">
          <button type="button" className="button primary wide" disabled={creating} onClick={() => onCreate(language, protocol)}>
            Create {outputProtocolLabels[protocol]} output
          </button>
          <button type="button" className="button wide" onClick={() => onOpen(buildProgramDisplayUrl(event, context))}>
            Open program display
          </button>
        </div>
      </div>
    </article>
  );
}
