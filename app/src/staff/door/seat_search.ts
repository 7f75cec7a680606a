// Finding a seat at the door: by name without accents or case, by the
// identification number or the phone however it is typed (with dashes,
// spaces or the country code), over an index built once per list.
import type { SeatRow } from '../shared/records';

export interface IndexedSeat {
  seat: SeatRow;
  /** The full name folded: no accents, upper case. */
  name: string;
  /** The identification number's digits and letters only. */
  number: string;
  /** The phone's digits, with and without the country code. */
  phone: string;
}

const fold = (s: string) =>
  s.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase().replace(/\s+/g, ' ').trim();
const compact = (s: string) => s.replace(/[^0-9A-Za-z]/g, '').toUpperCase();

/** Seats sorted as the door shows them (by first name, then number), each made searchable. */
export function indexSeats(seats: readonly SeatRow[]): IndexedSeat[] {
  return seats
    .map((seat) => ({
      seat,
      name: fold(seat.fullName),
      number: compact(seat.number),
      phone: seat.phone.replace(/\D/g, ''),
    }))
    .sort(
      (a, b) =>
        a.seat.fullName.localeCompare(b.seat.fullName, 'es') ||
        a.seat.number.localeCompare(b.seat.number),
    );
}

/** The seats a search text finds: every word of it in the name, or the digits in the number or phone. */
export function searchSeats(index: readonly IndexedSeat[], text: string): IndexedSeat[] {
  const folded = fold(text);
  if (folded === '') return [...index];
  const digits = compact(text);
  const words = folded.split(' ');
  const byDigits = /\d/.test(digits) && digits.length >= 3;
  return index.filter(
    (e) =>
      words.every((w) => e.name.includes(w)) ||
      (byDigits && (e.number.includes(digits) || e.phone.includes(digits))),
  );
}

/** An identification number as people write it: 9 digits as 1-0234-0567; others as they are. */
export function numberText(number: string): string {
  const m = /^(\d)(\d{4})(\d{4})$/.exec(number);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : number;
}
