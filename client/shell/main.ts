/*
 * Starts the shell and logs a failed start to the console.
 */
import { startShell } from './shell.ts';

void startShell().catch((error: unknown) => console.error('[shell] could not start', error));
