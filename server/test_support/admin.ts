// Signing in the demo admin, and the form definition the admin tests build on.
import { DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD } from '../settings';
import { call, signIn } from './http';
import type { Answer } from './http';

/**
 * Each call performs a new login, and a refused one throws inside `signIn` instead of returning an
 * undefined token.
 */
export const adminSignIn = async (baseUrl: string) =>
  (await signIn(baseUrl, DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token;

/** A call as someone: `json` is the body, when there is one. */
export function caller(baseUrl: string, token: string) {
  // With `json` undefined the key is left out, so no body or content type is sent. A null is still
  // sent, as the JSON text `null`.
  return <T = Record<string, unknown>>(method: string, path: string, json?: unknown) =>
    call<T>(baseUrl, method, path, { token, ...(json === undefined ? {} : { json }) });
}
export type Caller = ReturnType<typeof caller>;

/**
 * The default pattern takes three capitals, a hyphen and four digits, such as ABC-1234. The
 * message stays the same when another pattern is passed.
 */
export function plateField(pattern = '^[A-Z]{3}-\\d{4}$') {
  return {
    id: 'placa',
    key: 'placa',
    label: 'Placa do veículo',
    type: 'text',
    required: true,
    validations: [{ type: 'pattern', value: pattern, message: 'Use o formato ABC-1234' }],
  };
}

/**
 * Overrides replace top-level keys whole: passing `sections` drops the default section instead of
 * merging with it.
 */
export function vehicleForm(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Vistoria de veículo',
    project_id: 'proj-pontes-norte',
    sections: [
      {
        id: 'sec-veiculo',
        title: 'Veículo',
        description: 'Dados do veículo vistoriado',
        fields: [
          plateField(),
          {
            id: 'estado',
            key: 'estado',
            label: 'Estado geral',
            type: 'select',
            options: [
              { label: 'Bom', value: 'bom' },
              { label: 'Ruim', value: 'ruim' },
            ],
          },
          { id: 'foto', key: 'foto', label: 'Foto da frente', type: 'photo' },
        ],
      },
    ],
    ...overrides,
  };
}

/**
 * A body without `detail` gives the text "undefined", so a comparison fails readably.
 */
export const detailOf = (answer: Answer) => String((answer.body as { detail?: unknown }).detail);
