// Adding one Mass at a date and time. Dates
// and times are the parish's, whatever zone the computer uses.
import { Stack, TextField } from '@mui/material';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { TimePicker } from '@mui/x-date-pickers/TimePicker';
import { useState } from 'react';
import { ActionDialog } from '../shared/confirm_dialog';
import type { Dayjs } from '../shared/parish_time';
import { nowInParish, PARISH_ZONE } from '../shared/parish_time';
import type { LocationRow } from '../shared/records';
import { useApi } from '../shared/use_api';

function Numbers(props: { minutes: string; seats: string; set: (m: string, s: string) => void }) {
  return (
    <Stack direction="row" sx={{ gap: 2 }}>
      <TextField
        label="Minutos"
        value={props.minutes}
        onChange={(e) => props.set(e.target.value.replace(/\D/g, '').slice(0, 3), props.seats)}
        inputMode="numeric"
        fullWidth
      />
      <TextField
        label="Espacios"
        value={props.seats}
        onChange={(e) => props.set(props.minutes, e.target.value.replace(/\D/g, '').slice(0, 5))}
        inputMode="numeric"
        fullWidth
      />
    </Stack>
  );
}

const okNumber = (t: string, max: number) => /^[1-9][0-9]*$/.test(t) && Number(t) <= max;

export function AddMassDialog(props: {
  open: boolean;
  location: LocationRow;
  onClose: () => void;
}) {
  const api = useApi();
  const [day, setDay] = useState<Dayjs | null>(() => nowInParish().add(1, 'day').startOf('day'));
  const [time, setTime] = useState<Dayjs | null>(() => nowInParish().hour(9).minute(0));
  const [minutes, setMinutes] = useState('60');
  const [seats, setSeats] = useState('50');
  const ready =
    day?.isValid() && time?.isValid() && okNumber(minutes, 720) && okNumber(seats, 10000);
  return (
    <ActionDialog
      open={props.open}
      title={`Agregar misa en ${props.location.name}`}
      confirmLabel="Agregar"
      disabled={!ready}
      onClose={props.onClose}
      onConfirm={async () => {
        const id = await api.addMass({
          locationId: props.location.id,
          date: day!.format('YYYY-MM-DD'),
          time: time!.format('HH:mm'),
          minutes: Number(minutes),
          seats: Number(seats),
        });
        return `Misa ${id} agregada.`;
      }}
    >
      <Stack sx={{ gap: 2, mt: 1 }}>
        <DatePicker label="Fecha" value={day} onChange={setDay} timezone={PARISH_ZONE} />
        <TimePicker
          label="Hora"
          value={time}
          onChange={setTime}
          timezone={PARISH_ZONE}
          ampm={false}
        />
        <Numbers
          minutes={minutes}
          seats={seats}
          set={(m, s) => {
            setMinutes(m);
            setSeats(s);
          }}
        />
      </Stack>
    </ActionDialog>
  );
}
