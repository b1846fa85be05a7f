import { REQUEST_FAILURE_TEXT } from '../texts';

/** The text a failed canvas action shows: the service error's own, else the plain failure. */
export const errorMessage = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : REQUEST_FAILURE_TEXT);
