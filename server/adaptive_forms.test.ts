/*
 * Drives a running test server over HTTP to pin down how forms with conditions, repeated sections
 * and calculations are defined, filled in and exported. One server and two signed-in callers, an
 * admin and a worker, are shared by both groups of tests. The first group posts variants of one
 * sample form and checks what is kept or refused. The second publishes that form once, then sends
 * submissions against it as the worker and reads the CSV exports as the admin. Expected messages
 * are the server's Portuguese texts, so rewording one there breaks a test here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { adminSignIn, caller, detailOf } from './test_support/admin';
import type { Caller } from './test_support/admin';
import { signIn } from './test_support/http';
import { submissionBody } from './test_support/submission_body';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

let server: RunningServer;
let admin: Caller;
let worker: Caller;

// The server has to be up first, because both sign-ins need its address.
beforeAll(async () => {
  server = await startTestServer();
  admin = caller(server.baseUrl, await adminSignIn(server.baseUrl));
  worker = caller(
    server.baseUrl,
    (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token,
  );
});
afterAll(() => server.close());

/**
 * A valid form by default. Overrides are spread last, so they replace whole properties instead of
 * merging: a section override of repeat { min: -1 } leaves no max or add_label behind. The field
 * override lands on "descricao", the section override on "comodo".
 */
const inspection = (overrides: { field?: object; section?: object } = {}) => ({
  name: 'Vistoria de imóvel',
  project_id: 'proj-pontes-norte',
  sections: [
    {
      id: 'geral',
      title: 'Geral',
      fields: [
        { key: 'ha_trincas', label: 'Há trincas?', type: 'boolean' },
        {
          key: 'descricao',
          label: 'Descreva as trincas',
          required: true,
          visible_if: 'ha_trincas = true',
          ...overrides.field,
        },
        {
          key: 'area_total',
          label: 'Área total',
          type: 'calculated',
          calculate: 'sum(comodo.area)',
        },
      ],
    },
    {
      id: 'comodo',
      title: 'Cômodo',
      repeat: { min: 1, max: 3, add_label: 'Novo cômodo' },
      fields: [
        {
          key: 'area',
          label: 'Área (m²)',
          type: 'decimal',
          required: true,
          validations: [{ type: 'min', value: 1 }],
        },
      ],
      ...overrides.section,
    },
  ],
});

describe('definitions with conditions, repeats and calculations', () => {
  it('keeps them as sent, and refuses an expression that does not parse with its position', async () => {
    const created = await admin<{ sections: Array<Record<string, unknown>> }>(
      'POST',
      '/api/v1/admin/forms',
      inspection(),
    );
    expect(created.status).toBe(201);
    expect(created.body.sections[1]).toMatchObject({
      repeat: { min: 1, max: 3, add_label: 'Novo cômodo' },
    });
    // Matches by content, so the order of the fields and any properties the server adds do not
    // matter.
    expect(created.body.sections[0]!.fields).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ key: 'descricao', visible_if: 'ha_trincas = true' }),
        expect.objectContaining({ key: 'area_total', calculate: 'sum(comodo.area)' }),
      ]),
    );
    // The expression is 13 characters long, trailing space included, and ends where a value should
    // follow. The reported position counts from 1, so it is 14, just past the end.
    const broken = await admin(
      'POST',
      '/api/v1/admin/forms',
      inspection({ field: { visible_if: 'ha_trincas = ' } }),
    );
    expect(broken.status).toBe(422);
    expect(detailOf(broken)).toBe(
      'Campo "Descreva as trincas", condição: Expressão incompleta (posição 14).',
    );
  });

  // Each row changes one thing in the valid form, so the refusal can only come from that change.
  // The calculation row works because "descricao" is not of type calculated. The texts are
  // fragments, hence the match by containment below.
  it.each([
    [{ section: { repeat: { min: 4, max: 3 } } }, 'o máximo de itens (3)'],
    [{ section: { repeat: { min: -1 } } }, 'o mínimo de itens deve ser um número inteiro'],
    [{ section: { repeat: 'sim' } }, 'a repetição deve ser um objeto'],
    [{ field: { calculate: '1 + 1' } }, 'só um campo calculado tem cálculo'],
    [
      { section: { fields: [{ key: 'foto', label: 'Foto do cômodo', type: 'photo' }] } },
      'uma seção repetida ainda não aceita campos de foto, arquivo ou assinatura ("Foto do cômodo")',
    ],
  ])('refuses bad settings: %j', async (overrides, detail) => {
    const answer = await admin('POST', '/api/v1/admin/forms', inspection(overrides));
    expect(answer.status).toBe(422);
    expect(detailOf(answer)).toContain(detail);
  });
});

