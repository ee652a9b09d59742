/** Every box and key the app stores under. Nothing else names them. */
export const Boxes = {
  auth: 'tolvan_auth_box',
  submissions: 'submissions_box',
  drawings: 'tolvan_drawings',
} as const;

export const SecureKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
} as const;

export const AuthBoxKeys = {
  user: 'user_data',
  company: 'company_data',
  permissions: 'permissions_data',
  contextProjects: 'context_projects',
  contextLocationsPrefix: 'context_locations_',
  operationalContext: 'operational_context',
  // Tokens that earlier versions kept in the box; moved out by the migration.
  legacyAccessToken: 'access_token',
  legacyRefreshToken: 'refresh_token',
} as const;
