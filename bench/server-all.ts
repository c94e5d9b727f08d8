// Every server benchmark in turn.
import { runInTurn } from './report.ts';

runInTurn(['server-query', 'server-submit', 'server-workers', 'open311-requests']);
