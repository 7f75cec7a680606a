// Planning a week in a few steps: a pattern of several weekdays and times, a
// week copied onto another, a booked Mass moved, the Masses of a day
// cancelled together, a notice to a Mass's people. Every step that adds or
// removes many Masses shows what it would do first and writes only on a
// second click.
import {
  Alert,
  FormControlLabel,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import Button from '@mui/material/Button';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { useState } from 'react';
import { firstUnsafeCharacter } from '../../../../common/messages/sms_text';
import { ActionDialog } from '../shared/confirm_dialog';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { Dayjs } from '../shared/parish_time';
import { clockText, dayText, inParish, nowInParish, PARISH_ZONE } from '../shared/parish_time';
import type { LocationRow, MassRow } from '../shared/records';
import type { MassToCancel, NoticeAudience, PlanAnswer, PlanRow } from '../shared/staff_api';
import { useApi } from '../shared/use_api';

/**
 * Monday comes first, and the position plus one is the weekday number sent with a slot: lunes is
 * 1, domingo is 7. The `times` array of the pattern dialog relies on the same order.
 */
const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
/**
 * Accepts 00:00 to 23:59 with two digits for the hour, so 24:00 and 6:30 both fail. `clocks` pads
 * a one-digit hour before testing; MassTimeDialog tests the text as typed.
 */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
/**
 * Counted in code points, as NoticeDialog measures its text.
 */
const NOTICE_MAX = 160;

/**
 * Accepts whole numbers from 1 up to and including `max`. Empty text, "0" and a leading zero as in
 * "04" are refused by the pattern before the size is compared.
 */
const okNumber = (t: string, max: number) => /^[1-9][0-9]*$/.test(t) && Number(t) <= max;
/**
 * Drops everything but digits first and cuts afterwards, so "1a20" with a limit of 3 becomes
 * "120". The result may be empty or zero; `okNumber` decides whether it can be used.
 */
const digits = (t: string, n: number) => t.replace(/\D/g, '').slice(0, n);

/** "06:00, 18:30" → the times, or null when one is no time. */
function clocks(text: string): string[] | null {
  // Commas, semicolons and whitespace all separate, and empty pieces are dropped, so a trailing
  // comma does no harm. A one-digit hour gets its zero: "6:00; 18:30" gives 06:00 and 18:30.
  const parts = text
    .split(/[,;\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => (/^[0-9]:[0-5][0-9]$/.test(p) ? `0${p}` : p));
  // One bad piece refuses the whole text, so "06:00, 25:00" gives null. Empty text gives an empty
  // list instead, because `every` is true for no elements; that is how a day without Masses
  // differs from a mistyped one.
  return parts.every((p) => CLOCK.test(p)) ? parts : null;
}

/**
 * Texts for the reasons a planned row can be left out. PlanPreview shows the raw reason when it
 * has no entry here, so a new reason still appears, only untranslated.
 */
const SKIPPED: Record<string, string> = {
  taken: 'ya hay una misa a esa hora',
  'id-taken': 'su identificador lo usa otra ubicación',
  past: 'ya habría empezado',
  'nonexistent-time': 'esa hora no existe (cambio de horario)',
};

/**
 * A row can come without a start, and then its `massId` stands in for the day and time. A location
 * missing from `names` is shown by its id.
 */
function rowText(r: PlanRow, names: Map<string, string>): string {
  const when =
    r.start === null
      ? r.massId
      : `${dayText(Date.parse(r.start))}, ${clockText(Date.parse(r.start))}`;
  const where = names.get(r.locationId) ?? r.locationId;
  return `${when} · ${where} · ${r.minutes} min · ${r.seats} espacios`;
}

/**
 * Lists the rows to be added before those that would be skipped, each skipped one with its reason.
 * The count of added rows is the same `plan.added.length` that the dialogs put on their confirm
 * button.
 */
function PlanPreview({ plan, names }: { plan: PlanAnswer; names: Map<string, string> }) {
  return (
    <Stack sx={{ gap: 1 }} data-plan-preview>
      <Typography sx={{ fontWeight: 'bold' }} data-plan-added={plan.added.length}>
        Se agregarán {plan.added.length} misa(s)
        {plan.skipped.length > 0 ? `; se omiten ${plan.skipped.length}` : ''}.
      </Typography>
      <List dense sx={{ maxHeight: 260, overflow: 'auto', border: 1, borderColor: 'divider' }}>
        {plan.added.map((r) => (
          <ListItem key={`a${r.massId}`} data-added={r.massId}>
            <ListItemText primary={rowText(r, names)} />
          </ListItem>
        ))}
        {plan.skipped.map((r) => (
          <ListItem key={`s${r.massId}`} data-skipped={r.massId}>
            <ListItemText
              primary={rowText(r, names)}
              secondary={`Se omite: ${SKIPPED[r.reason ?? ''] ?? r.reason}`}
              sx={{ color: 'text.secondary' }}
            />
          </ListItem>
        ))}
      </List>
    </Stack>
  );
}

/** Shows a preview for the inputs it was made from; any change of input asks for a new one. */
function usePreview<T>() {
  // The key is stored beside the value, but the hook itself never compares it. Each dialog checks
  // it against the key of its current input and treats a mismatch as no preview.
  const [shown, setShown] = useState<{ key: string; value: T } | null>(null);
  const [busy, setBusy] = useState(false);
  const tell = useNotice();
  // The answer is stored under the key it was requested with. If the input changes while the
  // request runs, the late answer carries the old key and stays hidden instead of passing for a
  // preview of the new input.
  const load = async (key: string, get: () => Promise<T>) => {
    setBusy(true);
    try {
      setShown({ key, value: await get() });
    } catch (err) {
      // After a failure the earlier preview stays stored, and it is shown only if its key still
      // matches the input.
      tell(problemText(err), 'error');
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the preview
      // button disabled.
      setBusy(false);
    }
  };
  return { shown, busy, load, reset: () => setShown(null) };
}

/**
 * Turns seven texts of times into weekday slots, asks for a plan with `preview: true`, and sends
 * the same input with `preview: false` on confirmation. Confirming needs a plan for exactly the
 * current input with at least one Mass to add.
 */
export function PlanPatternDialog(props: {
  open: boolean;
  location: LocationRow;
  names: Map<string, string>;
  onClose: () => void;
}) {
  const api = useApi();
  // One text per weekday in the order of WEEKDAYS, so only Sunday starts with a time.
  const [times, setTimes] = useState<string[]>(['', '', '', '', '', '', '09:00']);
  const [from, setFrom] = useState<Dayjs | null>(() => nowInParish().startOf('day'));
  const [spanKind, setSpanKind] = useState<'weeks' | 'until'>('weeks');
  const [weeks, setWeeks] = useState('4');
  // Both ends count, so 27 days after today makes 28 days, the same four weeks as the default of
  // `weeks`. Starting on the 1st, it ends on the 28th.
  const [until, setUntil] = useState<Dayjs | null>(() =>
    nowInParish().add(27, 'day').startOf('day'),
  );
  const [minutes, setMinutes] = useState('60');
  const [seats, setSeats] = useState('50');
  const preview = usePreview<PlanAnswer>();

  const parsed = times.map(clocks);
  // Flattens the days into one slot per time: "06:00, 18:30" on Monday and "09:00" on Sunday give
  // weekday 1 twice and weekday 7 once. A day that failed to parse adds nothing here, but `ready`
  // then blocks the whole input.
  const slots = parsed.flatMap((ts, i) => (ts ?? []).map((time) => ({ weekday: i + 1, time })));
  // Only the selected way of ending the span is checked, so a bad value in the hidden field
  // doesn't block. The limits are inclusive: 104 weeks, 720 minutes and 10000 seats. The result
  // may be undefined or null, so use it only as a condition.
  const ready =
    parsed.every((t) => t !== null) &&
    slots.length > 0 &&
    from?.isValid() &&
    (spanKind === 'weeks' ? okNumber(weeks, 104) : until?.isValid()) &&
    okNumber(minutes, 720) &&
    okNumber(seats, 10000);
  // Null until everything is valid. It carries either `weeks` or `until`, never both, and dates go
  // as plain calendar days without a time.
  const input = ready
    ? {
        locationId: props.location.id,
        slots,
        minutes: Number(minutes),
        seats: Number(seats),
        from: from!.format('YYYY-MM-DD'),
        ...(spanKind === 'weeks'
          ? { weeks: Number(weeks) }
          : { until: until!.format('YYYY-MM-DD') }),
      }
    : null;
  // The serialised input identifies the preview. Its button is disabled while `input` is null, so
  // no plan is ever requested under the key "null".
  const key = JSON.stringify(input);
  // An edit makes the keys differ and hides the plan, which also disables confirming. Undoing the
  // edit brings the same plan back without a new request.
  const plan = preview.shown?.key === key ? preview.shown.value : null;

  return (
    <ActionDialog
      open={props.open}
      title={`Patrón de misas en ${props.location.name}`}
      confirmLabel={plan ? `Crear ${plan.added.length} misa(s)` : 'Crear misas'}
      disabled={!input || !plan || plan.added.length === 0}
      onClose={() => {
        // Closing forgets the plan, so confirming after reopening takes a new preview. The typed
        // times and dates are not reset here.
        preview.reset();
        props.onClose();
      }}
      onConfirm={async () => {
        // `input` is set here because the confirm button is disabled without it. The message
        // counts what this call reports, which can differ from the preview if the calendar changed
        // in between.
        const r = await api.planPattern({ ...input!, preview: false });
        preview.reset();
        return `${r.added.length} misa(s) creada(s)${r.skipped.length ? `, ${r.skipped.length} omitida(s)` : ''}.`;
      }}
    >
      <Stack sx={{ gap: 1.5, mt: 1 }}>
        <Typography variant="body2" color="text.secondary">
          Horas de cada día, separadas por comas (por ejemplo 06:00, 18:30). Deje vacío un día sin
          misas.
        </Typography>
        {WEEKDAYS.map((w, i) => (
          <TextField
            key={w}
            size="small"
            label={w}
            value={times[i]}
            error={parsed[i] === null}
            helperText={parsed[i] === null ? 'Use horas de 00:00 a 23:59' : undefined}
            onChange={(e) => setTimes((t) => t.map((x, j) => (j === i ? e.target.value : x)))}
            slotProps={{ htmlInput: { 'data-weekday': i + 1 } }}
          />
        ))}
        <Button
          size="small"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => setTimes((t) => t.map((x, j) => (j < 5 ? t[0]! : x)))}
        >
          Copiar las horas del lunes de martes a viernes
        </Button>
        <DatePicker label="Desde" value={from} onChange={setFrom} timezone={PARISH_ZONE} />
        <RadioGroup
          row
          value={spanKind}
          onChange={(e) => setSpanKind(e.target.value as 'weeks' | 'until')}
        >
          <FormControlLabel value="weeks" control={<Radio />} label="Semanas" />
          <FormControlLabel value="until" control={<Radio />} label="Hasta una fecha" />
        </RadioGroup>
        {spanKind === 'weeks' ? (
          <TextField
            size="small"
            label="Número de semanas"
            value={weeks}
            onChange={(e) => setWeeks(digits(e.target.value, 3))}
            inputMode="numeric"
          />
        ) : (
          <DatePicker
            label="Hasta (inclusive)"
            value={until}
            onChange={setUntil}
            timezone={PARISH_ZONE}
          />
        )}
        <Stack direction="row" sx={{ gap: 2 }}>
          <TextField
            size="small"
            label="Minutos"
            value={minutes}
            onChange={(e) => setMinutes(digits(e.target.value, 3))}
            inputMode="numeric"
            fullWidth
          />
          <TextField
            size="small"
            label="Espacios"
            value={seats}
            onChange={(e) => setSeats(digits(e.target.value, 5))}
            inputMode="numeric"
            fullWidth
          />
        </Stack>
        <Button
          variant="outlined"
          disabled={!input || preview.busy}
          onClick={() =>
            void preview.load(key, () => api.planPattern({ ...input!, preview: true }))
          }
        >
          Vista previa
        </Button>
        {plan && <PlanPreview plan={plan} names={props.names} />}
      </Stack>
    </ActionDialog>
  );
}

/**
 * Works like the pattern dialog, with a preview bound to its input and a second call that writes.
 * Here the input is just two weeks and a scope.
 */
export function CopyWeekDialog(props: {
  open: boolean;
  location: LocationRow;
  weekStart: Dayjs;
  names: Map<string, string>;
  onClose: () => void;
}) {
  const api = useApi();
  // Starts one week after the source week: a `weekStart` of 2 June suggests 9 June.
  const [target, setTarget] = useState<Dayjs | null>(() => props.weekStart.add(7, 'day'));
  const [scope, setScope] = useState<'one' | 'all'>('one');
  const preview = usePreview<PlanAnswer>();
  // The chosen day is sent as picked, without being moved to the start of its week. For all
  // locations `locationId` is left out altogether, so its absence is what widens the copy.
  const input = target?.isValid()
    ? {
        fromWeek: props.weekStart.format('YYYY-MM-DD'),
        toWeek: target.format('YYYY-MM-DD'),
        ...(scope === 'one' ? { locationId: props.location.id } : {}),
      }
    : null;
  // The source week is part of the key too, so a plan made for one week is not offered when the
  // dialog is given another.
  const key = JSON.stringify(input);
  const plan = preview.shown?.key === key ? preview.shown.value : null;
  return (
    <ActionDialog
      open={props.open}
      title={`Copiar la semana del ${props.weekStart.format('D [de] MMMM')}`}
      confirmLabel={plan ? `Copiar ${plan.added.length} misa(s)` : 'Copiar'}
      disabled={!plan || plan.added.length === 0}
      onClose={() => {
        preview.reset();
        props.onClose();
      }}
      onConfirm={async () => {
        // Repeats the previewed request with `preview` turned off. The counts in the message come
        // from this answer, not from the plan on the screen.
        const r = await api.copyWeek({ ...input!, preview: false });
        preview.reset();
        return `${r.added.length} misa(s) copiada(s)${r.skipped.length ? `, ${r.skipped.length} omitida(s)` : ''}.`;
      }}
    >
      <Stack sx={{ gap: 1.5, mt: 1 }}>
        <RadioGroup row value={scope} onChange={(e) => setScope(e.target.value as 'one' | 'all')}>
          <FormControlLabel value="one" control={<Radio />} label={props.location.name} />
          <FormControlLabel value="all" control={<Radio />} label="Todas las ubicaciones" />
        </RadioGroup>
        <DatePicker
          label="A la semana de (cualquier día)"
          value={target}
          onChange={setTarget}
          timezone={PARISH_ZONE}
        />
        <Typography variant="body2" color="text.secondary">
          Se copian el día, la hora, la duración y los espacios; no las personas.
        </Typography>
        <Button
          variant="outlined"
          disabled={!input || preview.busy}
          onClick={() => void preview.load(key, () => api.copyWeek({ ...input!, preview: true }))}
        >
          Vista previa
        </Button>
        {plan && <PlanPreview plan={plan} names={props.names} />}
      </Stack>
    </ActionDialog>
  );
}

/**
 * Edits one Mass directly, without a preview step. The dialog is open whenever `mass` is set, and
 * its fields are filled from that row the first time it is seen.
 */
export function MassTimeDialog(props: { mass: MassRow | null; onClose: () => void }) {
  const api = useApi();
  const { mass } = props;
  const [day, setDay] = useState<Dayjs | null>(null);
  const [time, setTime] = useState('');
  const [minutes, setMinutes] = useState('');
  // Path of the Mass the fields were filled from, or null when they must be filled again.
  const [shownFor, setShownFor] = useState<string | null>(null);
  // Setting state during rendering makes React render again at once, before the old values are
  // shown. `shownFor` ends the loop, since the next pass finds the paths equal. Comparing paths,
  // not row objects, keeps the typed edits when the same Mass arrives as a fresh object.
  if (mass && shownFor !== mass.path) {
    setShownFor(mass.path);
    setDay(inParish(mass.start).startOf('day'));
    setTime(clockText(mass.start));
    // Start and end are in milliseconds: a difference of 5,400,000 divided by 60,000 gives 90
    // minutes.
    setMinutes(String(Math.round((mass.end - mass.start) / 60_000)));
  }
  // The hour needs both digits here, so 9:30 must be typed as 09:30. The duration may be 1 to 720
  // minutes.
  const ready = day?.isValid() && CLOCK.test(time) && okNumber(minutes, 720);
  return (
    <ActionDialog
      open={mass !== null}
      title="Cambiar la hora o la duración"
      confirmLabel="Cambiar y avisar"
      disabled={!ready}
      onClose={() => {
        // Without this, opening the same Mass again would find its path unchanged and show the
        // abandoned edits instead of its real time.
        setShownFor(null);
        props.onClose();
      }}
      onConfirm={async () => {
        // Date and time go as separate texts, so no conversion to an instant happens here. The
        // assertions hold because the dialog is open only with a Mass and confirms only with a
        // valid day.
        const r = await api.changeMassTime({
          massPath: mass!.path,
          date: day!.format('YYYY-MM-DD'),
          time,
          minutes: Number(minutes),
        });
        return `Misa cambiada; ${r.texts} mensaje(s) a las personas con reservación.`;
      }}
    >
      {mass && (
        <Stack sx={{ gap: 2, mt: 1 }}>
          <Typography>
            {`${dayText(mass.start)}, ${clockText(mass.start)}: ${mass.spacesTaken} reservados. `}
            Cada persona con teléfono recibirá un mensaje con la hora nueva.
          </Typography>
          <DatePicker label="Fecha" value={day} onChange={setDay} timezone={PARISH_ZONE} />
          <Stack direction="row" sx={{ gap: 2 }}>
            <TextField
              label="Hora (HH:MM)"
              value={time}
              error={time !== '' && !CLOCK.test(time)}
              onChange={(e) => setTime(e.target.value.slice(0, 5))}
              fullWidth
            />
            <TextField
              label="Minutos"
              value={minutes}
              onChange={(e) => setMinutes(digits(e.target.value, 3))}
              inputMode="numeric"
              fullWidth
            />
          </Stack>
        </Stack>
      )}
    </ActionDialog>
  );
}

/**
 * Cancels in two steps: it first fetches the Masses in a range of days, then sends back exactly
 * the ones listed. Changing the dates or the scope hides the list and disables confirming until a
 * new search.
 */
export function CancelDayDialog(props: {
  open: boolean;
  location: LocationRow;
  onClose: () => void;
}) {
  const api = useApi();
  const [from, setFrom] = useState<Dayjs | null>(() => nowInParish().startOf('day'));
  const [to, setTo] = useState<Dayjs | null>(() => nowInParish().startOf('day'));
  const [scope, setScope] = useState<'one' | 'all'>('one');
  const preview = usePreview<MassToCancel[]>();
  const input =
    from?.isValid() && to?.isValid()
      ? {
          from: from.format('YYYY-MM-DD'),
          to: to.format('YYYY-MM-DD'),
          ...(scope === 'one' ? { locationId: props.location.id } : {}),
        }
      : null;
  const key = JSON.stringify(input);
  // Null means no search for the current input, while an empty list means a search that found
  // nothing. Only the second shows the message that there are no Masses, and both keep confirming
  // disabled.
  const found = preview.shown?.key === key ? preview.shown.value : null;
  // Adds up the bookings of the listed Masses: 12, 0 and 30 give 42. Someone booked for two of
  // them counts twice.
  const people = (found ?? []).reduce((n, m) => n + m.booked, 0);
  return (
    <ActionDialog
      open={props.open}
      title="Cancelar varias misas"
      danger
      confirmLabel={
        found ? `Sí, cancelar ${found.length} misa(s) (${people} personas)` : 'Cancelar misas'
      }
      disabled={!found || found.length === 0}
      onClose={() => {
        preview.reset();
        props.onClose();
      }}
      onConfirm={async () => {
        // Each Mass is sent with the number of bookings the user saw. That lets a Mass whose
        // bookings have changed since the search be refused on its own while the others are
        // cancelled.
        const results = await api.cancelMasses(
          found!.map((m) => ({ massPath: m.massPath, confirmedBooked: m.booked })),
        );
        preview.reset();
        // A null `refused` marks a Mass that was cancelled. With four results and one refusal,
        // three are reported as cancelled, only their texts are summed, and one is reported as
        // left for another look.
        const done = results.filter((r) => r.refused === null);
        const texts = done.reduce((n, r) => n + r.texts, 0);
        const left = results.length - done.length;
        return (
          `${done.length} misa(s) cancelada(s), ${texts} mensajes.` +
          (left
            ? ` ${left} no se cancelaron porque sus reservaciones cambiaron; revise de nuevo.`
            : '')
        );
      }}
    >
      <Stack sx={{ gap: 1.5, mt: 1 }}>
        <RadioGroup row value={scope} onChange={(e) => setScope(e.target.value as 'one' | 'all')}>
          <FormControlLabel value="one" control={<Radio />} label={props.location.name} />
          <FormControlLabel value="all" control={<Radio />} label="Todas las ubicaciones" />
        </RadioGroup>
        <Stack direction="row" sx={{ gap: 2 }}>
          <DatePicker label="Desde" value={from} onChange={setFrom} timezone={PARISH_ZONE} />
          <DatePicker label="Hasta" value={to} onChange={setTo} timezone={PARISH_ZONE} />
        </Stack>
        <Button
          variant="outlined"
          disabled={!input || preview.busy}
          onClick={() => void preview.load(key, () => api.massesToCancel(input!))}
        >
          Buscar las misas
        </Button>
        {found && (
          <>
            <Alert severity={found.length ? 'warning' : 'info'} data-cancel-people={people}>
              {found.length === 0
                ? 'No hay misas en esos días.'
                : `${found.length} misa(s) con ${people} persona(s) con reservación. Se borrarán sus espacios y cada persona con teléfono recibirá un mensaje de texto.`}
            </Alert>
            <List dense sx={{ maxHeight: 240, overflow: 'auto' }}>
              {found.map((m) => (
                <ListItem key={m.massPath}>
                  <ListItemText
                    primary={`${dayText(Date.parse(m.startDate))}, ${clockText(Date.parse(m.startDate))} · ${m.locationName}`}
                    secondary={`${m.booked} reservados${m.waitingParties ? `, ${m.waitingParties} en lista de espera` : ''}`}
                  />
                </ListItem>
              ))}
            </List>
          </>
        )}
      </Stack>
    </ActionDialog>
  );
}

/**
 * The values offered under "Para", in menu order, each with its label. The value goes into the
 * request and into the preview key, so another audience needs a new preview.
 */
const AUDIENCES: [NoticeAudience, string][] = [
  ['everyone', 'Todas las personas con teléfono'],
  ['bookers', 'Solo quienes reservaron'],
  ['companions', 'Solo acompañantes con teléfono'],
  ['not-arrived', 'Quienes todavía no han llegado'],
];

/**
 * Sends a text to the people of one Mass. The preview returns the number of recipients and the
 * text as it would go out; sending is possible only while that preview matches the current Mass,
 * message and audience.
 */
export function NoticeDialog(props: { mass: MassRow | null; onClose: () => void }) {
  const api = useApi();
  const [text, setText] = useState('');
  const [audience, setAudience] = useState<NoticeAudience>('everyone');
  const preview = usePreview<{ recipients: number; text: string }>();
  // Spreading counts code points, while `text.length` counts UTF-16 units: an emoji such as 😀 is 1
  // here and would be 2 there.
  const length = [...text].length;
  const unsafe = firstUnsafeCharacter(text);
  // Too long a text is not cut; the field turns red and both preview and sending are blocked. The
  // same holds for a character that `firstUnsafeCharacter` reports.
  const ready = text.trim() !== '' && length <= NOTICE_MAX && unsafe === null;
  // The Mass path is part of the key, so a preview made for one Mass can't enable sending to the
  // people of another, even with the same text.
  const key = JSON.stringify([props.mass?.path, text, audience]);
  const shown = preview.shown?.key === key ? preview.shown.value : null;
  const input = { massPath: props.mass?.path ?? '', text, audience };
  return (
    <ActionDialog
      open={props.mass !== null}
      title="Aviso a las personas de la misa"
      confirmLabel={shown ? `Enviar a ${shown.recipients}` : 'Enviar'}
      disabled={!ready || !shown || shown.recipients === 0}
      onClose={() => {
        preview.reset();
        // The message is emptied along with the preview so that it doesn't turn up in the dialog
        // of the next Mass. The chosen audience is kept.
        setText('');
        props.onClose();
      }}
      onConfirm={async () => {
        // The same input as in the preview, now sent for real. Text and preview are cleared only
        // after it succeeds, so a failed sending keeps the message for another try.
        const r = await api.massNotice({ ...input, preview: false });
        preview.reset();
        setText('');
        return `Aviso en cola para ${r.recipients} teléfono(s).`;
      }}
    >
      {props.mass && (
        <Stack sx={{ gap: 2, mt: 1 }}>
          <Typography>
            {`${dayText(props.mass.start)}, ${clockText(props.mass.start)}: ${props.mass.spacesTaken} reservados.`}
          </Typography>
          <TextField
            select
            label="Para"
            value={audience}
            onChange={(e) => setAudience(e.target.value as NoticeAudience)}
          >
            {AUDIENCES.map(([v, label]) => (
              <MenuItem key={v} value={v}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Mensaje"
            value={text}
            multiline
            minRows={3}
            onChange={(e) => setText(e.target.value)}
            error={length > NOTICE_MAX || unsafe !== null}
            helperText={
              unsafe !== null
                ? `El carácter «${unsafe}» no llega bien por mensaje de texto; use letras sin tilde (a, i, o, u).`
                : `${length}/${NOTICE_MAX} caracteres`
            }
            slotProps={{ htmlInput: { 'data-notice-text': true } }}
          />
          <Button
            variant="outlined"
            disabled={!ready || preview.busy}
            onClick={() =>
              void preview.load(key, () => api.massNotice({ ...input, preview: true }))
            }
          >
            Vista previa
          </Button>
          {shown && (
            <Alert severity="info" data-notice-recipients={shown.recipients}>
              {`Irá a ${shown.recipients} teléfono(s): «${shown.text}» (${[...shown.text].length} caracteres)`}
            </Alert>
          )}
        </Stack>
      )}
    </ActionDialog>
  );
}
