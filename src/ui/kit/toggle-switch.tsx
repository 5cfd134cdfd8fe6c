// An on/off switch that shows what its caller passes and keeps no state of its own.
export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Accessible label, when no visible label names the switch. */
  label?: string;
  id?: string;
}

export function ToggleSwitch({ checked, onChange, disabled = false, label, id }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? "switch switch-on" : "switch"}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" />
    </button>
  );
}
