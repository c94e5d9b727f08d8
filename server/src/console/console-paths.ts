/** The console's addresses, each named once: routes register their pattern, pages and redirects link to it. */
export const consolePrefix = '/console';

/** Each route's pattern under the console's prefix; `:name` is a parameter. */
export const consoleRoutes = {
  home: '/',
  inbox: '/inbox',
  map: '/map',
  inboxBulk: '/bulk',
  savedViews: '/views',
  savedViewDelete: '/views/:id/delete',
  dashboard: '/dashboard',
  signIn: '/sign-in',
  signInCode: '/sign-in/code',
  signInRecovery: '/sign-in/recovery',
  signOut: '/sign-out',
  twoStep: '/two-step',
  account: '/account',
  accountRecoveryCodes: '/account/recovery-codes',
  setPassword: '/set-password',
  staff: '/staff',
  staffDisable: '/staff/:id/disable',
  staffEnable: '/staff/:id/enable',
  staffRole: '/staff/:id/role',
  staffResetTwoStep: '/staff/:id/two-step/reset',
  staffUnlock: '/staff/:id/unlock',
  staffReassign: '/staff/:id/reassign',
  staffPasswordLink: '/staff/:id/password-link',
  staffDepartments: '/staff/:id/departments',
  audit: '/audit',
  auditCsv: '/audit.csv',
  categories: '/categories',
  entryRename: '/categories/:id/rename',
  entryAdd: '/categories/:id/entries',
  entryDeactivate: '/categories/:id/deactivate',
  entryReactivate: '/categories/:id/reactivate',
  entryMove: '/categories/:id/move',
  entryRouting: '/categories/:id/routing',
  departments: '/departments',
  departmentRename: '/departments/:id/rename',
  feedback: '/feedback/:uci',
  feedbackPhoto: '/feedback/:uci/photos/:n',
  feedbackContacts: '/feedback/:uci/contacts',
  feedbackStatus: '/feedback/:uci/status',
  feedbackResponses: '/feedback/:uci/responses',
  feedbackNotes: '/feedback/:uci/notes',
  feedbackAssignee: '/feedback/:uci/assignee',
  moderationHide: '/feedback/:uci/moderation/hide',
  moderationShow: '/feedback/:uci/moderation/show',
  moderationApprove: '/feedback/:uci/moderation/approve',
  moderationPublicText: '/feedback/:uci/moderation/public-text',
  moderationPhoto: '/feedback/:uci/moderation/photo',
  eraseContacts: '/feedback/:uci/personal-data/erase',
  erasePhotos: '/feedback/:uci/personal-data/photos',
  personalData: '/personal-data',
  outbox: '/outbox',
  outboxRetry: '/outbox/:id/retry',
  apiKeys: '/api-keys',
  apiKeyRevoke: '/api-keys/:id/revoke',
  exportCsv: '/export.csv',
} as const;

export type ConsoleRoute = keyof typeof consoleRoutes;

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a route's parameters; a route without any takes none. */
export type RouteParams<R extends ConsoleRoute> = Record<ParamNames<(typeof consoleRoutes)[R]>, string | number>;

type PathArgs<R extends ConsoleRoute> =
  ParamNames<(typeof consoleRoutes)[R]> extends never
    ? [params?: RouteParams<R>, rest?: string]
    : [params: RouteParams<R>, rest?: string];

/** A link to a console route, its parameters encoded, with a query or a fragment (`rest`) after it. */
export function consolePath<R extends ConsoleRoute>(route: R, ...[params, rest = '']: PathArgs<R>): string {
  const values = (params ?? {}) as Record<string, string | number>;
  const path = consoleRoutes[route].replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name])));
  return `${consolePrefix}${path}${rest}`;
}

/** Where the console's own style sheets and scripts are served. */
export const assetsRoute = '/assets/';

/** A style sheet or script of the console's own. */
export const assetPath = (file: string) => `${consolePrefix}${assetsRoute}${file}`;

/** A feedback's page, with a query or a fragment after it. */
export const feedbackPath = (uci: string, rest = '') => consolePath('feedback', { uci }, rest);
