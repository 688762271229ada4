// One settings row. The whole row is the check box's label, so a click anywhere on it flips the setting.

import { useId } from "react";

export interface SettingToggleProps {
  label: string;
  description: string;
  checked: boolean;
  disabled: boolean;
  /** This row's own change is being saved. */
  saving: boolean;
  onChange(checked: boolean): void;
}

export function SettingToggle({ label, description, checked, disabled, saving, onChange }: SettingToggleProps) {
  const id = useId();
  return (
    <label className={disabled ? "setting-row setting-toggle disabled" : "setting-row setting-toggle"}>
      <span className="setting-text">
        <strong id={`${id}-label`}>{label}</strong>
        <span id={`${id}-description`} className="setting-description">
          {description}
        </span>
      </span>
      {saving && <span className="setting-saving">Saving</span>}
      <span className="setting-switch">
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled}
          aria-labelledby={`${id}-label`}
          aria-describedby={`${id}-description`}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span className="setting-switch-track" aria-hidden="true" />
      </span>
    </label>
  );
}
