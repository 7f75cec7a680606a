import type { DocumentData } from '../platform/ports';

/** One church location as loaded from the store. */
export interface Subsidiary {
  readonly id: string;
  readonly picture: string;
  readonly name: string;
  readonly community: string;
  /** CSS colour that marks the location on the schedule and its Mass cards. */
  readonly color: string;
}

export class DocumentShapeError extends Error {
  constructor(path: string, field: string, expected: string) {
    super(`${path}: field "${field}" must be ${expected}`);
    this.name = 'DocumentShapeError';
  }
}

export function stringField(path: string, data: DocumentData, field: string): string {
  const v = data[field];
  if (typeof v !== 'string') throw new DocumentShapeError(path, field, 'a string');
  return v;
}
