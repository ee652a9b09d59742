import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_NO_COMPANY_EMAIL,
  DEFAULT_DEMO_PASSWORD,
} from './settings';
import { call, signIn } from './test_support/http';
import { addOtherCompany, OTHER } from './test_support/other_company';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

interface Field {
  type: string;
  required: boolean;
  default_value: unknown;
  help_text: string | null;
  validations: Array<{ type: string }>;
}
interface Form {
  id: string;
  version: number;
  sections: Array<{ fields: Field[] }>;
}

let server: RunningServer;
let token: string;
let loneToken: string;
let otherToken: string;

beforeAll(async () => {
  server = await startTestServer();
  await addOtherCompany(server);
  token = (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token;
  loneToken = (await signIn(server.baseUrl, DEFAULT_DEMO_NO_COMPANY_EMAIL, DEFAULT_DEMO_PASSWORD))
    .access_token;
  otherToken = (await signIn(server.baseUrl, OTHER.email, OTHER.password)).access_token;
});
afterAll(() => server.close());

const get = <T = Record<string, unknown>>(path: string, as = token) =>
  call<T>(server.baseUrl, 'GET', path, { token: as });

describe('projects and locations', () => {
  it('lists the projects each user may see, and nothing of other companies', async () => {
    const mine = await get<{ items: Array<{ id: string; access_level: string }> }>(
      '/api/v1/context/projects',
    );
    expect(mine.status).toBe(200);
    expect(mine.body.items.map((project) => project.id)).toEqual([
      'proj-pontes-norte',
      'proj-topografia-vale-sul',
      'proj-redes-centro',
    ]);
    expect((await get('/api/v1/context/projects', loneToken)).body).toEqual({ items: [] });
    expect((await get('/api/v1/context/projects', otherToken)).body).toEqual({
      items: [{ id: OTHER.projectId, name: 'Projeto da Outra', access_level: 'edit' }],
    });
  });

  it('answers locations with coordinates only where known, at least one in every demo project', async () => {
    const { body } = await get<{ items: Array<Record<string, unknown>> }>(
      '/api/v1/context/projects/proj-pontes-norte/locations',
    );
    expect(body.items).toHaveLength(3);
    expect(body.items[0]).toEqual({
      id: 'loc-ponte-rio-claro',
      project_id: 'proj-pontes-norte',
      name: 'Ponte do Rio Claro (km 12)',
      type: 'point',
      latitude: -23.5505,
      longitude: -46.6333,
    });
    expect(body.items[2]).not.toHaveProperty('latitude');
    // Every demo form is reachable: its project has a place to collect at.
    for (const project of ['proj-topografia-vale-sul', 'proj-redes-centro']) {
      const { items } = (
        await get<{ items: unknown[] }>(`/api/v1/context/projects/${project}/locations`)
      ).body;
      expect(items.length, project).toBeGreaterThan(0);
    }
  });

  it.each([
    ['another company’s project', `/api/v1/context/projects/${OTHER.projectId}/locations`],
    ['an unknown project', '/api/v1/context/projects/nao-existe/locations'],
    ['SQL in the id', `/api/v1/context/projects/${encodeURIComponent("x' OR '1'='1")}/locations`],
    [
      'a traversal in the id',
      `/api/v1/context/projects/${encodeURIComponent('../../etc/passwd')}/locations`,
    ],
  ])('answers 404 with a detail for %s', async (_case, path) => {
    const { status, body } = await get(path);
    expect(status).toBe(404);
    expect(body).toEqual({ detail: 'Projeto não encontrado.' });
  });

  it('answers 401 without a token', async () => {
    const { status, body } = await call(server.baseUrl, 'GET', '/api/v1/context/projects');
    expect(status).toBe(401);
    expect(body.detail).toEqual(expect.any(String));
  });
});

describe('forms', () => {
  it('lists complete definitions per project, and all visible ones without a project', async () => {
    const one = await get<{ items: Form[] }>('/api/v1/forms?project_id=proj-pontes-norte');
    expect(one.status).toBe(200);
    expect(one.body.items.map((form) => form.id)).toEqual([
      'form-inspecao-estrutural',
      'form-checklist-seguranca',
    ]);
    expect(one.body.items[0]!.sections.length).toBeGreaterThan(0);
    const all = await get<{ items: Form[] }>('/api/v1/forms');
    expect(all.body.items).toHaveLength(4);
    expect((await get('/api/v1/forms', loneToken)).body).toEqual({ items: [] });
    expect((await get('/api/v1/forms?project_id=proj-redes-centro', otherToken)).status).toBe(404);
  });

  it('writes every key of a definition in order', async () => {
    const { body } = await get<Form & Record<string, unknown>>('/api/v1/forms/form-vistoria-poste');
    expect(Object.keys(body)).toEqual([
      'id',
      'company_id',
      'project_id',
      'location_id',
      'name',
      'description',
      'version',
      'status',
      'client_submission_id',
      'sections',
    ]);
    expect(Object.keys(body.sections[0]!)).toEqual([
      'id',
      'title',
      'description',
      'sort_order',
      'fields',
    ]);
    expect(Object.keys(body.sections[0]!.fields[0]!)).toEqual([
      'id',
      'key',
      'label',
      'type',
      'placeholder',
      'help_text',
      'required',
      'default_value',
      'options',
      'validations',
      'section_id',
      'sort_order',
      'is_active',
    ]);
  });

  it('answers a higher version from the structure call than from the list for the safety checklist', async () => {
    const listed = (
      await get<{ items: Form[] }>('/api/v1/forms?project_id=proj-pontes-norte')
    ).body.items.find((form) => form.id === 'form-checklist-seguranca')!;
    const fresh = (await get<Form>('/api/v1/forms/form-checklist-seguranca')).body;
    expect(fresh.version).toBeGreaterThan(listed.version);
    expect(fresh.sections.length).toBeGreaterThan(listed.sections.length);
  });

  it('covers, across the demo forms, every field type, required flags, defaults, help texts and rule type', async () => {
    const fields = (await get<{ items: Form[] }>('/api/v1/forms')).body.items.flatMap((form) =>
      form.sections.flatMap((section) => section.fields),
    );
    const types = new Set(fields.map((field) => field.type));
    for (const type of [
      'text',
      'number',
      'decimal',
      'email',
      'textarea',
      'observation',
      'select',
      'radio',
      'boolean',
      'multiselect',
      'checklist',
      'date',
      'time',
      'datetime',
      'calculated',
      'gps',
      'photo',
      'file',
      'signature',
      'draw',
    ]) {
      expect(types, type).toContain(type);
    }
    const ruleTypes = new Set(
      fields.flatMap((field) => field.validations.map((rule) => rule.type.trim().toLowerCase())),
    );
    for (const rule of [
      'regex',
      'pattern',
      'min',
      'max',
      'min_length',
      'minlength',
      'max_length',
      'maxlength',
      'email',
    ]) {
      expect(ruleTypes, rule).toContain(rule);
    }
    expect(fields.some((field) => field.required)).toBe(true);
    expect(fields.some((field) => field.default_value !== null)).toBe(true);
    expect(fields.some((field) => field.help_text !== null)).toBe(true);
  });

  it('refuses forms of other companies and unknown or odd ids with 404', async () => {
    for (const id of [OTHER.formId, 'nao-existe', encodeURIComponent('1; DROP TABLE forms; --')]) {
      const { status, body } = await get(`/api/v1/forms/${id}`);
      expect(status, id).toBe(404);
      expect(body).toEqual({ detail: 'Formulário não encontrado.' });
    }
    expect((await get('/api/v1/forms/form-vistoria-poste')).status).toBe(200);
  });
});
