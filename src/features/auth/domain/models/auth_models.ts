/*
 * Turns the JSON bodies of the login, identity and refresh calls into readonly objects, and those
 * with a `toJson` back into the same snake_case keys, so a stored copy can be read again by its
 * own `fromJson`. The payload classes pass their nested parts through `readUser`, `readCompany`
 * and `readPermissions`, which settle what an absent part becomes before the nested class sees it.
 * Absent text falls back to a default instead of failing, so an object built here may hold an
 * empty id or token, and the caller has to test for that.
 */
import {
  readInt,
  readList,
  readMap,
  readStrictBool,
  readText,
  type JsonMap,
} from '../../../../core/utils/json_read';

export class User {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly companyId: string | null = null,
  ) {}

  static fromJson(json: JsonMap): User {
    return new User(
      readText(json.id, ''),
      readText(json.name, ''),
      readText(json.email, ''),
      readText(json.role, ''),
      readText(json.company_id, null),
    );
  }

  /**
   * `company_id` is written even when null and read back as null, so a user without a company
   * survives storage unchanged.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      company_id: this.companyId,
    };
  }
}

/**
 * The defaults of `plan` and `status` stand both in the constructor and in `fromJson`; change them
 * together, or a company built in code would differ from one read without those keys.
 */
export class Company {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string,
    readonly plan: string = 'essencial',
    readonly status: string = 'active',
  ) {}

  static fromJson(json: JsonMap): Company {
    return new Company(
      readText(json.id, ''),
      readText(json.name, ''),
      readText(json.slug, ''),
      readText(json.plan, 'essencial'),
      readText(json.status, 'active'),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, slug: this.slug, plan: this.plan, status: this.status };
  }
}

export class ProjectPermission {
  constructor(
    readonly projectId: string,
    readonly accessLevel: string = 'view',
  ) {}

  static fromJson(json: JsonMap): ProjectPermission {
    return new ProjectPermission(
      readText(json.project_id, ''),
      readText(json.access_level, 'view'),
    );
  }

  toJson(): JsonMap {
    return { project_id: this.projectId, access_level: this.accessLevel };
  }
}

export class PermissionContext {
  constructor(
    readonly role: string,
    readonly isSuperadmin: boolean,
    readonly isAdmin: boolean,
    readonly isManager: boolean,
    readonly projects: readonly ProjectPermission[],
  ) {}

  /**
   * The flags are read from their own keys and not derived from `role`. A body as small as `{
   * role: 'field' }` is accepted.
   */
  static fromJson(json: JsonMap): PermissionContext {
    return new PermissionContext(
      readText(json.role, ''),
      readStrictBool(json.is_superadmin),
      readStrictBool(json.is_admin),
      readStrictBool(json.is_manager),
      readList(
        json.projects,
        (item) => ProjectPermission.fromJson(readMap(item, 'projects')),
        'projects',
      ),
    );
  }

  toJson(): JsonMap {
    return {
      role: this.role,
      is_superadmin: this.isSuperadmin,
      is_admin: this.isAdmin,
      is_manager: this.isManager,
      projects: this.projects.map((p) => p.toJson()),
    };
  }
}

/**
 * An absent user becomes a `User` with empty texts, not null, so a null check on the result does
 * not detect it.
 */
function readUser(value: unknown): User {
  return User.fromJson(value === undefined || value === null ? {} : readMap(value, 'user'));
}

/**
 * Unlike the user and the permissions, an absent company stays null, which keeps "no company"
 * apart from a company with empty fields.
 */
function readCompany(value: unknown): Company | null {
  return value === undefined || value === null ? null : Company.fromJson(readMap(value, 'company'));
}

function readPermissions(value: unknown): PermissionContext {
  return PermissionContext.fromJson(
    value === undefined || value === null ? {} : readMap(value, 'permissions'),
  );
}

/** The body of a successful login. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly tokenType: string,
    readonly expiresIn: number,
    readonly refreshExpiresIn: number,
    readonly user: User,
    readonly company: Company | null,
    readonly permissions: PermissionContext,
  ) {}

  /**
   * Missing tokens become empty strings and missing lifetimes become 0, so a successful parse does
   * not prove that a usable session arrived.
   */
  static fromJson(json: JsonMap): AuthResponse {
    return new AuthResponse(
      readText(json.access_token, ''),
      readText(json.refresh_token, ''),
      readText(json.token_type, 'bearer'),
      readInt(json.expires_in, 0, 'expires_in'),
      readInt(json.refresh_expires_in, 0, 'refresh_expires_in'),
      readUser(json.user),
      readCompany(json.company),
      readPermissions(json.permissions),
    );
  }

  toJson(): JsonMap {
    return {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      token_type: this.tokenType,
      expires_in: this.expiresIn,
      refresh_expires_in: this.refreshExpiresIn,
      user: this.user.toJson(),
      company: this.company ? this.company.toJson() : null,
      permissions: this.permissions.toJson(),
    };
  }
}

/** The body of the identity call. */
export class MePayload {
  constructor(
    readonly user: User,
    readonly company: Company | null,
    readonly permissions: PermissionContext,
  ) {}

  /**
   * `AuthRepository.me` reports anything thrown here as "network_error", so a malformed identity
   * does not count as a refusal of the session.
   */
  static fromJson(json: JsonMap): MePayload {
    return new MePayload(
      readUser(json.user),
      readCompany(json.company),
      readPermissions(json.permissions),
    );
  }
}

/** The body of a successful token refresh. */
export class RefreshPayload {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  /**
   * Empty tokens pass through here; `AuthController` rejects them before saving and ends the
   * session.
   */
  static fromJson(json: JsonMap): RefreshPayload {
    // "expires_in" is not kept, but a present one must be a number.
    readInt(json.expires_in, 0, 'expires_in');
    return new RefreshPayload(readText(json.access_token, ''), readText(json.refresh_token, ''));
  }
}
