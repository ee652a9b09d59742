import { apiClientProvider, type HttpClient } from '../../../../core/network/api_client';
import { provider } from '../../../../core/providers/registry';
import { readList, readMap } from '../../../../core/utils/json_read';
import { FormSchema } from '../../domain/models/form_models';

/** A failure of a form call; its message is what the worker is shown. */
export class FormRepositoryException extends Error {
  override name = 'FormRepositoryException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The two calls that deliver form definitions. */
export class FormRepository {
  constructor(private readonly client: HttpClient) {}

  /** The forms of a project, in the backend's order; all forms when no project is given. */
  async getForms(projectId?: string | null): Promise<FormSchema[]> {
    try {
      const response = await this.client.get('/api/v1/forms', {
        params: projectId ? { project_id: projectId } : undefined,
      });
      const body = readMap(response.data, 'forms answer');
      return readList(body.items, (item) => FormSchema.fromJson(readMap(item, 'form')), 'items');
    } catch (error) {
      throw new FormRepositoryException(`Falha ao buscar formulários: ${String(error)}`, {
        cause: error,
      });
    }
  }

  /** The current structure of one form. */
  async getFormSchema(formId: string): Promise<FormSchema> {
    try {
      // The id goes into the path as it is: the backend's ids are path-safe.
      const response = await this.client.get(`/api/v1/forms/${formId}`);
      return FormSchema.fromJson(readMap(response.data, 'form'));
    } catch (error) {
      throw new FormRepositoryException('Falha ao buscar estrutura do formulário.', {
        cause: error,
      });
    }
  }
}

export const formRepositoryProvider = provider(
  (get) => new FormRepository(get(apiClientProvider)),
  'formRepositoryProvider',
);
