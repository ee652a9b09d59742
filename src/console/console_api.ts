/*
 * Describes the JSON that the console exchanges with the admin routes and wraps those routes in
 * typed calls. A call goes through the injected axios instance and is unwrapped to its response
 * body, and lists that arrive inside an items object are mostly handed on as bare arrays. Nothing
 * is checked at run time: the interfaces state what the server is expected to send. Failures are
 * not caught here, so a rejected request reaches the caller.
 */
import type { AxiosInstance } from 'axios';

export interface FormSummary {
  id: string;
  name: string;
  project_id: string;
  project_name: string;
  status: string;
  version: number;
  published_at: string | null;
  updated_at: string | null;
}

export interface WireOption {
  label: string;
  /**
   * Left unknown because an option can hold more than text; the option editor shows other values
   * as JSON.
   */
  value: unknown;
}

export interface WireRule {
  type: string;
  value: unknown;
  message: string | null;
}

/**
 * Text that can be missing is null, while visible_if and calculate are left out altogether; the
 * builder's editors keep to that by deleting the key.
 */
export interface WireField {
  id: string;
  key: string;
  label: string;
  type: string;
  placeholder: string | null;
  help_text: string | null;
  required: boolean;
  /**
   * Its form depends on the type: the builder writes true or false for a boolean, an array for
   * multiselect and checklist, text for the others, and null for none.
   */
  default_value: unknown;
  options: WireOption[];
  validations: WireRule[];
  section_id?: string;
  sort_order?: number;
  is_active: boolean;
  /** Shown, checked and sent only while this expression holds. */
  visible_if?: string;
  /** A calculated field's expression. */
  calculate?: string;
}

export interface WireRepeat {
  min: number;
  /**
   * Null means no upper limit.
   */
  max: number | null;
  /**
   * Null leaves the button with its standard text.
   */
  add_label: string | null;
}

export interface WireSection {
  id: string;
  title: string;
  description: string | null;
  sort_order?: number;
  fields: WireField[];
  visible_if?: string;
  /** Set when the section is filled once per item (rooms, floors, defects). */
  repeat?: WireRepeat;
}

/** A form's draft, in the same shape the field app reads a definition. */
export interface FormDraft {
  id: string;
  company_id: string;
  project_id: string;
  location_id: string | null;
  name: string;
  description: string | null;
  version: number;
  status: string;
  /**
   * Typed as null alone, so code that builds a draft has to include the key but cannot give it a
   * value.
   */
  client_submission_id: null;
  sections: WireSection[];
  published_at: string | null;
  updated_at: string | null;
}

export interface AdminProject {
  id: string;
  name: string;
  status: string;
  location_count: number;
  form_count: number;
}

export interface AdminLocation {
  id: string;
  project_id: string;
  name: string;
  type: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
}

/**
 * Ties a user to one project; AdminUser carries a list of these.
 */
export interface ProjectAccess {
  project_id: string;
  access_level: string;
}

export interface AdminUser {
  id: string;
  name: string;
  email: string;
  role: string;
  is_active: boolean;
  projects: ProjectAccess[];
}

export interface AuditItem {
  id: string;
  seq: number;
  at: string;
  user_name: string;
  action: string;
  entity_type: string;
  entity_id: string;
  /**
   * Both sides are unknown because their shape is not fixed here; a reader has to narrow them
   * before use.
   */
  before: unknown;
  after: unknown;
}

/**
 * The id and name pair that a submission uses for its worker, project, location and form, so a
 * list can show names without further requests.
 */
export interface Named {
  id: string;
  name: string;
}

export interface SubmissionSummary {
  id: string;
  received_at: string;
  submitted_at: string;
  started_at: string;
  status: string;
  form_version: number;
  worker: Named;
  project: Named;
  location: Named;
  form: Named;
  latitude: number | null;
  longitude: number | null;
  preview?: Array<{ key: string; label: string; text: string }>;
}

export interface SubmissionPage {
  items: SubmissionSummary[];
  /**
   * Handed back to listSubmissions as its cursor to ask for the following page.
   */
  next_cursor: string | null;
}

