// The church locations: list, add, edit name, community and picture,
// withdraw and reinstate. Open apps see the changes live.
import {
  Avatar,
  Box,
  Button,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { GridColDef } from '@mui/x-data-grid';
import { DataGrid } from '@mui/x-data-grid';
import { useState } from 'react';
import { pictureAddressAt } from '../../../../common/pictures/picture_address';
import { ActionDialog } from '../shared/confirm_dialog';
import { problemText } from '../shared/messages';
import { useNotice } from '../shared/notice';
import type { LocationRow } from '../shared/records';
import { useApi } from '../shared/use_api';
import { useLocations } from '../shared/use_locations';

/**
 * Has three states: null is closed, a null row inside the object is adding, and a filled row is
 * editing that location.
 */
type Editing = { row: LocationRow | null } | null;

/**
 * One form serves adding and editing. Its fields are copied from the row only at mount, so the
 * parent must give it a new key for each opening.
 */
function LocationDialog({ editing, onClose }: { editing: Editing; onClose: () => void }) {
  const api = useApi();
  const tell = useNotice();
  // This is null both when closed and when adding, which is why the dialog's open flag looks at
  // editing instead.
  const row = editing?.row ?? null;
  const [name, setName] = useState(row?.name ?? '');
  const [community, setCommunity] = useState(row?.community ?? '');
  const [picture, setPicture] = useState(row?.picture ?? '');
  // A new location starts as offered. The switch for it appears only when adding, since an
  // existing one is changed by the button in the table.
  const [active, setActive] = useState(row?.active ?? true);
  const [uploading, setUploading] = useState(false);

  const upload = async (file: File | undefined) => {
    // Leaving the file chooser without a choice gives no file, and the current picture stays.
    if (!file) return;
    setUploading(true);
    try {
      // The upload fills the same text field that can be typed in by hand. The location itself
      // does not change until the dialog is confirmed.
      setPicture(await api.uploadPicture(file));
    } catch (err) {
      tell(problemText(err), 'error');
    } finally {
      // Runs after failure too, so the upload and confirm buttons do not stay disabled. A failed
      // upload leaves the earlier picture in place.
      setUploading(false);
    }
  };
  // Confirming is blocked during an upload, because the save would otherwise send the picture held
  // before it finished. Names made only of spaces count as empty.
  return (
    <ActionDialog
      open={editing !== null}
      title={row ? `Editar ${row.name}` : 'Agregar ubicación'}
      confirmLabel={row ? 'Guardar' : 'Agregar'}
      disabled={name.trim() === '' || community.trim() === '' || picture === '' || uploading}
      onClose={onClose}
      onConfirm={async () => {
        // An edit leaves out the active flag, so saving a name cannot withdraw or reinstate the
        // location by accident.
        if (row) {
          await api.updateLocation(row.id, { name, community, picture });
          return 'Ubicación guardada.';
        }
        // Here the flag is sent, and the id that comes back is shown to the user in the notice.
        const id = await api.addLocation({ name, community, picture, active });
        return `Ubicación ${id} agregada.`;
      }}
    >
      <Stack sx={{ gap: 2, mt: 1 }}>
        <TextField label="Nombre" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          label="Comunidad"
          value={community}
          onChange={(e) => setCommunity(e.target.value)}
        />
        <Stack direction="row" sx={{ gap: 2, alignItems: 'center' }}>
          <Avatar
            variant="rounded"
            src={picture ? pictureAddressAt(picture, 'thumb') : undefined}
            alt=""
            sx={{ width: 72, height: 72 }}
          />
          <Button variant="outlined" component="label" disabled={uploading}>
            {uploading ? 'Subiendo…' : 'Subir imagen'}
            <input
              hidden
              type="file"
              accept="image/jpeg,image/png,image/webp"
              aria-label="Archivo de imagen"
              onChange={(e) => void upload(e.target.files?.[0])}
            />
          </Button>
        </Stack>
        <TextField
          label="Dirección de la imagen"
          value={picture}
          onChange={(e) => setPicture(e.target.value)}
          helperText="Se llena al subir una imagen (JPEG, PNG o WebP)."
        />
        {!row && (
          <FormControlLabel
            control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
            label="Se ofrece en la aplicación"
          />
        )}
      </Stack>
    </ActionDialog>
  );
}

/**
 * Shows the table and owns the state of the single dialog. Rows come from useLocations, so neither
 * a save nor a toggle updates the table by hand.
 */
export function LocationsScreen() {
  const api = useApi();
  const tell = useNotice();
  const { locations, loading } = useLocations();
  const [editing, setEditing] = useState<Editing>(null);
  // Serves as the dialog's React key. Raising it discards the old form and mounts a new one with
  // fresh initial values.
  const [key, setKey] = useState(0);

  const toggle = async (row: LocationRow) => {
    try {
      // Sends the opposite of the state in the clicked row. The notice reads that same old state,
      // so an active row yields the text for withdrawn.
      await api.setLocationActive(row.id, !row.active);
      tell(row.active ? `${row.name} retirada.` : `${row.name} se ofrece de nuevo.`);
    } catch (err) {
      // The button starts this without awaiting it, so an error has to be reported here or it
      // would surface as an unhandled rejection.
      tell(problemText(err), 'error');
    }
  };

  // Ids are text but sort as numbers: 9 comes before 10, where text order would put 10 first.
  const columns: GridColDef<LocationRow>[] = [
    { field: 'id', headerName: 'Id', width: 60, sortComparator: (a, b) => Number(a) - Number(b) },
    {
      field: 'picture',
      headerName: 'Imagen',
      width: 80,
      sortable: false,
      // An empty picture passes no source at all, so the avatar falls back to its own placeholder
      // and no address is built from an empty string.
      renderCell: ({ row }) => (
        <Avatar
          variant="rounded"
          src={row.picture ? pictureAddressAt(row.picture, 'thumb') : undefined}
          alt=""
        />
      ),
    },
    { field: 'name', headerName: 'Nombre', flex: 1, minWidth: 180 },
    { field: 'community', headerName: 'Comunidad', flex: 1, minWidth: 140 },
    {
      field: 'active',
      headerName: 'Estado',
      width: 110,
      // The cell value is the displayed word rather than the boolean, so the grid also sorts and
      // filters by that word.
      valueGetter: (_v, row) => (row.active ? 'Activa' : 'Retirada'),
    },
    {
      field: 'actions',
      headerName: '',
      width: 220,
      sortable: false,
      renderCell: ({ row }) => (
        <Stack direction="row" sx={{ gap: 1 }}>
          <Button
            size="small"
            onClick={() => {
              // Both updates land in one render, so the new form mounts with this row already set.
              // Without the new key, opening a second location would still show the fields of the
              // first.
              setKey((k) => k + 1);
              setEditing({ row });
            }}
          >
            Editar
          </Button>
          <Button
            size="small"
            color={row.active ? 'error' : 'primary'}
            onClick={() => void toggle(row)}
          >
            {row.active ? 'Retirar' : 'Reinstaurar'}
          </Button>
        </Stack>
      ),
    },
  ];
  return (
    <Box>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h5" component="h2" sx={{ flexGrow: 1 }}>
          Ubicaciones
        </Typography>
        <Button
          variant="contained"
          onClick={() => {
            // Adding needs the new key as well, or text from the last opened form would remain.
            setKey((k) => k + 1);
            setEditing({ row: null });
          }}
        >
          Agregar ubicación
        </Button>
      </Stack>
      <DataGrid
        rows={locations}
        columns={columns}
        loading={loading}
        autoHeight
        disableRowSelectionOnClick
        showToolbar
      />
      <LocationDialog key={key} editing={editing} onClose={() => setEditing(null)} />
    </Box>
  );
}
