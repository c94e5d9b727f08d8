/*
 * Ties each screen name to the factory the shell calls when that screen opens. `ScreenSet` demands
 * an entry for every `ScreenName`, so a name added without a factory fails to compile.
 */
import { createFormScreen } from '../feedback/form-screen.ts';
import { complaint, compliment, enquiry, suggestion } from '../feedback/kinds.ts';
import { createStatusDetail } from '../status/status-detail.ts';
import { createStatusList } from '../status/status-list.ts';
import { createContactScreen } from './contact.ts';
import { createHome } from './home.ts';
import type { ScreenSet } from './shell.ts';

/**
 * `createFormScreen` runs here, once for each kind as the module loads; the factory it returns
 * runs at each opening.
 */
export const screens: ScreenSet = {
  index: createHome,
  'staff-reporting': createFormScreen(complaint),
  'staff-reporting_Expropriation': createFormScreen(enquiry),
  feedback: createFormScreen(suggestion),
  Other: createFormScreen(compliment),
  check_statusList: createStatusList,
  check_status: createStatusDetail,
  contactus: createContactScreen,
};