export interface SubmissionCount {
  total: number;
  /**
   * Tells whether total is exact, so a screen can mark an estimated figure as such.
   */
  total_is_estimate: boolean;
}

export interface StoredValue {
  field_id: string;
  key: string;
  type: string;
  value: unknown;
}

export interface SubmissionAttachment {
  id: string;
  field_id: string;
  type: string;
  name: string;
  mime_type: string;
  size_bytes: number;
  status: string;
  uploaded_at: string | null;
  /**
   * Can be null, so a link has to be drawn conditionally.
   */
  url: string | null;
}

/**
 * Brings its own sections along with the values, so the answers can be laid out without loading
 * the form separately.
 */
export interface SubmissionDetail extends SubmissionSummary {
  sections: WireSection[];
  values: StoredValue[];
  attachments: SubmissionAttachment[];
  /**
   * One figure for the whole detail; the attachments carry no expiry of their own.
   */
  url_expires_in_seconds: number;
}

/** The list's filters, as the query names them; empty ones are left out. */
export type SubmissionQuery = Partial<
  Record<
    | 'project_id'
    | 'location_id'
    | 'form_id'
    | 'worker_id'
    | 'received_from'
    | 'received_to'
    | 'submitted_from'
    | 'submitted_to'
    | 'q'
    | 'sort',
    string
  >
>;

/**
 * Builds the query text without a leading question mark and escapes names and values: { form_id:
 * 'f 1', q: '' } gives "form_id=f+1". With nothing to send the result is an empty string.
 */
export function queryString(query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  // Both undefined and '' are skipped, so a cleared filter is left out instead of being sent as a
  // blank value.
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(key, value);
  return params.toString();
}

/** How this backend is set up, as far as the console's screens care. */
export interface ConsoleSettings {
  /** Tile address template of the position map; null draws the point on a plain background. */
  tile_url: string | null;
  tile_attribution: string | null;
}

export interface ApiToken {
  id: string;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * What a create or save sends. The id, version and status are not part of it; they come back in
 * the FormDraft that the server answers with.
 */
type DraftBody = Pick<FormDraft, 'name' | 'project_id' | 'sections'> &
  Partial<Pick<FormDraft, 'description' | 'location_id'>>;

/** The admin API, one method per route. */
export class ConsoleApi {
  constructor(private readonly http: AxiosInstance) {}

  /**
   * Takes the body out of the axios response, so callers never see status or headers. A failed
   * request rejects through the await unchanged.
   */
  private async data<T>(request: Promise<{ data: T }>): Promise<T> {
    return (await request).data;
  }

  /**
   * The calls are arrow properties and so keep their this when passed around as plain callbacks,
   * which a prototype method would not.
   */
  listForms = () =>
    this.data(this.http.get<{ items: FormSummary[] }>('/api/v1/admin/forms')).then((d) => d.items);
  createForm = (body: DraftBody) =>
    this.data(this.http.post<FormDraft>('/api/v1/admin/forms', body));
  /**
   * Ids are escaped before they go into a path, so one holding a slash stays a single segment:
   * "a/b" is sent as "a%2Fb".
   */
  getForm = (id: string) =>
    this.data(this.http.get<FormDraft>(`/api/v1/admin/forms/${encodeURIComponent(id)}`));
  /**
   * Sends the full name, project and sections each time, not just what changed.
   */
  saveForm = (id: string, body: DraftBody) =>
    this.data(this.http.put<FormDraft>(`/api/v1/admin/forms/${encodeURIComponent(id)}`, body));
  /**
   * Publishes what the server has stored: the body is empty, so unsaved edits have to go through
   * saveForm first.
   */
  publishForm = (id: string) =>
    this.data(
      this.http.post<FormDraft>(`/api/v1/admin/forms/${encodeURIComponent(id)}/publish`, {}),
    );
  archiveForm = (id: string) =>
    this.data(
      this.http.post<FormDraft>(`/api/v1/admin/forms/${encodeURIComponent(id)}/archive`, {}),
    );

