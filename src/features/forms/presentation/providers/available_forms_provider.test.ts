/*
 * Exercises loading the list of available forms with a faked client and in-memory boxes. A good
 * answer is returned and stored under its project. A connection error or time-out falls back to
 * the stored list, which `isStoredFormList` then tells apart from a fetched one; other failures,
 * and a fallback with nothing readable stored, reject with the fetch error. The last case goes
 * through `resolveFreshSchema`, which puts a newer definition into the same stored list.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../../core/network/api_client';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../../../../core/network/http_failure';
import { memoryBoxes } from '../../../../test/memory_box';
import { FormRepository } from '../../data/repositories/form_repository';
import { FormsCache } from '../../data/repositories/forms_cache';
import { FormSchema } from '../../domain/models/form_models';
import { resolveFreshSchema } from './form_provider';
import { isStoredFormList, loadAvailableForms } from './available_forms_provider';

const form = (id: string, version = 1) =>
  FormSchema.fromJson({ id, name: `Form ${id}`, version, project_id: 'p1', sections: [] });

/** A repository whose client answers with `answer`, or fails with it when it is an error. */
function repositoryAnswering(answer: unknown): FormRepository {
  // The answer is the same whatever is requested: a case sets the outcome, and the request itself
  // is not checked.
  const get = () =>
    answer instanceof Error
      ? Promise.reject(answer)
      : Promise.resolve({ status: 200, data: answer } as HttpResponse);
  // The client has `get` and nothing else, so a repository call that needs another method fails
  // here.
  return new FormRepository({ get } as unknown as HttpClient);
}

/**
 * Without a status the response is null, as when no answer arrived.
 */
const failure = (kind: HttpFailureKind, status?: number) =>
  new HttpFailure(
    kind,
    {} as HttpRequest,
    kind,
    status === undefined ? null : ({ status, data: {} } as HttpResponse),
  );

async function storedCache(forms: FormSchema[] | null, damaged = false) {
  const boxes = memoryBoxes();
  const cache = new FormsCache(boxes.open);
  if (forms) await cache.writeList('p1', forms);
  // Put after `writeList` and under the same key, so it replaces the stored forms. The text is
  // valid JSON, but `FormSchema.fromJson` refuses a version given as text: the damage is in the
  // shape, not the syntax.
  if (damaged) await boxes.box('forms_cache').put('forms_p1', '[{"version":"two"}]');
  return { cache, box: boxes.box('forms_cache') };
}

describe('the form list with the forms kept on the device', () => {
  it('keeps every fetched list under its project, written back as definitions', async () => {
    const { cache, box } = await storedCache(null);
    const fetched = await loadAvailableForms(
      repositoryAnswering({ items: [form('a').toJson()] }),
      cache,
      'p1',
    );
    expect(isStoredFormList(fetched)).toBe(false);
    expect(JSON.parse(box.data.get('forms_p1') ?? '')).toEqual([form('a').toJson()]);
    // Without a project the key is the bare prefix `forms_`, and an empty list is stored as well,
    // not skipped.
    await loadAvailableForms(repositoryAnswering({ items: [] }), cache, null);
    expect(box.data.get('forms_')).toBe('[]');
  });

  it.each([
    ['connection error', failure(HttpFailureKind.connectionError), true],
    ['connection time-out', failure(HttpFailureKind.connectionTimeout), true],
    ['receive time-out', failure(HttpFailureKind.receiveTimeout), true],
    ['send time-out', failure(HttpFailureKind.sendTimeout), true],
    ['error status', failure(HttpFailureKind.badResponse, 500), false],
    ['other failure', failure(HttpFailureKind.other), false],
    ['body of the wrong shape', { items: 'none' }, false],
  ])('after a %s, falls back to the stored list: %s', async (_name, answer, fallsBack) => {
    const { cache } = await storedCache([form('a'), form('b')]);
    // Not awaited yet, because `rejects` in the failing rows needs the promise itself.
    const loading = loadAvailableForms(repositoryAnswering(answer), cache, 'p1');
    if (fallsBack) {
      const forms = await loading;
      expect(forms.map((f) => f.id)).toEqual(['a', 'b']);
      expect(isStoredFormList(forms)).toBe(true);
    } else {
      // Two stored forms are at hand in these rows too, yet the failure has to surface instead of
      // being covered by the old list.
      await expect(loading).rejects.toThrow(/^Falha ao buscar formulários: /);
    }
  });

  it.each([
    ['nothing is stored', null, false],
    ['the stored entry is damaged', [form('a')], true],
  ])('without network fails as before when %s', async (_name, forms, damaged) => {
    const { cache } = await storedCache(forms, damaged);
    // A connection error allows the fallback, but with no readable list the caller gets the fetch
    // error, with the same text as above, and not one about the stored entry.
    await expect(
      loadAvailableForms(
        repositoryAnswering(failure(HttpFailureKind.connectionError)),
        cache,
        'p1',
      ),
    ).rejects.toThrow(/^Falha ao buscar formulários: /);
  });

  it('a damaged entry is written over by the next good fetch', async () => {
    const { cache } = await storedCache(null, true);
    await loadAvailableForms(repositoryAnswering({ items: [form('c').toJson()] }), cache, 'p1');
    expect((await cache.readList('p1'))?.map((f) => f.id)).toEqual(['c']);
  });

  it('a newer definition from the structure call replaces its entry; an older one does not', async () => {
    const { cache } = await storedCache([form('a'), form('b')]);
    const listed = (await cache.readList('p1'))![0]!;
    // Version 1 against a listed 1 is not higher, so the stored list stays as it was.
    await resolveFreshSchema(repositoryAnswering(form('a', 1).toJson()), listed, cache);
    expect((await cache.readList('p1'))?.map((f) => f.version)).toEqual([1, 1]);
    const newer = await resolveFreshSchema(
      repositoryAnswering(form('a', 3).toJson()),
      listed,
      cache,
    );
    expect(newer.version).toBe(3);
    // 3 is higher than 1, so the entry of a is replaced where it stands; b and the order of the
    // list are untouched.
    expect((await cache.readList('p1'))?.map((f) => [f.id, f.version])).toEqual([
      ['a', 3],
      ['b', 1],
    ]);
  });
});
