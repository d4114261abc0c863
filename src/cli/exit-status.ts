/** Exit statuses shared by every command. */
export const EXIT_OK = 0;
/** The command ran and failed (a file it could not read, a printer that did not print). */
export const EXIT_FAILED = 1;
/** The command line itself is wrong: an unknown option, command or key, a missing argument. */
export const EXIT_USAGE = 2;