  listProjects = () =>
    this.data(this.http.get<{ items: AdminProject[] }>('/api/v1/admin/projects')).then(
      (d) => d.items,
    );
  createProject = (name: string) =>
    this.data(this.http.post<AdminProject>('/api/v1/admin/projects', { name }));
  /**
   * A partial update: a property left out of the body is not sent.
   */
  updateProject = (id: string, body: { name?: string; status?: string }) =>
    this.data(
      this.http.patch<AdminProject>(`/api/v1/admin/projects/${encodeURIComponent(id)}`, body),
    );
  listLocations = (projectId: string) =>
    this.data(
      this.http.get<{ items: AdminLocation[] }>(
        `/api/v1/admin/projects/${encodeURIComponent(projectId)}/locations`,
      ),
    ).then((d) => d.items);
  createLocation = (projectId: string, body: Partial<AdminLocation>) =>
    this.data(
      this.http.post<AdminLocation>(
        `/api/v1/admin/projects/${encodeURIComponent(projectId)}/locations`,
        body,
      ),
    );
  /**
   * The location is addressed under its project, so both ids are needed.
   */
  updateLocation = (projectId: string, id: string, body: Partial<AdminLocation>) =>
    this.data(
      this.http.patch<AdminLocation>(
        `/api/v1/admin/projects/${encodeURIComponent(projectId)}/locations/${encodeURIComponent(id)}`,
        body,
      ),
    );

  listUsers = () =>
    this.data(this.http.get<{ items: AdminUser[] }>('/api/v1/admin/users')).then((d) => d.items);
  /**
   * The password exists only in the request types; AdminUser has no such property. The id and
   * is_active cannot be given on creation.
   */
  createUser = (body: Omit<AdminUser, 'id' | 'is_active'> & { password: string }) =>
    this.data(this.http.post<AdminUser>('/api/v1/admin/users', body));
  updateUser = (id: string, body: Partial<AdminUser> & { password?: string }) =>
    this.data(this.http.patch<AdminUser>(`/api/v1/admin/users/${encodeURIComponent(id)}`, body));

  /**
   * Asks for up to 200 rows a page. The limit and cursor are spread in after the filters and so
   * win over keys of the same name, and a null cursor becomes undefined, which queryString drops,
   * giving the first page. The signal lets a caller cancel a request that newer filters have made
   * stale.
   */
  listSubmissions = (query: SubmissionQuery, cursor: string | null, signal?: AbortSignal) =>
    this.data(
      this.http.get<SubmissionPage>(
        `/api/v1/admin/submissions?${queryString({ ...query, limit: '200', cursor: cursor ?? undefined })}`,
        { signal },
      ),
    );
  /**
   * Takes the same filters as the list but sends no limit or cursor, so the count does not depend
   * on the page being shown.
   */
  countSubmissions = (query: SubmissionQuery, signal?: AbortSignal) =>
    this.data(
      this.http.get<SubmissionCount>(`/api/v1/admin/submissions/count?${queryString(query)}`, {
        signal,
      }),
    );
  getSubmission = (id: string) =>
    this.data(
      this.http.get<SubmissionDetail>(`/api/v1/admin/submissions/${encodeURIComponent(id)}`),
    );

  getConsoleSettings = () =>
    this.data(this.http.get<ConsoleSettings>('/api/v1/admin/console-settings'));

  listApiTokens = () =>
    this.data(this.http.get<{ items: ApiToken[] }>('/api/v1/admin/api-tokens')).then(
      (d) => d.items,
    );
  /**
   * The token text is part of this answer alone; ApiToken, which the list returns, has no property
   * for it, so the caller has to show it now.
   */
  createApiToken = (name: string) =>
    this.data(this.http.post<ApiToken & { token: string }>('/api/v1/admin/api-tokens', { name }));
  revokeApiToken = (id: string) =>
    this.data(this.http.post(`/api/v1/admin/api-tokens/${encodeURIComponent(id)}/revoke`, {}));

  /**
   * Fetches a single batch with a fixed limit of 200 and takes no cursor or filter.
   */
  listAudit = () =>
    this.data(this.http.get<{ items: AuditItem[] }>('/api/v1/admin/audit?limit=200')).then(
      (d) => d.items,
    );
}
