/** Ten years: lists are kept for a set period, never for good. */
export const MAX_RETENTION_DAYS = 3650;
