// The demonstration parish: five church locations (the last one withdrawn)
// and a schedule of Masses from today through the Monday after next, so that
// the whole reservation week can be tried whatever day the data is loaded
// (on a Saturday afternoon or a Sunday, the week that opens on Monday).
import type { StoredDoc } from '../../../common/reservations/tx_store';
import type { DocumentData } from '../../../common/values';
import { reservationWeek } from '../../../common/calendar/reservation_week';
import { namedTimeZone } from '../../../common/calendar/time_zone';
import { Timestamp } from '../../../common/values';
import { massIdFor } from '../../../common/staff/mass_ids';
import type { CivilDate, CivilDateTime } from './local_time';
import {
  addDays,
  daysBetween,
  formatCivilDate,
  isoWeekday,
  localDate,
  localToInstant,
  nextMondayAfter,
} from './local_time';

export interface DemoLocation {
  id: string;
  name: string;
  community: string;
  picture: string;
  estado: boolean;
}

export const DEMO_LOCATIONS: readonly DemoLocation[] = [
  {
    id: '0',
    name: 'Templo Parroquial San Isidro Labrador',
    community: 'San Isidro Centro',
    picture: '/images/locations/0.svg',
    estado: true,
  },
  {
    id: '1',
    name: 'Iglesia Nuestra Señora del Carmen',
    community: 'Barrio El Carmen',
    picture: '/images/locations/1.svg',
    estado: true,
  },
  {
    id: '2',
    name: 'Capilla San Rafael Arcángel',
    community: 'Playa Hermosa',
    picture: '/images/locations/2.svg',
    estado: true,
  },
  {
    id: '3',
    name: 'Salón Parroquial Santa Teresita',
    community: 'Urbanización Los Laureles',
    picture: '/images/locations/3.svg',
    estado: true,
  },
  {
    id: '4',
    name: 'Ermita San José',
    community: 'Alto de las Palomas',
    picture: '/images/locations/4.svg',
    estado: false,
  },
];

/** One Mass of a day's timetable: local start time and length. */
export interface Slot {
  hour: number;
  minute: number;
  minutes: number;
}

export interface WeekTimetable {
  /** Monday to Friday. */
  weekday: readonly Slot[];
  saturday: readonly Slot[];
  sunday: readonly Slot[];
}

const slot = (clock: string, minutes: number): Slot => {
  const [h, m] = clock.split(':').map(Number);
  return { hour: h!, minute: m!, minutes };
};

/** The timetables of the active locations, by location id. */
export const DEMO_TIMETABLES: Readonly<Record<string, WeekTimetable>> = {
  '0': {
    weekday: [slot('06:00', 45), slot('12:00', 45), slot('18:30', 60)],
    saturday: [slot('06:00', 45), slot('09:05', 60), slot('17:00', 60), slot('18:30', 60)],
    sunday: [
      slot('06:00', 60),
      slot('09:05', 75),
      slot('12:00', 60),
      slot('17:00', 60),
      slot('18:30', 60),
    ],
  },
  '1': {
    weekday: [slot('06:00', 45), slot('18:30', 60)],
    saturday: [slot('09:05', 60), slot('17:00', 60)],
    sunday: [slot('06:00', 60), slot('09:05', 75), slot('12:00', 60), slot('18:30', 60)],
  },
  '2': {
    weekday: [slot('17:00', 45)],
    saturday: [slot('17:00', 60), slot('18:30', 60)],
    sunday: [slot('09:05', 60), slot('17:00', 60)],
  },
  '3': {
    weekday: [slot('12:00', 45), slot('18:30', 60)],
    saturday: [slot('12:00', 60), slot('18:30', 60)],
    sunday: [slot('09:05', 75), slot('12:00', 60), slot('17:00', 60)],
  },
};

const BASE_SEATS: Readonly<Record<string, number>> = { '0': 80, '1': 60, '2': 40, '3': 50 };

export function slotsOn(timetable: WeekTimetable, date: CivilDate): readonly Slot[] {
  const weekday = isoWeekday(date);
  return weekday === 7 ? timetable.sunday : weekday === 6 ? timetable.saturday : timetable.weekday;
}

export { massIdFor };

/** The days that get Masses: today (in the zone) through the Monday after next. */
export function demoDays(now: Date, timeZone: string): CivilDate[] {
  const today = localDate(now, timeZone);
  const last = addDays(nextMondayAfter(today), 7);
  const days: CivilDate[] = [];
  for (let i = 0; i <= daysBetween(today, last); i++) days.push(addDays(today, i));
  return days;
}

// People on the attendee lists of the Masses that the demo fills. Their
// identification numbers start with 9 and run in sequence, so they are easy
// to tell apart from real ones.
const FIRST_NAMES = [
  'MARÍA JOSÉ',
  'JUAN CARLOS',
  'ANA LUCÍA',
  'LUIS DIEGO',
  'SOFÍA',
  'JOSÉ PABLO',
  'MARIANELA',
  'ANDRÉS',
  'ROCÍO',
  'ESTEBAN',
  'GABRIELA',
  'MAURICIO',
];
const SURNAMES = [
  'ARAYA',
  'MORA',
  'VARGAS',
  'JIMÉNEZ',
  'ROJAS',
  'SOLANO',
  'CHAVES',
  'QUESADA',
  'CALDERÓN',
  'ALFARO',
  'UMAÑA',
  'BRENES',
  'ZÚÑIGA',
];
const PARTY_SIZES = [1, 2, 3, 1, 4, 2, 1, 3];

