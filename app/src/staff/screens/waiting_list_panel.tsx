// The waiting list of one Mass at the door, live: the parties in line, first
// first, each with the person who asked (and their phone), the companions and
// when they joined. Seats freed at the door go to these parties by themselves.
import { Box, Paper, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import { readWaitingPerson } from '../../../../common/documents/waiting';
import type { WaitingParty } from '../../../../common/waiting/waiting_list';
import { partiesOf, partySize } from '../../../../common/waiting/waiting_list';
import type { QueryDocument } from '../../platform/ports';
import { collection, query } from '../../platform/ports';
import { shortWhen } from '../shared/parish_time';
import { useLiveQuery } from '../shared/use_live_query';

/** The parties of one delivery of the list; documents that cannot be read are left out. */
export function waitingParties(docs: readonly QueryDocument[]): WaitingParty[] {
  return partiesOf(
    docs.flatMap((d) => readWaitingPerson({ path: d.ref.path, data: d.data }) ?? []),
  );
}

function peopleText(n: number): string {
  return n === 1 ? '1 persona' : `${n} personas`;
}

export function WaitingListPanel({ massPath }: { massPath: string }) {
  const q = useMemo(() => query(collection(`${massPath}/waiting`)), [massPath]);
  const { docs, error } = useLiveQuery(q);
  const parties = useMemo(() => (docs ? waitingParties(docs) : []), [docs]);
  const people = parties.reduce((sum, p) => sum + partySize(p), 0);

  return (
    <Box component="section" aria-labelledby="waiting-title" sx={{ mt: 3 }}>
      <Typography id="waiting-title" variant="h6" component="h3" gutterBottom>
        Lista de espera
        {parties.length > 0 &&
          ` (${parties.length === 1 ? '1 grupo' : `${parties.length} grupos`}, ${peopleText(people)})`}
      </Typography>
      {error && <Typography role="alert">No se pudo cargar la lista de espera: {error}</Typography>}
      {docs === null && !error && <Typography>Cargando lista de espera…</Typography>}
      {docs !== null && parties.length === 0 && (
        <Typography color="text.secondary">Nadie espera espacio en esta misa.</Typography>
      )}
      <Stack component="ol" sx={{ gap: 1, p: 0, m: 0, listStyle: 'none' }}>
        {parties.map((party, i) => (
          <Paper
            component="li"
            key={party.booker.path}
            variant="outlined"
            data-waiting-place={i + 1}
            sx={{ px: 2, py: 1 }}
          >
            <Typography sx={{ fontWeight: 'bold' }}>
              {i + 1}. {party.booker.fullName} ({party.booker.id}) · {peopleText(partySize(party))}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {party.booker.phone} · en la lista desde {shortWhen(party.booker.joinedAt)}
            </Typography>
            {party.companions.length > 0 && (
              <Typography variant="body2">
                Con: {party.companions.map((c) => `${c.fullName} (${c.id})`).join(', ')}
              </Typography>
            )}
          </Paper>
        ))}
      </Stack>
    </Box>
  );
}