describe('a submission of a repeated section', () => {
  let formId = '';
  // Submissions need a published form. A failed publish stops the group here instead of surfacing
  // as puzzling refusals later.
  beforeAll(async () => {
    const created = await admin<{ id: string }>('POST', '/api/v1/admin/forms', inspection());
    formId = created.body.id;
    expect((await admin('POST', `/api/v1/admin/forms/${formId}/publish`)).status).toBe(200);
  });

  // Counts up so that no two submissions are built from the same name: adaptive-1, adaptive-2 and
  // so on.
  let n = 0;
  const send = (values: unknown[]) =>
    worker('POST', '/api/v1/submissions', {
      ...submissionBody(`adaptive-${++n}`),
      form_id: formId,
      values,
    });
  // Builds the answer for the repeated section, one item per argument: rooms('7', '9,5') gives [{
  // area: '7' }, { area: '9,5' }], and rooms() gives an empty list. Areas are untyped so that
  // tests can send text, numbers or blanks.
  const rooms = (...areas: unknown[]) => ({
    field_id: 'comodo',
    key: 'comodo',
    type: 'repeat',
    value: areas.map((area) => ({ area })),
  });

  // With "ha_trincas" false the condition on "descricao" does not hold, yet a value sent for it
  // must not get the submission refused. The two areas also show that a decimal is accepted as
  // text and as a number.
  it('stores the instances, and a value of a field its condition hid', async () => {
    const hidden = {
      field_id: 'descricao',
      key: 'descricao',
      type: 'text',
      value: 'de outro cliente',
    };
    const answer = await send([
      { field_id: 'ha_trincas', key: 'ha_trincas', type: 'boolean', value: false },
      hidden,
      rooms('10', 12.5),
    ]);
    expect(answer.status).toBe(201);
  });

  // Nothing is sent for the required "descricao" here, and the submission still passes, since its
  // condition is not met.
  it('exports the items of repeats as a CSV of their own, one row per item', async () => {
    const answer = await send([rooms('7', '9,5')]);
    expect(answer.status).toBe(201);
    const id = (answer.body as { id: string }).id;
    const csv = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export-repeats.csv?form_id=${formId}`,
      {
        headers: { authorization: `Bearer ${await adminSignIn(server.baseUrl)}` },
      },
    );
    expect(csv.status).toBe(200);
    const lines = (await csv.text()).trim().split(/\r?\n/);
    expect(lines[0]).toBe('submission_id,repeticao,item,Área (m²)');
    expect(lines).toContain(`${id},comodo,1,7`);
    // Items are numbered from 1, and the decimal comma forces quotes around the value.
    expect(lines).toContain(`${id},comodo,2,"9,5"`);

    // The main export has no column for a field that only lives in the items.
    const main = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export.csv?form_id=${formId}`,
      {
        headers: { authorization: `Bearer ${await adminSignIn(server.baseUrl)}` },
      },
    );
    const header = (await main.text()).split(/\r?\n/)[0]!.split(',');
    expect(header).toContain('ha_trincas');
    // The header is split into cells, so this looks for a cell that is exactly "area"; a column
    // named "area_total" would not trip it.
    expect(header).not.toContain('area');
  });

  // Messages name the item counting from 1, so the blank second area is reported as "Cômodo" 2.
  // '0,5' is read as 0.5, below the minimum of 1. The last row sends no answer for the section at
  // all, which gets the same refusal as an empty list but without a count.
  it.each([
    [[rooms()], '"Cômodo": informe pelo menos 1 item(ns), não 0.'],
    [[rooms('1', '2', '3', '4')], '"Cômodo": no máximo 3 item(ns), não 4.'],
    [[rooms('5', '')], '"Cômodo" 2, "Área (m²)": campo obrigatório.'],
    [[rooms('5', '0,5')], '"Cômodo" 2, "Área (m²)": Valor mínimo: 1.'],
    [[{ ...rooms(), value: { area: '3' } }], '"Cômodo": o valor deve ser uma lista de itens.'],
    [[{ ...rooms(), value: ['3'] }], '"Cômodo" 1: cada item deve ser um objeto.'],
    [[], '"Cômodo": informe pelo menos 1 item(ns).'],
  ])('refuses %j', async (values, detail) => {
    const answer = await send(values);
    expect(answer.status).toBe(422);
    expect(detailOf(answer)).toBe(detail);
  });
});
