// A single-line text input with an optional label above and an optional icon inside at the left.
import { useId, type InputHTMLAttributes } from "react";
import { Icon, type IconName } from "./icon";

export interface LabeledInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: string;
  icon?: IconName;
}

export function LabeledInput({ label, icon, id, className, ...input }: LabeledInputProps) {
  const generated = useId();
  const inputId = id ?? generated;
  return (
    <div className={["field", className].filter(Boolean).join(" ")}>
      {label ? (
        <label className="field-label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <div className={icon ? "field-box field-box-icon" : "field-box"}>
        {icon ? <Icon name={icon} size={18} className="field-icon" /> : null}
        <input {...input} id={inputId} className="field-input" />
      </div>
    </div>
  );
}
