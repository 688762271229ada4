/*
 * Puts the shared language combobox into the output form as one field. The choices are worked out
 * from the output together with the events, a missing language shows as empty text, and a chosen
 * code goes straight to the caller, which does the saving.
 */
import { LanguageCombobox } from "../../controls/LanguageCombobox.js";
import type { BridgeInstance, EventRecord } from "../../records.js";
import { languageOptionsForInstance } from "./output-values.js";

export interface LanguageFieldProps {
  instance: BridgeInstance;
  events: readonly EventRecord[];
  disabled: boolean;
  help: string;
  onChange(code: string): void;
}

export function LanguageField({ instance, events, disabled, help, onChange }: LanguageFieldProps) {
  return (
    <div className="output-form-field">
      <LanguageCombobox
        label="Language"
        options={languageOptionsForInstance(instance, events)}
        value={String(instance.language ?? "")}
        help={help}
        disabled={disabled}
        onChange={onChange}
      />
    </div>
  );
}