interface Person {
  id: string;
  fullName: string;
  phone: string;
}

function demoPerson(n: number): Person {
  return {
    id: `9${String(n + 1).padStart(8, '0')}`,
    fullName: [
      FIRST_NAMES[n % FIRST_NAMES.length],
      SURNAMES[(n * 5) % SURNAMES.length],
      SURNAMES[(n * 7 + 3) % SURNAMES.length],
    ].join(' '),
    phone: `+506${88000000 + n}`,
  };
}

/** Seats already taken at a Mass that the demo shows full or nearly full. */
type Fill = (totalSpaces: number) => number;

/**
 * The first day of the schedule the demo will show: today while bookings are
 * taken, otherwise (Saturday afternoon, Sunday) the Monday they open again.
 */
function firstShownDay(now: Date, timeZone: string): CivilDate {
  const today = localDate(now, timeZone);
  return reservationWeek(now.getTime(), namedTimeZone(timeZone)).open
    ? today
    : nextMondayAfter(today);
}

/**
 * Which Masses start out taken: at location "0" the last Mass of the day
 * after the first shown day is full and the first Mass of the Monday that
 * the schedule lists first keeps one seat; at location "1" the first Mass of
 * that next day keeps three. Both days lie inside the window the schedule
 * shows (or will show from Monday on), so both card states can be seen.
 */
function fillsFor(firstDay: CivilDate): Map<string, Fill> {
  const next = addDays(firstDay, 1);
  const nextMonday = nextMondayAfter(firstDay);
  const key = (locationId: string, date: CivilDate, which: 'first' | 'last') =>
    `${locationId}/${formatCivilDate(date)}/${which}`;
  return new Map<string, Fill>([
    [key('0', next, 'last'), (total) => total],
    [key('0', nextMonday, 'first'), (total) => total - 1],
    [key('1', next, 'first'), (total) => total - 3],
  ]);
}

/**
 * Every document of the demonstration parish, parents before children.
 * Pure: the same `now` and zone give the same documents.
 */
export function demoDocuments(now: Date, timeZone: string): StoredDoc[] {
  const lastUpdate = Timestamp.fromDate(now);
  const days = demoDays(now, timeZone);
  const fills = fillsFor(firstShownDay(now, timeZone));
  const docs: StoredDoc[] = [];
  const attendees: StoredDoc[] = [];
  let people = 0;

  for (const loc of DEMO_LOCATIONS) {
    const data: DocumentData = {
      name: loc.name,
      picture: loc.picture,
      community: loc.community,
      estado: loc.estado,
    };
    docs.push({ path: `subsidiary/${loc.id}`, data });
  }

  for (const loc of DEMO_LOCATIONS) {
    const timetable = DEMO_TIMETABLES[loc.id];
    if (!loc.estado || !timetable) continue;
    days.forEach((date, dayIndex) => {
      const slots = slotsOn(timetable, date);
      slots.forEach((s, slotIndex) => {
        const local: CivilDateTime = { ...date, hour: s.hour, minute: s.minute };
        const start = localToInstant(local, timeZone);
        const totalSpaces = Math.max(
          30,
          BASE_SEATS[loc.id]! - 10 * ((dayIndex * 3 + slotIndex + Number(loc.id)) % 4),
        );
        const day = formatCivilDate(date);
        const fill =
          (slotIndex === slots.length - 1 ? fills.get(`${loc.id}/${day}/last`) : undefined) ??
          (slotIndex === 0 ? fills.get(`${loc.id}/${day}/first`) : undefined);
        const spacesTaken = fill ? fill(totalSpaces) : 0;
        const massPath = `subsidiary/${loc.id}/mass/${massIdFor(local, loc.id)}`;
        docs.push({
          path: massPath,
          data: {
            startDate: Timestamp.fromDate(start),
            endDate: Timestamp.fromMillis(start.getTime() + s.minutes * 60_000),
            totalSpaces,
            spacesTaken,
            lastUpdate,
          },
        });

        // One attendee document per seat taken, in parties of one booker and
        // their companions, so the counter and the list agree.
        let seat = 0;
        for (let party = 0; seat < spacesTaken; party++) {
          const size = Math.min(PARTY_SIZES[party % PARTY_SIZES.length]!, spacesTaken - seat);
          const booker = demoPerson(people);
          for (let i = 0; i < size; i++) {
            const person = i === 0 ? booker : demoPerson(people + i);
            attendees.push({
              path: `${massPath}/assistand/demo${String(seat + 1).padStart(4, '0')}`,
              data: { ...person, signedBy: booker.id },
            });
            seat++;
          }
          people += size;
        }
      });
    });
  }
  return [...docs, ...attendees];
}
