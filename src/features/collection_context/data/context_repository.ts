import { apiClientProvider, type HttpClient } from '../../../core/network/api_client';
import { provider } from '../../../core/providers/registry';
import { storageServiceProvider, type StorageService } from '../../../core/storage/storage_service';
import { AuthBoxKeys } from '../../../core/storage/storage_keys';
import { JsonShapeError, readMap, readText, type JsonMap } from '../../../core/utils/json_read';

/** An id the backend may send as text or number; anything else, or nothing, is a broken record. */
function readId(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new JsonShapeError(`Expected an id for ${what}`);
}

function readCoordinate(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new JsonShapeError(`Expected a number for ${what}`);
  }
  return value;
}

/** A project the worker may collect in, as the backend lists it. */
export class ContextProject {
  constructor(
    readonly id: string,
    readonly name: string = '',
    readonly accessLevel: string = 'view',
  ) {}

  static fromJson(json: JsonMap): ContextProject {
    return new ContextProject(
      readId(json.id, 'project id'),
      readText(json.name, ''),
      readText(json.access_level, 'view'),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, access_level: this.accessLevel };
  }
}

/** A place of one project where forms are filled in. */
export class ContextLocation {
  constructor(
    readonly id: string,
    readonly projectId: string,
    readonly name: string = '',
    readonly type: string = 'point',
    readonly latitude: number | null = null,
    readonly longitude: number | null = null,
  ) {}

  static fromJson(json: JsonMap): ContextLocation {
    return new ContextLocation(
      readId(json.id, 'location id'),
      readId(json.project_id, 'location project_id'),
      readText(json.name, ''),
      readText(json.type, 'point'),
      readCoordinate(json.latitude, 'latitude'),
      readCoordinate(json.longitude, 'longitude'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      project_id: this.projectId,
      name: this.name,
      type: this.type,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }
}

function readRecords<T>(value: unknown, read: (json: JsonMap) => T, what: string): T[] {
  if (!Array.isArray(value)) throw new JsonShapeError(`Expected a JSON list for ${what}`);
  return value.map((item) => read(readMap(item, what)));
}

function readItems<T>(body: unknown, read: (json: JsonMap) => T, what: string): T[] {
  return readRecords(readMap(body, `${what} response`).items, read, `${what} items`);
}

export function locationsKey(projectId: string): string {
  return AuthBoxKeys.contextLocationsPrefix + projectId;
}

/**
 * Projects and locations from the backend, with the last lists fetched kept in
 * the auth box so the context can also be chosen offline. Fetches raise and
 * leave the cache alone; cache reads never raise.
 */
export class ContextRepository {
  constructor(
    private readonly client: HttpClient,
    private readonly storage: StorageService,
  ) {}

  async fetchProjects(): Promise<ContextProject[]> {
    const response = await this.client.get('/api/v1/context/projects');
    const projects = readItems(response.data, (json) => ContextProject.fromJson(json), 'projects');
    await this.write(AuthBoxKeys.contextProjects, projects);
    return projects;
  }

  async fetchLocations(projectId: string): Promise<ContextLocation[]> {
    // The id goes into the path as it is: the backend's ids are plain slugs.
    const response = await this.client.get(`/api/v1/context/projects/${projectId}/locations`);
    const locations = readItems(
      response.data,
      (json) => ContextLocation.fromJson(json),
      'locations',
    );
    await this.write(locationsKey(projectId), locations);
    return locations;
  }

  getCachedProjects(): ContextProject[] {
    return this.readCache(AuthBoxKeys.contextProjects, (json) => ContextProject.fromJson(json));
  }

  getCachedLocations(projectId: string): ContextLocation[] {
    return this.readCache(locationsKey(projectId), (json) => ContextLocation.fromJson(json));
  }

  private async write(key: string, records: ReadonlyArray<{ toJson(): JsonMap }>): Promise<void> {
    await this.storage.box.put(key, JSON.stringify(records.map((record) => record.toJson())));
  }

  private readCache<T>(key: string, read: (json: JsonMap) => T): T[] {
    try {
      const text = this.storage.box.get(key);
      if (typeof text !== 'string') return [];
      return readRecords(JSON.parse(text), read, key);
    } catch {
      // A damaged entry is as good as none; the next fetch rewrites it.
      return [];
    }
  }
}

export const contextRepositoryProvider = provider(
  (get) => new ContextRepository(get(apiClientProvider), get(storageServiceProvider)),
  'contextRepositoryProvider',
);
