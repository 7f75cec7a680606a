// The door's ports: what it keeps on the device to work without a connection,
// the camera that reads QR codes, and the sound and buzz of a verdict.

/** A Mass's door list as last seen, in the door's own plain form. */
export interface KeptListEntry {
  massPath: string;
  /** After this instant the list is of no use at the door and is forgotten. */
  keepUntil: number;
  savedAt: number;
  data: unknown;
}

/** A check-in made on the device and not yet taken by the server. */
export interface QueuedCheckIn {
  /** Given by the shelf, in the order of the check-ins. */
  key?: number;
  /** The staff member who made it: only their own session sends it. */
  memberUid: string;
  massPath: string;
  attendeeId: string;
  fullName: string;
  /** When the person was checked in, by the device's clock. */
  at: number;
}

export interface DoorShelf {
  putList(entry: KeptListEntry): Promise<void>;
  getList(massPath: string): Promise<KeptListEntry | null>;
  /** Starts of Masses seen, to name another Mass's ticket without a connection. */
  putMassStarts(starts: { massPath: string; start: number; keepUntil: number }[]): Promise<void>;
  massStart(massPath: string): Promise<number | null>;
  enqueue(item: QueuedCheckIn): Promise<void>;
  queued(memberUid: string): Promise<QueuedCheckIn[]>;
  dequeue(key: number): Promise<void>;
  /** Forgets lists and Masses whose time to keep is over. */
  forgetOld(now: number): Promise<void>;
  /** Forgets every list and Mass (sign-out); check-ins not yet sent stay. */
  forgetLists(): Promise<void>;
  /** Forgets the lists and Masses whose path `gone` picks (a cancelled Mass, a location left). */
  forgetMatching(gone: (massPath: string) => boolean): Promise<void>;
}

export interface QrCamera {
  /** Loads all the camera's code (its decoder too), so it starts without a connection later. */
  prepare(): Promise<void>;
  /** Opens the rear camera into the video element and reports every code read. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  stop(): void;
  /** Whether the open camera has a light (false where it cannot tell). */
  hasTorch?(): Promise<boolean>;
  /** Turns the light on or off; answers whether it is on. */
  toggleTorch?(): Promise<boolean>;
}

export interface DoorSignals {
  /** Readies sound for later verdicts; call it from a tap (browsers ask for one). */
  prime(): void;
  welcome(): void;
  refuse(): void;
}
