// Every benchmark of the app in turn.
import { runInTurn } from './report.ts';

runInTurn(['size', 'start', 'screen-switch', 'long-list', 'photo']);
