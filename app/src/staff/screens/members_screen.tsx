// The parish's staff: who may use the console, with which role and where.
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  FormGroup,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { useCallback, useEffect, useState } from 'react';
import { normalizeInternational, internationalForCountry } from '../../../../common/phone';
import { ActionDialog } from '../shared/confirm_dialog';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { Member, Role } from '../shared/staff_api';
import { useApi } from '../shared/use_api';
import { useLocations } from '../shared/use_locations';

/**
 * Adds a staff member when member is null and edits that member otherwise. The fields start from
 * member through useState, which reads it at mount, so a different member needs a fresh mount; the
 * caller gives a new key for each opening. onClose(true) is called after a successful save and
 * tells the caller to reload, while onClose(false) only closes.
 */
function MemberDialog(props: {
  open: boolean;
  member: Member | null;
  onClose: (changed: boolean) => void;
}) {
  const api = useApi();
  const { locations } = useLocations();
  const m = props.member;
  const [phone, setPhone] = useState(m?.phone ?? '');
  const [name, setName] = useState(m?.name ?? '');
  const [role, setRole] = useState<Role>(m?.role ?? 'door');
  const [where, setWhere] = useState<string[]>(m?.locations ?? []);
  // A number with its own country code is tried first; if that gives null, the text is read as a
  // Costa Rican number. The result is null while neither reading fits.
  const e164 = normalizeInternational(phone) ?? internationalForCountry(phone, 'CR');
  // When editing, the phone field is locked and not sent, so e164 may be null; when adding, it
  // must be a number. A name of only spaces counts as empty. The door role needs at least one
  // location: door with no box ticked keeps the button off, while admin with none passes.
  const ready =
    (m !== null || e164 !== null) && name.trim() !== '' && (role === 'admin' || where.length > 0);
  return (
    <ActionDialog
      open={props.open}
      title={m ? `Cambiar a ${m.name}` : 'Agregar personal'}
      confirmLabel="Guardar"
      disabled={!ready}
      onClose={() => props.onClose(false)}
      onConfirm={async () => {
        // Boxes ticked before switching to admin stay in where, so switching back to door shows
        // them again. They are dropped only here, at saving, so an admin is sent with an empty
        // list.
        const locs = role === 'admin' ? [] : where;
        // An existing member is addressed by uid and a new one by phone. The assertion on e164 in
        // the other branch rests on ready, which requires a number whenever m is null.
        if (m) await api.updateMember({ uid: m.uid, role, locations: locs, name: name.trim() });
        else await api.addMember({ phone: e164!, role, locations: locs, name: name.trim() });
        // Reached only when the API call succeeded; a rejected call leaves the function before
        // this line, so the caller is not told of a change.
        props.onClose(true);
        return 'Personal guardado.';
      }}
    >
      <Stack sx={{ gap: 2, mt: 1 }}>
        <TextField
          label="Teléfono"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          disabled={m !== null}
          inputMode="tel"
        />
        <TextField label="Nombre" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          select
          label="Rol"
          value={role}
          onChange={(e) => setRole(e.target.value as Role)}
        >
          <MenuItem value="admin">Administración (todo)</MenuItem>
          <MenuItem value="door">Puerta (listas y llegadas)</MenuItem>
        </TextField>
        {role === 'door' && (
          <FormGroup>
            <Typography variant="body2">Ubicaciones</Typography>
            {locations.map((l) => (
              <FormControlLabel
                key={l.id}
                label={l.name}
                control={
                  <Checkbox
                    checked={where.includes(l.id)}
                    onChange={(e) =>
                      setWhere((w) =>
                        e.target.checked ? [...w, l.id] : w.filter((x) => x !== l.id),
                      )
                    }
                  />
                }
              />
            ))}
          </FormGroup>
        )}
      </Stack>
    </ActionDialog>
  );
}

