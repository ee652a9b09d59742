// A submission as the app sends it, for the demo user's bridge inspection.
export function submissionBody(clientId: string, overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and only at the top level, so `{ values: [] }` drops all three
  // answers rather than merging with them, and a `client_submission_id` given there wins over
  // `clientId`. The fixed timestamps make the body depend on the arguments alone, so a repeated
  // post in `sendTraffic` carries the same content under the same client id.
  return {
    client_submission_id: clientId,
    form_id: 'form-inspecao-estrutural',
    project_id: 'proj-pontes-norte',
    location_id: 'loc-ponte-rio-claro',
    started_at: '2026-03-02T09:15:00.000',
    submitted_at: '2026-03-02T09:42:10.123',
    status: 'completed',
    latitude: -23.55,
    longitude: -46.63,
    values: [
      {
        field_id: 'form-inspecao-estrutural.responsavel',
        key: 'responsavel',
        type: 'text',
        value: 'Ana',
      },
      {
        field_id: 'form-inspecao-estrutural.posicao',
        key: 'posicao',
        type: 'gps',
        value: {
          latitude: -23.55,
          longitude: -46.63,
          accuracy: 4.5,
          altitude: null,
          captured_at: '2026-03-02T09:20:00.000',
        },
      },
      {
        field_id: 'form-inspecao-estrutural.patologias',
        key: 'patologias',
        type: 'multiselect',
        value: ['corrosao'],
      },
    ],
    ...overrides,
  };
}
