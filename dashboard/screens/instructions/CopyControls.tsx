// The guide's copy buttons: a list of URLs, one labelled value, one preformatted block. An empty value
// copies nothing.

export type CopyText = (text: string) => void;

/**
 * Empty URLs are dropped before the count, so a list of only empty strings shows emptyText just as
 * an empty list does. Each URL is also its item's key, so the list should hold no duplicates.
 */
export function EndpointList({ urls, emptyText, onCopy }: { urls: readonly string[]; emptyText: string; onCopy: CopyText }) {
  const shown = urls.filter((url) => url !== "");
  if (shown.length === 0) return <p className="muted endpoint-empty">{emptyText}</p>;
  return (
    <ul className="endpoint-list">
      {shown.map((url) => (
        <li key={url}>
          <button type="button" className="endpoint" onClick={() => onCopy(url)}>
            <span className="endpoint-copy">Copy</span>{" "}
            <code>{url}</code>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The value is handed over even when it is empty, so skipping an empty one is up to onCopy.
 */
export function CopyValue({ label, value, onCopy }: { label: string; value: string; onCopy: CopyText }) {
  return (
    <button type="button" className="copy-value" onClick={() => onCopy(value)}>
      <span>{label}</span>{" "}
      <strong>{value}</strong>
    </button>
  );
}

/**
 * The aria-label adds the title, which tells several Copy buttons apart; the pre element keeps the
 * text's line breaks and indentation.
 */
export function CopyBlock({ title, text, onCopy }: { title: string; text: string; onCopy: CopyText }) {
  return (
    <section className="copy-block" aria-label={title}>
      <div className="copy-block-head">
        <h3>{title}</h3>
        <button type="button" className="button small" aria-label={`Copy ${title}`} onClick={() => onCopy(text)}>
          Copy
        </button>
      </div>
      <pre>{text}</pre>
    </section>
  );
}
