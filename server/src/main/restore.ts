/*
 * Hands the word restore to `runDatabaseCommand` and waits until it finishes.
 */
import { runDatabaseCommand } from './database-command.ts';

await runDatabaseCommand('restore');
