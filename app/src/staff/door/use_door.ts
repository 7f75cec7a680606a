// The door of one Mass on this device: the list as the server sends it (or
// as last kept, without a connection), the check-ins waiting to be sent laid
// over it, and the actions that work either way.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DoorShelf } from '../../platform/door_ports';
import { createMemoryDoorShelf } from '../../platform/memory_door_shelf';
import { appClock } from '../../shared/clock';
import { StoreError } from '../../platform/ports';
import { useNotice } from '../shared/notice';
import type { MassRow, SeatRow } from '../shared/records';
import { useMe, usePlatform } from '../shared/staff_context';
import { useApi } from '../shared/use_api';
import { DoorSync, withQueued } from './door_sync';
import type { KeptList } from './kept_list';
import { keptEntry, readKeptList } from './kept_list';
import type { ScanVerdict } from './verdicts';

/** While check-ins wait, the queue is tried again this often. */
const RETRY_MS = 15_000;
/** A live list is written to the device at most this often (a busy door changes it a lot). */
const SAVE_EVERY_MS = 3000;

async function exclusive(fn: () => Promise<void>): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks) await locks.request('parish-door-queue', () => fn());
  else await fn();
}

export interface Door {
  mass: MassRow | null;
  seats: SeatRow[] | null;
  /** The list shown is the one kept on the device (the server has not sent it). */
  fromDevice: boolean;
  offline: boolean;
  /** Check-ins of this member not yet taken by the server. */
  pending: number;
  checkIn(seat: SeatRow): Promise<'sent' | 'queued'>;
  /** Every seat booked with this one that is not in yet. */
  checkInParty(attendeeId: string): Promise<'sent' | 'queued'>;
  scan(text: string): Promise<ScanVerdict>;
}

export function useDoor(
  massPath: string,
  liveMass: MassRow | null,
  liveSeats: SeatRow[] | null,
  liveLoaded: boolean,
): Door {
  const platform = usePlatform();
  const me = useMe();
  const api = useApi();
  const tell = useNotice();
  const tellRef = useRef(tell);
  tellRef.current = tell;

  const [shelf] = useState<Promise<DoorShelf>>(() =>
    platform.doorShelf().catch(() => createMemoryDoorShelf()),
  );
  const [sync] = useState(
    () =>
      new DoorSync({
        api,
        shelf,
        memberUid: me.uid,
        now: () => appClock.now(),
        online: navigator.onLine,
        onProblem: (text) => tellRef.current(text, 'error'),
        exclusive,
      }),
  );
  const state = useSyncExternalStore(sync.subscribe, sync.snapshot);

  useEffect(() => {
    const online = () => sync.setOnline(true);
    const offline = () => sync.setOnline(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, [sync]);

  const waiting = state.pending.length > 0;
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void sync.send(), RETRY_MS);
    return () => clearInterval(timer);
  }, [sync, waiting]);

  // The copy on the device, read once; old copies are forgotten first.
  const [kept, setKept] = useState<KeptList | null>(null);
  useEffect(() => {
    let live = true;
    void shelf
      .then(async (s) => {
        await s.forgetOld(Date.now());
        return s.getList(massPath);
      })
      .then((entry) => live && setKept(readKeptList(entry)))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [shelf, massPath]);

  // The live list, written to the device now and then.
  const lastSave = useRef(0);
  useEffect(() => {
    if (!liveMass || !liveSeats || !liveLoaded) return;
    const save = () => {
      lastSave.current = Date.now();
      void shelf.then((s) => s.putList(keptEntry(liveMass, liveSeats, Date.now()))).catch(() => {});
    };
    const wait = lastSave.current + SAVE_EVERY_MS - Date.now();
    if (wait <= 0) {
      save();
      return;
    }
    const timer = setTimeout(save, wait);
    return () => clearTimeout(timer);
  }, [shelf, liveMass, liveSeats, liveLoaded]);

  // The server's seats are shown as soon as they come, even before its Mass.
  const liveList = liveLoaded || liveSeats !== null;
  const fromDevice = !liveList && kept !== null;
  const mass = liveMass ?? kept?.mass ?? null;
  const base = liveList ? liveSeats : (kept?.seats ?? null);
  const mine = useMemo(
    () => state.pending.filter((p) => p.massPath === massPath),
    [state.pending, massPath],
  );
  const seats = useMemo(() => (base ? withQueued(base, mine, me.uid) : null), [base, mine, me.uid]);

  return {
    mass,
    seats,
    fromDevice,
    offline: state.offline,
    pending: state.pending.length,
    checkIn: (seat) => sync.checkIn(massPath, seat),
    async checkInParty(attendeeId) {
      const list = seats ?? [];
      const seat = list.find((s) => s.id === attendeeId);
      if (!seat) throw new StoreError('not-found', 'seat not on the list', 'seat-not-found');
      return sync.checkInParty(massPath, seat, list);
    },
    async scan(text) {
      if (!mass || !seats) return { kind: 'invalid' };
      return sync.scan(
        text,
        { mass, seats, opensMinutesBefore: me.ticketOpensMinutes },
        await shelf,
      );
    },
  };
}
