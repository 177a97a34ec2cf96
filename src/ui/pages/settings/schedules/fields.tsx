import { type HTMLAttributes, type ReactNode, useId } from 'react';
import { colours, spacing } from '../../../theme';
import { fieldStyle } from '../controls';

function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, minWidth: 0 }}>
      <label htmlFor={id} style={{ color: colours.textSecondary }}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * A labelled list to choose from: `children` (options or groups of them) first, then one option
 * for each [value, text] in `options`. `onChange` gets the chosen option's value.
 */
export function SelectField({
  label,
  value,
  options = [],
  onChange,
  children,
}: {
  label: string;
  value: string | number;
  options?: readonly (readonly [value: string | number, text: string])[];
  onChange: (value: string) => void;
  children?: ReactNode;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <select id={id} style={fieldStyle} value={value} onChange={(e) => onChange(e.target.value)}>
          {children}
          {options.map(([optionValue, text]) => (
            <option key={optionValue} value={optionValue}>
              {text}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** A labelled text, number, time or date box; `onChange` gets the text as typed. */
export function InputField({
  label,
  value,
  onChange,
  type,
  inputMode,
  min,
  max,
  required,
}: {
  label: string;
  value: string | number;
  onChange: (value: string) => void;
  type?: 'number' | 'time' | 'date';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  min?: number;
  max?: number;
  required?: boolean;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          style={fieldStyle}
          type={type}
          inputMode={inputMode}
          min={min}
          max={max}
          required={required}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}
