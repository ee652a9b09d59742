/** Every box and key the app stores under. Nothing else names them. */
export const Boxes = {
  auth: 'tolvan_auth_box',
  submissions: 'submissions_box',
  drawings: 'tolvan_drawings',
  formsCache: 'forms_cache',
  formAutosave: 'form_autosave',
  fileNames: 'file_names',
} as const;

/** Boxes that belong to the signed-in worker and go with the session. */
export const SessionBoxes = [Boxes.formsCache, Boxes.formAutosave] as const;

export const FormsCacheKeys = {
  /** Followed by the project id. */
  prefix: 'forms_',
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
