// Adding one Mass at a date and time. Dates
// and times are the parish's, whatever zone the computer uses.
import { Checkbox, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { TimePicker } from '@mui/x-date-pickers/TimePicker';
import { useState } from 'react';
import { ActionDialog } from '../shared/confirm_dialog';
import type { Dayjs } from '../shared/parish_time';
import { dayjs, nowInParish, PARISH_ZONE } from '../shared/parish_time';
import type { LocationRow } from '../shared/records';
import { useApi } from '../shared/use_api';

/**
 * Two digit fields that share one setter for both values, so each handler passes the other field
 * on unchanged. Input stays text while typing: non-digits are removed, then it is cut to three
 * digits for minutes and five for seats, so 1h30 becomes 130.
 */
function Numbers(props: { minutes: string; seats: string; set: (m: string, s: string) => void }) {
  return (
    <Stack direction="row" sx={{ gap: 2 }}>
      <TextField
        label="Duración (minutos)"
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

/**
 * Accepts whole numbers from 1 up to and including max, without leading zeros. With a max of 720,
 * 720 passes, while 721, 0, 060 and an empty field fail.
 */
const okNumber = (t: string, max: number) => /^[1-9][0-9]*$/.test(t) && Number(t) <= max;

/** Bookings close this long before a Mass starts. */
const BOOKING_CLOSES_MINUTES = 120;

/** Whether a start lies in the past, or so soon that nobody can book it any more. */
function startCheck(day: Dayjs | null, time: Dayjs | null): 'past' | 'soon' | 'ok' | null {
  // A cleared or half-typed picker gives null, which shows no notice but also keeps the dialog
  // from being confirmed.
  if (!day?.isValid() || !time?.isValid()) return null;
  // Takes only the date from one picker and only the hour and minute from the other, then reads
  // them together as parish time. The time value carries a date of its own, which must not count.
  const start = dayjs.tz(`${day.format('YYYY-MM-DD')}T${time.format('HH:mm')}`, PARISH_ZONE);
  const now = nowInParish();
  // A start at exactly the present moment already counts as past.
  if (!start.isAfter(now)) return 'past';
  // The difference keeps its fraction: 119.5 minutes is soon, exactly 120 is ok.
  return start.diff(now, 'minute', true) < BOOKING_CLOSES_MINUTES ? 'soon' : 'ok';
}

/**
 * A past start gets an error with no way round it, while a soon one can be accepted with the
 * checkbox. The label spells out two hours, so it must change together with
 * BOOKING_CLOSES_MINUTES.
 */
function StartNotice(props: {
  check: ReturnType<typeof startCheck>;
  soonAccepted: boolean;
  acceptSoon: (yes: boolean) => void;
  what: string;
}) {
  if (props.check === 'past') {
    return (
      <Typography color="error" role="alert">
        {`${props.what} ya habría empezado: elija una fecha y una hora que no hayan pasado.`}
      </Typography>
    );
  }
  if (props.check !== 'soon') return null;
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={props.soonAccepted}
          onChange={(e) => props.acceptSoon(e.target.checked)}
        />
      }
      label={`${props.what} empieza en menos de dos horas: nadie podrá reservar en la aplicación. Agregarla de todos modos.`}
    />
  );
}

/**
 * Holds the form for one Mass and keeps confirming disabled until the start, minutes and seats all
 * pass.
 */
export function AddMassDialog(props: {
  open: boolean;
  location: LocationRow;
  onClose: () => void;
}) {
  const api = useApi();
  // Tomorrow at nine in the morning is the starting proposal, which is more than two hours ahead
  // at any hour of today.
  const [day, setDay] = useState<Dayjs | null>(() => nowInParish().add(1, 'day').startOf('day'));
  const [time, setTime] = useState<Dayjs | null>(() => nowInParish().hour(9).minute(0));
  const [minutes, setMinutes] = useState('60');
  const [seats, setSeats] = useState('50');
  const [soonAccepted, setSoonAccepted] = useState(false);
  const check = startCheck(day, time);
  // A soon start needs the tick as well. A past or incomplete start blocks the dialog even if the
  // tick is set.
  const ready =
    (check === 'ok' || (check === 'soon' && soonAccepted)) &&
    okNumber(minutes, 720) &&
    okNumber(seats, 10000);
  return (
    <ActionDialog
      open={props.open}
      title={`Agregar misa en ${props.location.name}`}
      confirmLabel="Agregar"
      disabled={!ready}
      onClose={props.onClose}
      onConfirm={async () => {
        // Date and time are present here because a null in either makes check null and disables
        // the button. They travel as parish calendar text, not as an instant, so the computer's
        // zone has no part in it.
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
        <StartNotice
          check={check}
          soonAccepted={soonAccepted}
          acceptSoon={setSoonAccepted}
          what="Esa misa"
        />
      </Stack>
    </ActionDialog>
  );
}
