import { useId } from 'react';
import type { Choice } from './filmChoices.ts';
import './film.css';

/**
 * A labelled list of choices. The label stands beside the list rather than around it, so
 * the list is named by its label alone and not by the chosen option as well.
 */
export function ChoiceField<Value extends string>({
  label,
  value,
  choices,
  disabled,
  choose,
}: {
  label: string;
  value: Value;
  choices: readonly Choice<Value>[];
  disabled: boolean;
  choose: (value: Value) => void;
}) {
  const id = useId();
  return (
    <div className="film-field">
      <label className="film-field-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        disabled={disabled}
        onChange={(event) => {
          const chosen = choices.find((choice) => choice.value === event.target.value);
          if (chosen) choose(chosen.value);
        }}
      >
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}
