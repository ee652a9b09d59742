// The form each engine's page shows, chosen by the page's address: the
// 300-field form (`?sections=20&perSection=100` makes it 2,000), or with
// `?form=adaptive` the form with conditions and a repeat. Each form's
// generator is loaded only when chosen, as code on demand, so neither adds
// to the JavaScript a page loads for its engine.

export interface PageForm {
  /** Inputs on screen once the whole form is in. */
  inputs: number;
  /** Ours, as the backend publishes it, with the values a draft reopens with. */
  tolvan(): { json: Record<string, unknown>; values?: Map<string, unknown> };
  survey(): Record<string, unknown>;
  xform(): string;
  enketo(): { html: string; model: string };
}

export async function pageForm(): Promise<PageForm> {
  const params = new URLSearchParams(location.search);
  if (params.get('form') === 'adaptive') {
    const adaptive = await import('./adaptive_form');
    return {
      inputs: adaptive.INPUTS,
      tolvan: () => {
        const { json, instances } = adaptive.tolvanAdaptive();
        // A draft reopened with its rooms, as the fill screen restores it.
        return { json, values: new Map([['comodo', Object.freeze(instances)]]) };
      },
      survey: adaptive.surveyAdaptive,
      xform: adaptive.xformAdaptive,
      enketo: adaptive.enketoAdaptive,
    };
  }
  const plain = await import('./bench_form');
  const sections = plain.benchSections(
    Number(params.get('sections') ?? 10),
    Number(params.get('perSection') ?? 30),
  );
  return {
    inputs: sections.reduce((count, section) => count + section.fields.length, 0),
    tolvan: () => ({ json: plain.tolvanJson(sections) }),
    survey: () => plain.surveyJson(sections),
    xform: () => plain.xform(sections),
    enketo: () => plain.enketoForm(sections),
  };
}
