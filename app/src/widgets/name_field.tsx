// A text field for a person's name that holds no more than the server takes,
// and says how much that is in plain words before the person gets there.
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';

/** What the field says under it: its limit, and when the limit is reached. */
export function nameLimitText(length: number, maxLength: number): string {
  return length >= maxLength
    ? `Ya escribió el máximo: ${maxLength} letras`
    : `Hasta ${maxLength} letras (escritas ${length})`;
}

export interface NameFieldProps {
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /** Accessible name of the field. */
  label: string | undefined;
  /** Shown in the empty field. */
  hint?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function NameField({ value, onChange, maxLength, label, hint, inputRef }: NameFieldProps) {
  const full = value.length >= maxLength;
  return (
    <TextField
      inputRef={inputRef}
      fullWidth
      margin="dense"
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      helperText={nameLimitText(value.length, maxLength)}
      slotProps={{
        htmlInput: {
          'aria-label': label,
          inputMode: 'text',
          autoCapitalize: 'characters',
          autoComplete: 'off',
          maxLength,
          style: { fontSize: 18 },
        },
        formHelperText: {
          sx: { fontSize: 15, fontWeight: full ? 700 : 400, color: full ? '#8A4B00' : undefined },
        },
      }}
    />
  );
}