/**
 * Lists the staff in a grid and holds the state of two dialogs: editing for adding or changing,
 * removing for the confirmation. After a saved change or a removal the list is fetched again
 * instead of being patched locally, so the grid shows what the server holds.
 */
export function MembersScreen() {
  const api = useApi();
  const tell = useNotice();
  const { locations } = useLocations();
  const [members, setMembers] = useState<Member[] | null>(null);
  // Three cases: null means no dialog, an object with member null means adding, and an object with
  // a member means changing that one. The key is the time of the click, so React mounts a new
  // dialog and its fields start from the chosen member, not from an earlier entry.
  const [editing, setEditing] = useState<{ member: Member | null; key: number } | null>(null);
  const [removing, setRemoving] = useState<Member | null>(null);
  // The braces matter: the callback returns nothing, so it can be passed straight to useEffect,
  // which would take a returned value for a cleanup function.
  const load = useCallback(() => {
    // A failure goes to the notice and leaves members as it was, so rows from an earlier load stay
    // visible.
    api.listMembers().then(setMembers, (err: unknown) => tell(problemText(err), 'error'));
  }, [api, tell]);
  useEffect(load, [load]);
  // Maps location id to name for the grid, because members carry only ids.
  const nameOf = new Map(locations.map((l) => [l.id, l.name]));
  const columns: GridColDef<Member>[] = [
    { field: 'name', headerName: 'Nombre', flex: 1, minWidth: 160 },
    { field: 'phone', headerName: 'Teléfono', width: 150 },
    {
      field: 'role',
      headerName: 'Rol',
      width: 130,
      valueGetter: (_v, r) => (r.role === 'admin' ? 'Administración' : 'Puerta'),
    },
    {
      field: 'locations',
      headerName: 'Ubicaciones',
      flex: 1,
      minWidth: 160,
      // Admins have an empty location list, which would show as a blank cell, so they get a fixed
      // word. For door staff, an id with no known name, for instance before the locations have
      // loaded, is shown as the id itself.
      valueGetter: (_v, r) =>
        r.role === 'admin' ? 'Todas' : r.locations.map((l) => nameOf.get(l) ?? l).join(', '),
    },
    {
      field: 'actions',
      headerName: '',
      width: 180,
      sortable: false,
      renderCell: ({ row }) => (
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button size="small" onClick={() => setEditing({ member: row, key: Date.now() })}>
            Cambiar
          </Button>
          <Button size="small" color="error" onClick={() => setRemoving(row)}>
            Quitar
          </Button>
        </Stack>
      ),
    },
  ];
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Personal
        </Typography>
        <Button variant="contained" onClick={() => setEditing({ member: null, key: Date.now() })}>
          Agregar personal
        </Button>
      </Stack>
      <DataGrid
        rows={members ?? []}
        getRowId={(r) => r.uid}
        columns={columns}
        loading={members === null}
        autoHeight
        disableRowSelectionOnClick
      />
      {editing && (
        <MemberDialog
          key={editing.key}
          open
          member={editing.member}
          onClose={(changed) => {
            // Closing comes first in both cases; the list is fetched again only if something was
            // saved.
            setEditing(null);
            if (changed) load();
          }}
        />
      )}
      <ActionDialog
        open={removing !== null}
        title="Quitar del personal"
        confirmLabel="Quitar"
        danger
        onClose={() => setRemoving(null)}
        onConfirm={async () => {
          // The assertion holds because the dialog is open only while removing is set. If the call
          // fails, neither the reload nor the success text is reached.
          await api.removeMember(removing!.uid);
          load();
          // removing here is the value captured when this handler was rendered, so the name is
          // still available even if the state has been cleared meanwhile.
          return `${removing!.name} ya no es parte del personal.`;
        }}
      >
        <Typography>
          {removing && `${removing.name} (${removing.phone}) ya no podrá usar la consola.`}
        </Typography>
      </ActionDialog>
    </Box>
  );
}
