import { useState } from "react";
import type { EventRecord } from "../../records.js";

/** The event's picture, loaded only when scrolled near; once it fails, the initials tile for as long as the card stays. */
export function EventThumbnail({ event, imageUrl }: { event: EventRecord; imageUrl: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (imageUrl && !failed) {
    return (
      <div className="event-thumbnail">
        <img src={imageUrl} alt={`${event.name} thumbnail`} loading="lazy" onError={() => setFailed(true)} />
      </div>
    );
  }
  return (
    <div className="event-thumbnail event-thumbnail-fallback" aria-hidden="true">
      <span className="event-thumbnail-initials">{Array.from(event.name).slice(0, 2).join("").toUpperCase()}</span>
      <span className="event-thumbnail-caption">Program display</span>
    </div>
  );
}
