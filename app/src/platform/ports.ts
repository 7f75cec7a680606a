// The client's ports to the outside world. Screens and services use only these
// interfaces; the composition root (`platform/index.ts`) picks the adapters.
import type { Condition, Query } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { CollectionReference, DocumentReference } from '../../../common/values';

export { CollectionReference, DocumentReference, Timestamp } from '../../../common/values';
export type { DocumentData, Value } from '../../../common/values';
export type { Query, Condition } from '../../../common/query';

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly data: DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
}

export type Unsubscribe = () => void;

/** Failures are rejected with a StoreError carrying the server's reason. */
export class StoreError extends Error {
  readonly code: string;
  readonly reason: string | undefined;
  readonly detail: string | undefined;
  constructor(code: string, message: string, reason?: string, detail?: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    this.reason = reason;
    this.detail = detail;
  }
}

export interface DocumentStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** Delivers the current result at once and again after every change; returns the stop function. */
  onSnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe;
}

// Query builders in the style of document-store SDKs.
export function collection(path: string): CollectionReference {
  return new CollectionReference(path);
}
export function doc(path: string): DocumentReference {
  return new DocumentReference(path);
}
export function where(field: string, op: Condition['op'], value: Condition['value']): Condition {
  return { field, op, value };
}
export function query(coll: CollectionReference, ...conditions: Condition[]): Query {
  return { collection: coll.path, where: conditions };
}

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string;
  /**
   * Whether the account has its user document, when the sign-in that just
   * made this session said so; absent otherwise (a remembered session, an
   * adapter that cannot tell), and then the document itself must be read.
   */
  readonly registered?: boolean;
}

/** Whether two sign-in states are the same (both signed out, or the same account and phone). */
export function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.phoneNumber === b.phoneNumber;
}

/** Why a code request failed, as the sign-in screen tells it apart. */
export type CodeRequestErrorCode =
  | 'invalid-phone-number'
  /** Codes go only to the mobiles of some countries; `detail` lists their two-letter codes ("CR,PA"). */
  | 'phone-not-allowed'
  /** The sign-in service sends no more codes for now (its budget is spent). */
  | 'quota-exceeded'
  /** Too many requests for this number or from this device. */
  | 'too-many-requests'
  | 'network-request-failed'
  | 'internal-error';

export class CodeRequestError extends Error {
  readonly code: CodeRequestErrorCode;
  readonly detail: string | undefined;
  constructor(code: CodeRequestErrorCode, message: string, detail?: string) {
    super(message);
    this.name = 'CodeRequestError';
    this.code = code;
    this.detail = detail;
  }
}

/** Sign-in failures carry a reason the screens can tell apart. */
export type SignInErrorCode =
  | 'invalid-code'
  | 'code-expired'
  | 'too-many-attempts'
  | 'unknown-verification'
  | 'rate-limited'
  | 'network';

export class SignInError extends Error {
  readonly code: SignInErrorCode;
  constructor(code: SignInErrorCode, message: string) {
    super(message);
    this.name = 'SignInError';
    this.code = code;
  }
}

export interface PhoneAuth {
  /** Delivers the current user (or null) at once and on every change. */
  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe;
  readonly currentUser: AuthUser | null;
  /**
   * Sends a one-time code by text message to `phoneNumber` (E.164) and answers
   * the verification id the code is checked against once it is on its way.
   * Rejects with a CodeRequestError.
   */
  requestCode(phoneNumber: string): Promise<string>;
  /** Signs in with the code of a request; rejects with a SignInError and stays as it was. */
  signInWithCode(verificationId: string, code: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** What registration sends; the server trims, upper-cases and checks it. */
export interface RegistrationArgs {
  id: string;
  name: string;
  lastname: string;
  secondLastname: string;
}

/** Server-side operations that act on behalf of the signed-in user. */
export interface ReservationOps {
  /** Writes the account's user document, once; refused with `id-taken` for a number another account holds. */
  registerUser(args: RegistrationArgs): Promise<void>;
  commitReservation(args: CommitArgs): Promise<void>;
  cancelReservation(args: { massPath: string }): Promise<{ removed: number }>;
  relinkReservations(): Promise<{ linked: number }>;
  /** Puts the party on a full Mass's waiting list; answers its place in line. */
  joinWaitingList(args: CommitArgs): Promise<{ place: number; party: number }>;
  /** Takes the person (and the party they put on it) off a Mass's waiting list. */
  leaveWaitingList(args: { massPath: string }): Promise<{ removed: number }>;
  /** The tickets of the caller's party at one Mass (their own first). */
  reservationTickets(args: { massPath: string }): Promise<PartyTickets>;
}

/** One person's ticket: the code to show at the door, and whose it is. */
export interface Ticket {
  code: string;
  fullName: string;
  own: boolean;
}

export interface PartyTickets {
  tickets: Ticket[];
  /** The Mass's end, after which the tickets are worth nothing. */
  endsAt: Date;
}

/**
 * Tickets kept on the device once shown, so they open without a connection
 * at the church door; each account's apart, forgotten once the Mass is over.
 */
export interface TicketShelf {
  get(uid: string, massPath: string): PartyTickets | null;
  put(uid: string, massPath: string, tickets: PartyTickets): void;
  /** Drops the tickets of one reservation (it was cancelled). */
  forget(uid: string, massPath: string): void;
  /** Drops every kept ticket (the session on this device has ended). */
  forgetAll(): void;
}

export interface CommitCompanion {
  id: string;
  phone: string;
  fullName: string;
}

export interface CommitArgs {
  locationId: string;
  massId: string;
  companions: CommitCompanion[];
}

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardPort {
  readText(): Promise<string>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

/** A few small texts kept on the device between runs (the remembered session). */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Where the app learns that it talks to a demonstration running on its own clock. */
export interface DemoClockPort {
  /** The demonstration's current time, or null when the server runs on the real time. */
  demoNow(): Promise<number | null>;
}

/** What the offline notice reads. */
export interface ConnectionState {
  /** The live data are cut off (no network, or no socket to the server). */
  offline: boolean;
  /** When the data shown were last live (epoch ms), or null when none are known. */
  dataAt: number | null;
}

/** The state of the connection behind the live data. */
export interface ConnectionPort {
  current(): ConnectionState;
  subscribe(listener: () => void): Unsubscribe;
}

/** Everything the composition root hands to the rest of the client. */
export interface Platform {
  store: DocumentStore;
  auth: PhoneAuth;
  ops: ReservationOps;
  links: LinkOpener;
  clipboard: ClipboardPort;
  orientation: OrientationPort;
  tickets: TicketShelf;
  /** Only a backend that can run a demonstration has one. */
  demoClock?: DemoClockPort;
  /** Only a backend that keeps the last-known data on the device tells its connection. */
  connection?: ConnectionPort;
  /** The locations' pictures kept on the device, where the backend keeps them. */
  pictures?: { kept(url: string): Promise<Blob | null> };
}
