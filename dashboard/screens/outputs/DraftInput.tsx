// A text or number field that sends on every keystroke yet keeps what was typed: the record it shows
// holds the value sent ("" for 0, "host" for "host "), so the typed text stays while it still means
// that value, and the record's own value shows once it means something else.

import { useState, type InputHTMLAttributes } from "react";

export interface DraftInputProps<V> extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> {
  value: V;
  /** The value the field's text sends. */
  read(text: string): V;
  /** The text of a value the field did not type. */
  write(value: V): string;
  onValue(value: V): void;
}

export function DraftInput<V>({ value, read, write, onValue, ...input }: DraftInputProps<V>) {
  const [draft, setDraft] = useState<string | null>(null);
  const text = draft !== null && Object.is(read(draft), value) ? draft : write(value);
  return (
    <input
      {...input}
      value={text}
      onChange={(event) => {
        setDraft(event.target.value);
        onValue(read(event.target.value));
      }}
    />
  );
}
