import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { forwardRef, useId } from 'react';
import { IMaskInput } from 'react-imask';
import { ID_TYPES, idFormat } from '../shared/id_formats';

interface MaskedInputProps {
  mask: string;
  onChange: (event: { target: { value: string } }) => void;
  value?: string;
  name?: string;
}

// Every "#" of a mask is one position that takes exactly one digit, so typed or
// pasted letters, dashes and extra digits never reach the text.
const DIGIT = { '#': /[0-9]/ };

const MaskedInput = forwardRef<HTMLInputElement, MaskedInputProps>(function MaskedInput(
  { mask, onChange, value, ...other },
  ref,
) {
  return (
    <IMaskInput
      {...other}
      key={mask}
      mask={mask}
      definitions={DIGIT}
      value={value ?? ''}
      inputRef={ref}
      overwrite={false}
      onAccept={(accepted: string) => {
        if (accepted !== value) onChange({ target: { value: accepted } });
      }}
    />
  );
});

export interface IdFieldProps {
  /** The selected identification kind (1-4). */
  idType: number;
  /** The field's text: digits only, never longer than the kind's mask. */
  text: string;
  /** A kind was picked (also the same one again); the owner runs its `idFormater`. */
  onTypeChange: (code: number) => void;
  onTextChange: (text: string) => void;
  /** Hint shown in the number field. */
  hint?: string;
  /** Accessible names, so each field can be told apart on a page with several. */
  typeLabel?: string;
  numberLabel?: string;
  error?: boolean;
}

/** The identification kind drop-down and the masked number field under it. */
export function IdField({
  idType,
  text,
  onTypeChange,
  onTextChange,
  hint,
  typeLabel,
  numberLabel,
  error,
}: IdFieldProps) {
  const format = idFormat(idType);
  const selectLabel = typeLabel ?? 'Tipo de identificación';
  const labelId = useId();
  return (
    <>
      <FormControl fullWidth margin="dense">
        <InputLabel id={labelId}>{selectLabel}</InputLabel>
        <Select
          labelId={labelId}
          label={selectLabel}
          value={idType}
          onChange={(e) => onTypeChange(Number(e.target.value))}
          // Picking the kind already shown must clear the field too.
          MenuProps={{ disableScrollLock: true }}
        >
          {ID_TYPES.map((t) => (
            <MenuItem
              key={t.code}
              value={t.code}
              onClick={() => t.code === idType && onTypeChange(t.code)}
            >
              {t.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        fullWidth
        margin="dense"
        value={text}
        placeholder={hint}
        error={error}
        onChange={(e) => onTextChange(e.target.value)}
        slotProps={{
          input: {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            inputComponent: MaskedInput as any,
            inputProps: {
              mask: format.mask,
              inputMode: 'numeric',
              autoComplete: 'off',
              'aria-label': numberLabel ?? 'Número de identificación',
            },
          },
        }}
      />
    </>
  );
}
