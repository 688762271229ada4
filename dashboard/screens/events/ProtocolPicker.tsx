/*
 * Renders the protocol select with its label and hint; the caller holds the value and receives a
 * pick through onChange.
 */
import { AppSelect } from "../../controls/AppSelect.js";
import { FieldLabel } from "../../controls/FieldHelp.js";
import { outputProtocolSelectOptions } from "../../protocols.js";
import type { OutputProtocol } from "../../records.js";

/**
 * Kept outside the component so that each render passes the same array instead of a new one.
 */
const WIDE = ["wide-menu"];

export function ProtocolPicker({ value, onChange }: { value: OutputProtocol; onChange(protocol: OutputProtocol): void }) {
  return (
    <div className="protocol-picker">
      <FieldLabel label="XPression protocol" />
      <AppSelect<OutputProtocol> ariaLabel="XPression protocol" value={value} options={outputProtocolSelectOptions} variants={WIDE} onChange={onChange} />
      <p className="field-hint">Choose the local protocol and DataLinq flavor this bridge instance should expose.</p>
    </div>
  );
}
