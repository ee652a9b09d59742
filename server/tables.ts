// The tables as the queries see them. Flags are 0/1 integers and times in
// refresh_tokens are milliseconds, the same on both engines.
import type { Generated } from 'kysely';

/**
 * The outer keys are table names and the inner keys their columns. `Generated` marks a column that
 * an insert may leave out because the database fills it, while a select still returns the plain
 * type. Kysely also lets an insert omit a column whose type includes null. These types exist only
 * at compile time, so a change here does not alter the database.
 */
export interface Tables {
  companies: {
    id: string;
    name: string;
    slug: string;
    plan: Generated<string>;
    status: Generated<string>;
  };
  users: {
    id: string;
    /**
     * Can be null, so code that narrows by company has to handle a user without one.
     */
    company_id: string | null;
    name: string;
    email: string;
    role: string;
    is_superadmin: Generated<number>;
    is_admin: Generated<number>;
    is_manager: Generated<number>;
    is_active: Generated<number>;
    password_hash: string;
  };
  projects: {
    id: string;
    company_id: string;
    name: string;
    sort_order: Generated<number>;
    status: Generated<string>;
  };
  project_permissions: {
    user_id: string;
    project_id: string;
    access_level: Generated<string>;
  };
  locations: {
    id: string;
    project_id: string;
    name: string;
    type: Generated<string>;
    latitude: number | null;
    longitude: number | null;
    sort_order: Generated<number>;
    status: Generated<string>;
  };
  forms: {
    id: string;
    company_id: string;
    project_id: string;
    location_id: string | null;
    name: string;
    description: string | null;
    status: Generated<string>;
    /**
     * Not `Generated`, so each insert must supply it, unlike `status` and `sort_order` beside it.
     */
    listed_version: number;
    sort_order: Generated<number>;
    /**
     * JSON kept as text: check for null before parsing, and stringify before writing.
     */
    draft_json: string | null;
    updated_at: string | null;
    published_at: string | null;
  };
  form_versions: {
    form_id: string;
    version: number;
    sections_json: string;
    published_at: string | null;
    published_by: string | null;
  };
  refresh_tokens: {
    id: string;
    user_id: string;
    family_id: string;
    token_hash: string;
    created_at: number;
    expires_at: number;
    replaced_at: number | null;
    grace_used: Generated<number>;
    revoked_at: number | null;
    successor_sealed: string | null;
  };
  spent_refresh_tokens: {
    token_hash: string;
    family_id: string;
    expires_at: number;
  };
  audit_log: {
    id: string;
    company_id: string;
    user_id: string;
    at: string;
    action: string;
    entity_type: string;
    entity_id: string;
    before_json: string | null;
    after_json: string | null;
    /**
     * The writer supplies this number; it is not declared as filled in by the database.
     */
    seq: number;
  };
  submissions: {
    id: string;
    user_id: string;
    /**
     * Unique only together with `user_id`: two users may send the same client id and each gets a
     * row.
     */
    client_submission_id: string;
    form_id: string;
    form_version: number;
    project_id: string;
    location_id: string;
    started_at: string;
    submitted_at: string;
    status: string;
    latitude: number | null;
    longitude: number | null;
    /**
     * JSON text of the list of values, to be parsed after reading.
     */
    values_json: string;
    /** The table's preview of the values, written as they are stored; none on older rows. */
    preview_json: string | null;
    received_at: string;
  };
  attachments: {
    id: string;
    submission_id: string;
    field_id: string;
    attachment_type: string;
    original_file_name: string;
    mime_type: string;
    file_size_bytes: number;
    object_key: string;
    status: Generated<string>;
    created_at: string;
    uploaded_at: string | null;
    checksum: string | null;
  };
  used_upload_urls: {
    nonce: string;
    expires_at: number;
  };
  api_tokens: {
    id: string;
    user_id: string;
    name: string;
    token_hash: string;
    /**
     * Text here, whereas `refresh_tokens.created_at` is a number, so the two cannot be compared
     * directly.
     */
    created_at: string;
    last_used_at: string | null;
    revoked_at: string | null;
  };
  meta: {
    key: string;
    value: string;
  };
}
