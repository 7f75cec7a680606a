// The staff console's port to the staff operations of the parish server.
// Answers are JSON objects; the console's own readers check their shapes.

export interface StaffOps {
  /** Runs one staff operation; rejects with a StoreError carrying the server's reason. */
  call(name: string, args: object): Promise<Record<string, unknown>>;
  /** Uploads a location's picture (JPEG, PNG or WebP); answers its address on the server. */
  uploadPicture(file: Blob): Promise<string>;
}
