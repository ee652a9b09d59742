import { useEffect, useState } from 'react';
import { useProvider } from '../../../../core/providers/react';
import { contextRepositoryProvider } from '../../../collection_context/presentation/providers/cached_places';
import { formsCacheProvider } from '../../../forms/presentation/providers/stored_forms';
import type { LocalFormSubmission } from '../../../submissions/domain/models/local_form_submission';

/** What the worker calls a queued collection: its form's name and its place's name. */
export interface QueueNames {
  form: (s: LocalFormSubmission) => string | null;
  location: (s: LocalFormSubmission) => string | null;
}

const key = (projectId: string | null, id: string | null) => `${projectId ?? ''}\u0000${id ?? ''}`;

/**
 * Looks the names up on the device (the stored form lists and the cached
 * locations), so the queue reads "Vistoria de poste · Rua XV" offline too.
 * A name the device does not have is null, and the card shows the ids alone.
 */
export function useQueueNames(submissions: readonly LocalFormSubmission[]): QueueNames {
  const forms = useProvider(formsCacheProvider);
  const context = useProvider(contextRepositoryProvider);
  const [formNames, setFormNames] = useState<ReadonlyMap<string, string>>(new Map());
  const wanted = [...new Set(submissions.map((s) => key(s.projectId, s.formId)))].sort().join('\n');

  useEffect(() => {
    let current = true;
    const pairs = wanted === '' ? [] : wanted.split('\n').map((k) => k.split('\u0000'));
    void Promise.all(
      pairs.map(async ([projectId = '', formId = '']) => {
        const form = await forms.findForm(formId, projectId || null).catch(() => null);
        return [key(projectId || null, formId), form?.name ?? null] as const;
      }),
    ).then((found) => {
      if (!current) return;
      const names = new Map<string, string>();
      for (const [k, name] of found) if (name) names.set(k, name);
      setFormNames(names);
    });
    return () => {
      current = false;
    };
  }, [forms, wanted]);

  return {
    form: (s) => formNames.get(key(s.projectId, s.formId)) ?? null,
    location: (s) => {
      if (!s.projectId || !s.locationId) return null;
      const found = context.getCachedLocations(s.projectId).find((l) => l.id === s.locationId);
      return found?.name || null;
    },
  };
}
