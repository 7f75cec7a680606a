// People: find a registration by identification number, phone or name, see
// it with its seats, and answer a change request (the person quotes the
// number and the change code of their profile): correct the names and the
// number, move it to a new phone account, or delete the person's data.
import {
  Box,
  Button,
  Card,
  CardContent,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { useCallback, useEffect, useState } from 'react';
import { internationalForCountry, normalizeInternational } from '../../../../common/phone';
import { DEFAULT_ID_TYPE, ID_TYPES, digitsOnly, idFormat } from '../../shared/id_formats';
import { ActionDialog } from '../shared/confirm_dialog';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import { shortWhen } from '../shared/parish_time';
import type { Person, PersonSeat } from '../shared/staff_api';
import { useApi } from '../shared/use_api';
import { gridText } from '../shared/staff_theme';

/**
 * Joins the three name parts with single spaces for the card's heading, the dialog texts and the
 * grid's name column. The parts are used as stored, with no trimming.
 */
const fullName = (p: Person) => `${p.name} ${p.lastname} ${p.secondLastname}`;

/**
 * The form copies `person` into its own state, so edits reach the card only after saving, when
 * `onClose(true)` makes it load the person again. PersonCard mounts this dialog afresh for each
 * opening, so abandoned edits don't come back.
 */
function CorrectDialog({
  person,
  onClose,
}: {
  person: Person;
  onClose: (changed: boolean) => void;
}) {
  const api = useApi();
  const [code, setCode] = useState('');
  // The starting type is derived from the length of the number: 9 characters give DEFAULT_ID_TYPE,
  // 11 or more give 3, and other lengths, such as 10, give 2. The type isn't sent when saving; it
  // only selects the length limits for the number.
  const [kind, setKind] = useState<number>(
    person.id.length === 9 ? DEFAULT_ID_TYPE : person.id.length > 10 ? 3 : 2,
  );
  const [id, setId] = useState(person.id);
  const [name, setName] = useState(person.name);
  const [lastname, setLastname] = useState(person.lastname);
  const [secondLastname, setSecondLastname] = useState(person.secondLastname);
  // Looked up on every render, so the minimum in `ready` and the maximum applied while typing both
  // follow the selected type.
  const format = idFormat(kind);
  // The code must have exactly five characters, the number must reach the minimum of its type, and
  // a name made only of blanks counts as missing.
  const ready =
    code.length === 5 &&
    id.length >= format.idMinLength &&
    [name, lastname, secondLastname].every((n) => n.trim() !== '');
  return (
    <ActionDialog
      open
      title="Corregir datos"
      confirmLabel="Guardar corrección"
      disabled={!ready}
      onClose={() => onClose(false)}
      onConfirm={async () => {
        // `uid` names the account, while `id` carries the number as corrected. If the call
        // rejects, `onClose(true)` is never reached, so the card neither closes the dialog nor
        // reloads.
        await api.correctPerson({
          uid: person.uid,
          changeCode: code,
          id,
          name,
          lastname,
          secondLastname,
        });
        onClose(true);
        return 'Datos corregidos.';
      }}
    >
      <Stack sx={{ gap: 2, mt: 1 }}>
        <TextField
          label="Código de cambio que dio la persona"
          value={code}
          onChange={(e) => setCode(e.target.value.trim().slice(0, 5))}
        />
        <TextField
          select
          label="Tipo de identificación"
          value={kind}
          onChange={(e) => {
            // `setKind` takes effect only at the next render, so `format` still belongs to the old
            // type here. The limit for the new one has to be read through `idFormat(k)`, and the
            // number already typed is cut to it straight away.
            const k = Number(e.target.value);
            setKind(k);
            setId((v) => digitsOnly(v, idFormat(k).maxDigits));
          }}
        >
          {ID_TYPES.map((t) => (
            <MenuItem key={t.code} value={t.code}>
              {t.label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Identificación"
          value={id}
          onChange={(e) => setId(digitsOnly(e.target.value, format.maxDigits))}
          inputMode="numeric"
        />
        <TextField label="Nombre" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          label="Primer apellido"
          value={lastname}
          onChange={(e) => setLastname(e.target.value)}
        />
        <TextField
          label="Segundo apellido"
          value={secondLastname}
          onChange={(e) => setSecondLastname(e.target.value)}
        />
      </Stack>
    </ActionDialog>
  );
}

function MoveDialog({ person, onClose }: { person: Person; onClose: (changed: boolean) => void }) {
  const api = useApi();
  const [phone, setPhone] = useState('');
  // The text is first read as an international number and, failing that, as a Costa Rican one, so
  // a local number can be typed without its country prefix. When both readings give null, the
  // confirm button stays disabled.
  const e164 = normalizeInternational(phone) ?? internationalForCountry(phone, 'CR');
  return (
    <ActionDialog
      open
      title="Pasar a un teléfono nuevo"
      confirmLabel="Pasar el registro"
      disabled={e164 === null}
      onClose={() => onClose(false)}
      onConfirm={async () => {
        // The assertion holds because confirming is disabled while `e164` is null. The normalised
        // number is sent and shown in the message, not the text as it was typed.
        await api.movePerson(person.uid, e164!);
        onClose(true);
        return `El registro de ${fullName(person)} pasó al ${e164}.`;
      }}
    >
      <Typography gutterBottom>
        Verifique la identidad de la persona con su documento. Antes, la persona debe entrar una vez
        a la aplicación con el teléfono nuevo.
      </Typography>
      <TextField
        label="Teléfono nuevo"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        inputMode="tel"
        fullWidth
        margin="dense"
      />
    </ActionDialog>
  );
}

function DeleteDialog({
  person,
  onClose,
}: {
  person: Person;
  onClose: (changed: boolean) => void;
}) {
  const api = useApi();
  const [code, setCode] = useState('');
  return (
    <ActionDialog
      open
      danger
      title="Borrar los datos de la persona"
      confirmLabel="Borrar definitivamente"
      disabled={code.length !== 5}
      onClose={() => onClose(false)}
      onConfirm={async () => {
        // The number of freed seats is known only from the answer, so the message is built after
        // the call. A rejection skips `onClose(true)` and leaves the card and the results as they
        // were.
        const r = await api.deletePerson(person.uid, code);
        onClose(true);
        return `Datos borrados; ${r.seatsRemoved} espacio(s) liberados.`;
      }}
    >
      <Typography gutterBottom>
        Se borran el registro de {fullName(person)}, sus reservaciones y sus espacios en misas que
        aún no se celebran. Las listas de misas ya celebradas se conservan hasta que venza su plazo.
      </Typography>
      <TextField
        label="Código de cambio que dio la persona"
        value={code}
        onChange={(e) => setCode(e.target.value.trim().slice(0, 5))}
        fullWidth
        margin="dense"
      />
    </ActionDialog>
  );
}

/**
 * Loads one person by account and hosts the three dialogs, one open at a time. Each ends
 * differently on success: a correction reloads the card, a move hands the number to `onMoved`, and
 * a deletion calls `onGone`.
 */
function PersonCard({
  uid,
  onGone,
  onMoved,
}: {
  uid: string;
  onGone: () => void;
  /** The registration now belongs to another account: show it there, found by its number. */
  onMoved: (idNumber: string) => void;
}) {
  const api = useApi();
  const tell = useNotice();
  // Null until the first answer arrives. During a reload the old detail stays in place, so the
  // card doesn't fall back to the loading text.
  const [detail, setDetail] = useState<{ person: Person; seats: PersonSeat[] } | null>(null);
  const [dialog, setDialog] = useState<'correct' | 'move' | 'delete' | null>(null);
  // A failed load also calls `onGone`, since a card without detail would show the loading text
  // forever. The braces matter: React takes an effect's return value as its cleanup, so this must
  // not return the promise.
  const load = useCallback(() => {
    api.personDetail(uid).then(setDetail, (err: unknown) => {
      tell(problemText(err), 'error');
      onGone();
    });
  }, [api, uid, tell, onGone]);
  // Runs after mounting and again whenever `load` gets a new identity, which follows from a change
  // in one of its dependencies.
  useEffect(load, [load]);
  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // every render.
  if (!detail) return <Typography>Cargando…</Typography>;
  const { person, seats } = detail;
  // Used for corrections, which keep the account, so the same `uid` can be read again. Cancelling
  // passes false and costs no request.
  const closed = (changed: boolean) => {
    setDialog(null);
    if (changed) load();
  };
  return (
    <Card variant="outlined" sx={{ mt: 2 }}>
      <CardContent>
        <Typography variant="h6" component="h3" data-person={person.uid}>
          {fullName(person)}
        </Typography>
        <Typography>Identificación: {person.id}</Typography>
        <Typography>Teléfono: {person.phone}</Typography>
        <Typography>
          Código de cambio: <b style={{ fontFamily: 'monospace' }}>{person.changeCode}</b>
        </Typography>
        {person.createdOn && (
          <Typography variant="body2">
            Registro: {shortWhen(Date.parse(person.createdOn))}
          </Typography>
        )}
        <Stack direction="row" sx={{ gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Button variant="contained" onClick={() => setDialog('correct')}>
            Corregir datos
          </Button>
          <Button variant="outlined" onClick={() => setDialog('move')}>
            Pasar a otro teléfono
          </Button>
          <Button variant="outlined" color="error" onClick={() => setDialog('delete')}>
            Borrar datos
          </Button>
        </Stack>
        <Typography variant="subtitle1" sx={{ mt: 2 }}>
          Reservaciones
        </Typography>
        {seats.length === 0 && <Typography variant="body2">Ninguna.</Typography>}
        <List dense>
          {seats.map((s) => (
            <ListItem key={s.massPath}>
              <ListItemText
                primary={`${shortWhen(Date.parse(s.startDate))} — ${s.locationName}`}
                secondary={
                  !s.onList ? 'Ya no está en la lista' : s.checkedIn ? 'Llegó' : 'Reservado'
                }
              />
            </ListItem>
          ))}
        </List>
      </CardContent>
      {dialog === 'correct' && <CorrectDialog person={person} onClose={closed} />}
      {dialog === 'move' && (
        <MoveDialog
          person={person}
          onClose={(changed) => {
            setDialog(null);
            // Loading by `uid` again would ask for the account the registration has just left. The
            // identification number goes with the person, so the parent searches for that instead.
            if (changed) onMoved(person.id);
          }}
        />
      )}
      {dialog === 'delete' && (
        <DeleteDialog
          person={person}
          onClose={(changed) => {
            setDialog(null);
            // The parent drops the result list along with the card, because its rows would still
            // show the deleted person.
            if (changed) onGone();
          }}
        />
      )}
    </Card>
  );
}

export function PeopleScreen() {
  const api = useApi();
  const tell = useNotice();
  const [text, setText] = useState('');
  const [found, setFound] = useState<{ people: Person[]; more: boolean } | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  // The form searches for the typed text through the default value; a move passes a number instead
  // and leaves the text field untouched. Blank input returns before anything on the screen
  // changes.
  const search = async (wanted = text) => {
    if (wanted.trim() === '') return;
    // The open card closes before the request starts. The previous rows stay until a new answer
    // replaces them, and they also stay if the search fails.
    setChosen(null);
    try {
      const r = await api.findPeople(wanted);
      setFound(r);
      // A single match opens its card without a click. With two or more, the user picks a row.
      if (r.people.length === 1) setChosen(r.people[0]!.uid);
    } catch (err) {
      tell(problemText(err), 'error');
    }
  };
  const columns: GridColDef<Person>[] = [
    { field: 'id', headerName: 'Identificación', width: 130 },
    {
      field: 'fullName',
      headerName: 'Nombre',
      flex: 1,
      minWidth: 200,
      // Person has no `fullName` property, so the value is computed from the row. The grid also
      // sorts and filters this column by the joined text.
      valueGetter: (_v, r) => fullName(r),
    },
    { field: 'phone', headerName: 'Teléfono', width: 150 },
    { field: 'changeCode', headerName: 'Código', width: 90 },
  ];
  return (
    <Box>
      <Typography variant="h5" component="h2" gutterBottom>
        Personas
      </Typography>
      <Stack
        direction="row"
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state.
          e.preventDefault();
          // Called without an argument so that the default applies. Handing `search` over directly
          // as the submit handler would pass it the event as the wanted text.
          void search();
        }}
        sx={{ gap: 1 }}
      >
        <TextField
          label="Identificación, teléfono o nombre"
          value={text}
          onChange={(e) => setText(e.target.value)}
          size="small"
          sx={{ flexGrow: 1 }}
        />
        <Button type="submit" variant="contained">
          Buscar
        </Button>
      </Stack>
      {found && (
        <Box sx={{ mt: 2 }}>
          {found.more && (
            <Typography gutterBottom>
              Hay más resultados; escriba más para afinar la búsqueda.
            </Typography>
          )}
          <DataGrid
            rows={found.people}
            getRowId={(r) => r.uid}
            columns={columns}
            autoHeight
            hideFooter={found.people.length <= 25}
            onRowClick={({ row }) => setChosen(row.uid)}
            localeText={gridText({ noRowsLabel: 'Nadie coincide.' })}
          />
        </Box>
      )}
      {chosen && (
        <PersonCard
          key={chosen}
          uid={chosen}
          onGone={() => {
            setChosen(null);
            setFound(null);
          }}
          onMoved={(idNumber) => void search(idNumber)}
        />
      )}
    </Box>
  );
}
