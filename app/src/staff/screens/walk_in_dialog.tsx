// A person who comes to the door without a booking, seated while seats remain.
import { Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { FULL_NAME_MAX_LENGTH, isIdNumber } from '../../../../common/limits';
import { internationalForCountry, normalizeInternational } from '../../../../common/phone';
import { ActionDialog } from '../shared/confirm_dialog';
import { useApi } from '../shared/use_api';

/**
 * Holds the typed values itself, while ActionDialog runs the action and reports the result. The id
 * field keeps digits only and cuts at 12, so "1-0234-0567" is stored as "102340567".
 */
export function WalkInDialog(props: { open: boolean; massPath: string; onClose: () => void }) {
  const api = useApi();
  const [id, setId] = useState('');
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  // A number typed in international form wins; otherwise it is read as a Costa Rican one. It is
  // null when neither reading works, which marks a non-empty field as wrong.
  const e164 = normalizeInternational(phone) ?? internationalForCountry(phone, 'CR');
  // The confirm button stays disabled until this holds, and the e164! below depends on that.
  const ready = isIdNumber(id) && fullName.trim() !== '' && e164 !== null;
  // ActionDialog calls this on cancel and after a successful add, so the next person starts with
  // empty fields. A failed add does not reach it, and the typed values stay for another try.
  const close = () => {
    setId('');
    setFullName('');
    setPhone('');
    props.onClose();
  };
  return (
    <ActionDialog
      open={props.open}
      title="Agregar persona en la puerta"
      confirmLabel="Agregar y registrar llegada"
      disabled={!ready}
      onClose={close}
      onConfirm={async () => {
        await api.addWalkIn(props.massPath, { id, fullName: fullName.trim(), phone: e164! });
        // ActionDialog shows the returned text as the success notice.
        return `${fullName.trim().toUpperCase()} agregada a la lista.`;
      }}
    >
      <Stack sx={{ gap: 2, mt: 1 }}>
        <TextField
          label="Identificación"
          value={id}
          onChange={(e) => setId(e.target.value.replace(/\D/g, '').slice(0, 12))}
          inputMode="numeric"
          helperText="De 9 a 12 dígitos"
          error={id !== '' && !isIdNumber(id)}
        />
        <TextField
          label="Nombre completo"
          value={fullName}
          onChange={(e) => setFullName(e.target.value.slice(0, FULL_NAME_MAX_LENGTH))}
        />
        <TextField
          label="Teléfono"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          inputMode="tel"
          error={phone !== '' && e164 === null}
        />
      </Stack>
    </ActionDialog>
  );
}
