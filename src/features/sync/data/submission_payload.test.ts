/*
 * Checks how a stored submission becomes the body of the POST and how the backend's id is read
 * from the answer. The coordinate cases feed GPS values of various shapes through
 * `extractSubmissionCoordinates`; the body tests then show the same extraction at work inside
 * `submissionBody`, next to the untouched values. The id tests cover both outcomes of
 * `readSubmissionId`: a scalar turned into text, or a failure with one of two messages.
 */
import { describe, expect, it } from 'vitest';
import { LocalFormSubmissionValue } from '../../submissions/domain/models/local_form_submission';
import { makeSubmission } from '../../submissions/test_support/local_form_submission.fixtures';
import {
  MISSING_ID_MESSAGE,
  NOT_AN_OBJECT_MESSAGE,
  extractSubmissionCoordinates,
  readSubmissionId,
  submissionBody,
} from './submission_payload';

const gps = (value: unknown, key = 'pos') =>
  new LocalFormSubmissionValue(`f-${key}`, key, 'gps', value);

describe('extractSubmissionCoordinates', () => {
  // Each row holds a title, the submission's values and the expected latitude and longitude. In
  // the row where the first complete value wins, "a" fails because 'norte' is not a decimal, "b"
  // has no longitude, "c" gives 7 and 8, and "d" is not reached.
  const cases: Array<[string, LocalFormSubmissionValue[], [number | null, number | null]]> = [
    ['numbers', [gps({ latitude: -23.5, longitude: -46.6 })], [-23.5, -46.6]],
    ['decimal texts', [gps({ latitude: '-23.55', longitude: ' -46.63 ' })], [-23.55, -46.63]],
    ['"lat" and "lon"', [gps({ lat: 1.5, lon: 2.5 })], [1.5, 2.5]],
    ['"lng" before "lon"', [gps({ lat: 1, lng: 2, lon: 3 })], [1, 2]],
    [
      'no GPS value',
      [new LocalFormSubmissionValue('f', 'k', 'text', { latitude: 1, longitude: 2 })],
      [null, null],
    ],
    ['GPS value that is not a map', [gps('-23.5,-46.6')], [null, null]],
    [
      'first value yielding both wins',
      [
        gps({ latitude: 'norte', longitude: 2 }, 'a'),
        gps({ latitude: 1 }, 'b'),
        gps({ latitude: 7, longitude: 8 }, 'c'),
        gps({ latitude: 9, longitude: 9 }, 'd'),
      ],
      [7, 8],
    ],
    ['unparsable texts and other kinds', [gps({ latitude: '', longitude: true })], [null, null]],
    [
      'texts that only start like numbers',
      [gps({ latitude: '12abc', longitude: '1e' })],
      [null, null],
    ],
  ];
  it.each(cases)('%s', (_name, values, [latitude, longitude]) => {
    expect(extractSubmissionCoordinates(makeSubmission({ values }))).toEqual({
      latitude,
      longitude,
    });
  });
});

describe('submissionBody', () => {
  it('has the keys in the backend order, local times, and the values as stored', () => {
    // Months count from zero, so 4 is May. The date is built from local parts and formatted as
    // local time, so the expected text holds in whatever time zone the test runs.
    const now = new Date(2026, 4, 3, 10, 0, 0, 5);
    const body = submissionBody(
      makeSubmission({
        localId: 'loc-1',
        submittedAt: null,
        values: [
          new LocalFormSubmissionValue('fd1', 'nome', 'text', 'Ana'),
          gps({ lat: '-1.25', lng: '2.5', accuracy: 3 }),
          new LocalFormSubmissionValue('fd3', 'obs', 'textarea', null),
        ],
      }),
      now,
    );
    // The comparison is made on the serialized text because key order is part of the contract, and
    // `toEqual` on the objects would ignore it.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        client_submission_id: 'loc-1',
        form_id: 'f1',
        project_id: 'p1',
        location_id: 'l1',
        started_at: '2026-05-03T09:15:07.042',
        submitted_at: '2026-05-03T10:00:00.005',
        status: 'completed',
        latitude: -1.25,
        longitude: 2.5,
        values: [
          { field_id: 'fd1', key: 'nome', type: 'text', value: 'Ana' },
          {
            field_id: 'f-pos',
            key: 'pos',
            type: 'gps',
            value: { lat: '-1.25', lng: '2.5', accuracy: 3 },
          },
          { field_id: 'fd3', key: 'obs', type: 'textarea', value: null },
        ],
      }),
    );
  });

  it('sends null coordinates without a GPS value and keeps the submission time', () => {
    // The fixture already has a submission time, so the current date passed here would show up in
    // the result only if it wrongly took precedence.
    const body = submissionBody(makeSubmission(), new Date());
    expect([body.latitude, body.longitude, body.submitted_at]).toEqual([
      null,
      null,
      '2026-05-03T09:15:07.042',
    ]);
  });
});

describe('readSubmissionId', () => {
  it.each([
    [{ id: 'abc' }, 'abc'],
    [{ id: 42 }, '42'],
    [{ id: true }, 'true'],
  ])('reads %j as %s', (body, id) => {
    expect(readSubmissionId(body)).toBe(id);
  });

  it.each([
    [null, MISSING_ID_MESSAGE],
    ['', MISSING_ID_MESSAGE],
    [{ ok: true }, MISSING_ID_MESSAGE],
    [{ id: '' }, MISSING_ID_MESSAGE],
    [{ id: null }, MISSING_ID_MESSAGE],
    [{ id: { value: 1 } }, MISSING_ID_MESSAGE],
    [['id'], NOT_AN_OBJECT_MESSAGE],
    ['<html>ok</html>', NOT_AN_OBJECT_MESSAGE],
    [7, NOT_AN_OBJECT_MESSAGE],
  ])('fails for %j with a plain failure', (body, message) => {
    // This assertion is what fails when nothing is thrown; the `try` below would then pass
    // silently, since its check runs only in the `catch`. The second call is there to compare the
    // text form with its "Exception: " prefix.
    expect(() => readSubmissionId(body)).toThrow(message);
    try {
      readSubmissionId(body);
    } catch (error) {
      expect(String(error)).toBe(`Exception: ${message}`);
    }
  });
});
