import { useId, type InputHTMLAttributes } from 'react';
import { errorMessage } from '@vortu/protocol';

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The sentence shown beside the field when its value will not do. */
  readonly problem?: string;
}

/** A labelled input with its problem, if any, beside it. */
export function Field({ label, value, onChange, problem, ...rest }: FieldProps) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? `${id}-problem` : undefined}
        {...rest}
      />
      {problem && (
        <p className="problem" id={`${id}-problem`} role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

/** What happened after a press: a success or a failure sentence. */
export function Outcome({ outcome }: { readonly outcome?: { ok: boolean; text: string } }) {
  if (!outcome) return null;
  return (
    <p className={outcome.ok ? 'outcome ok' : 'outcome failed'} role="status">
      {outcome.text}
    </p>
  );
}

export const errorText = errorMessage;
