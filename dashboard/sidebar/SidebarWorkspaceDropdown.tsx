/*
 * Draws a trigger button and, while the list is shown, one option button per entry. The listbox
 * hook supplies the open state, the element ids and the trigger's behaviour, and the component
 * adds only markup. A click on an option goes through the hook's pick, which holds the caller's
 * onPick. The selected id comes from the caller, so a new choice appears once the caller passes it
 * back.
 */
import { Check, ChevronDown, ChevronsUpDown } from "lucide-react";
import type { ReactNode } from "react";
import { useListbox } from "../controls/use-listbox.js";

export interface WorkspaceOption {
  id: string;
  label: string;
  meta?: string;
  icon?: ReactNode;
}

/**
 * The trigger's text and icon are passed apart from the options, so it can read "Select team"
 * while the options are empty.
 */
export interface SidebarWorkspaceDropdownProps {
  ariaLabel: string;
  label?: string;
  selectedId: string;
  selectedLabel: string;
  selectedIcon?: ReactNode;
  options: readonly WorkspaceOption[];
  /**
   * Picks the class suffix and the chevron; behaviour is the same for both values.
   */
  variant: "organization" | "team";
  disabled?: boolean;
  onPick(id: string): void;
}

export function SidebarWorkspaceDropdown({
  ariaLabel,
  label,
  selectedId,
  selectedLabel,
  selectedIcon,
  options,
  variant,
  disabled = false,
  onPick,
}: SidebarWorkspaceDropdownProps) {
  // root must sit on the element that encloses both trigger and list, and listId on the list
  // itself.
  const { root, listId, shown, pick, triggerProps } = useListbox(selectedId, options.length, disabled, onPick);

  return (
    <div className={`workspace-dropdown workspace-dropdown-${variant}`} ref={root}>
      <button {...triggerProps} className="workspace-trigger" aria-label={ariaLabel}>
        <span className="workspace-trigger-icon">{selectedIcon}</span>
        <span className="workspace-trigger-text">
          {label && <span className="workspace-trigger-label">{label}</span>}
          <span className="workspace-trigger-value" title={selectedLabel}>
            {selectedLabel}
          </span>
        </span>
        {variant === "organization" ? (
          <ChevronDown aria-hidden="true" size={16} className="workspace-chevron" />
        ) : (
          <ChevronsUpDown aria-hidden="true" size={16} className="workspace-chevron" />
        )}
      </button>
      {shown && (
        <div id={listId} role="listbox" aria-label={ariaLabel} className="workspace-menu">
          {options.map((option) => {
            // An id that matches no option leaves every option unmarked.
            const isSelected = option.id === selectedId;
            return (
              <button
                key={option.id}
                type="button"
                role="option"
                aria-selected={isSelected}
                className={isSelected ? "workspace-option selected" : "workspace-option"}
                onClick={() => pick(option.id)}
              >
                {option.icon && <span className="workspace-option-icon">{option.icon}</span>}
                <span className="workspace-option-text">
                  <span className="workspace-option-label">{option.label}</span>
                  {option.meta && <span className="workspace-option-meta">{option.meta}</span>}
                </span>
                {isSelected && <Check aria-hidden="true" size={16} />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
