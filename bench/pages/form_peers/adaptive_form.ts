// One adaptive form, written in each engine's own format: 260 text fields in
// ten sections, 100 of them shown only while the first field is not "não",
// and a repeated section "Cômodo" (a name and an area) filled 20 times.
// Typing in the first field makes every engine judge its 100 conditions again
// (none of them flips, so no engine pays for adding or removing fields). Each
// condition is written apart (the first field is not "não", or is a text of
// that field's own that nobody types), so no engine can judge one for all.

import { HELP, MIN_LENGTH } from './bench_form';

export const SECTIONS = 10;
export const PER_SECTION = 26;
export const INSTANCES = 20;
/** Inputs on screen once the form is in: every field is shown. */
export const INPUTS = SECTIONS * PER_SECTION + INSTANCES * 2;
const CONTROL = 'campo_0';
const HIDING_VALUE = 'não';
/** The text of a conditional field's own that also shows it: its condition is unlike any other. */
const ownText = (key: string) => `mostrar ${key}`;

interface AdaptiveField {
  key: string;
  label: string;
  required: boolean;
  /** Shown only while the first field is not "não". */
  conditional: boolean;
}

function sections(): Array<{ key: string; title: string; fields: AdaptiveField[] }> {
  return Array.from({ length: SECTIONS }, (_, s) => ({
    key: `secao_${s}`,
    title: `Seção ${s}`,
    fields: Array.from({ length: PER_SECTION }, (_, f) => {
      const n = s * PER_SECTION + f;
      // Ten conditional fields in each section: 100 conditions in all.
      return {
        key: `campo_${n}`,
        label: `Campo ${n}`,
        required: n % 3 === 0,
        conditional: f >= 1 && f <= 10,
      };
    }),
  }));
}

const REPEAT = { key: 'comodo', title: 'Cômodo' };

/** The form as this app's backend publishes it, with its 20 instances as a draft holds them. */
export function tolvanAdaptive(): { json: Record<string, unknown>; instances: unknown[] } {
  const plain = sections().map((section, s) => ({
    id: section.key,
    title: section.title,
    sort_order: s,
    fields: section.fields.map((field, f) => ({
      id: field.key,
      key: field.key,
      label: field.label,
      type: 'text',
      required: field.required,
      help_text: HELP,
      sort_order: f,
      validations: [{ type: 'min_length', value: MIN_LENGTH }],
      ...(field.conditional && {
        visible_if: `{${CONTROL}} != "${HIDING_VALUE}" or {${CONTROL}} = "${ownText(field.key)}"`,
      }),
    })),
  }));
  const repeat = {
    id: REPEAT.key,
    title: REPEAT.title,
    sort_order: SECTIONS,
    repeat: { min: 1, max: 30 },
    fields: [
      { id: 'nome', key: 'nome', label: 'Nome', type: 'text', required: true, sort_order: 0 },
      {
        id: 'area',
        key: 'area',
        label: 'Área (m²)',
        type: 'decimal',
        required: true,
        sort_order: 1,
      },
    ],
  };
  const instances = Array.from({ length: INSTANCES }, () => Object.freeze({}));
  return {
    json: { id: 'bench', name: 'Bench', version: 1, sections: [...plain, repeat] },
    instances,
  };
}

/** SurveyJS: `visibleIf` on each conditional field and a dynamic panel of 20 panels. */
export function surveyAdaptive(): Record<string, unknown> {
  return {
    textUpdateMode: 'onTyping',
    checkErrorsMode: 'onComplete',
    pages: [
      {
        name: 'pagina',
        elements: [
          ...sections().map((section) => ({
            type: 'panel',
            name: section.key,
            title: section.title,
            elements: section.fields.map((field) => ({
              type: 'text',
              name: field.key,
              title: field.label,
              description: HELP,
              isRequired: field.required,
              validators: [{ type: 'text', minLength: MIN_LENGTH }],
              ...(field.conditional && {
                visibleIf: `{${CONTROL}} != '${HIDING_VALUE}' or {${CONTROL}} = '${ownText(field.key)}'`,
              }),
            })),
          })),
          {
            type: 'paneldynamic',
            name: REPEAT.key,
            title: REPEAT.title,
            displayMode: 'list',
            panelCount: INSTANCES,
            minPanelCount: 1,
            maxPanelCount: 30,
            templateElements: [
              { type: 'text', name: 'nome', title: 'Nome', isRequired: true },
              {
                type: 'text',
                inputType: 'number',
                name: 'area',
                title: 'Área (m²)',
                isRequired: true,
              },
            ],
          },
        ],
      },
    ],
  };
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const controlPath = `/data/secao_0/${CONTROL}`;
const relevant = (key: string) =>
  xml(`${controlPath} != '${HIDING_VALUE}' or ${controlPath} = '${ownText(key)}'`);
const repeatInstances = Array.from(
  { length: INSTANCES },
  () => `<${REPEAT.key}><nome/><area/></${REPEAT.key}>`,
).join('');
const plainInstance = () =>
  sections()
    .map((s) => `<${s.key}>${s.fields.map((f) => `<${f.key}/>`).join('')}</${s.key}>`)
    .join('');

/** An ODK XForm: `relevant` binds, and a repeat whose 20 instances are in the primary instance. */
export function xformAdaptive(): string {
  const binds = sections()
    .flatMap((s) =>
      s.fields.map(
        (f) =>
          `<bind nodeset="/data/${s.key}/${f.key}" type="string"${f.required ? ' required="true()"' : ''} constraint="${xml(`string-length(.) >= ${MIN_LENGTH}`)}"${f.conditional ? ` relevant="${relevant(f.key)}"` : ''}/>`,
      ),
    )
    .join('');
  const repeatBinds = `<bind nodeset="/data/${REPEAT.key}/nome" type="string" required="true()"/><bind nodeset="/data/${REPEAT.key}/area" type="decimal" required="true()"/>`;
  const body = sections()
    .map(
      (s) =>
        `<group ref="/data/${s.key}"><label>${xml(s.title)}</label>${s.fields
          .map(
            (f) =>
              `<input ref="/data/${s.key}/${f.key}"><label>${xml(f.label)}</label><hint>${xml(HELP)}</hint></input>`,
          )
          .join('')}</group>`,
    )
    .join('');
  const repeat = `<group ref="/data/${REPEAT.key}"><label>${xml(REPEAT.title)}</label><repeat nodeset="/data/${REPEAT.key}"><input ref="/data/${REPEAT.key}/nome"><label>Nome</label></input><input ref="/data/${REPEAT.key}/area"><label>${xml('Área (m²)')}</label></input></repeat></group>`;
  return `<?xml version="1.0"?>
<h:html xmlns="http://www.w3.org/2002/xforms" xmlns:h="http://www.w3.org/1999/xhtml" xmlns:jr="http://openrosa.org/javarosa" xmlns:orx="http://openrosa.org/xforms">
<h:head><h:title>Bench</h:title><model><instance><data id="bench">${plainInstance()}${repeatInstances}<meta><instanceID/></meta></data></instance>${binds}${repeatBinds}<bind nodeset="/data/meta/instanceID" type="string" readonly="true()" jr:preload="uid"/></model></h:head>
<h:body>${body}${repeat}</h:body></h:html>`;
}

/**
 * Enketo: the XForm as its transformer turns it into HTML (conditional
 * questions as branches with `data-relevant`, the repeat as one view instance
 * and its info element) and the model, whose 20 instances the repeat follows.
 */
export function enketoAdaptive(): { html: string; model: string } {
  const groups = sections()
    .map(
      (s) =>
        `<section class="or-group " name="/data/${s.key}"><h4><span lang="" class="question-label active">${xml(s.title)}</span></h4>${s.fields
          .map(
            (f) =>
              `<label class="question non-select ${f.conditional ? 'or-branch pre-init ' : ''}"><span lang="" class="question-label active">${xml(f.label)}</span>${f.required ? '<span class="required">*</span>' : ''}<span lang="" class="or-hint active">${xml(HELP)}</span><input type="text" name="/data/${s.key}/${f.key}"${f.required ? ' data-required="true()"' : ''} data-constraint="${xml(`string-length(.) >= ${MIN_LENGTH}`)}"${f.conditional ? ` data-relevant="${relevant(f.key)}"` : ''} data-type-xml="string"></label>`,
          )
          .join('')}</section>`,
    )
    .join('');
  const path = `/data/${REPEAT.key}`;
  const repeat = `<section class="or-group " name="${path}"><h4><span lang="" class="question-label active">${xml(REPEAT.title)}</span></h4><section class="or-repeat " name="${path}"><label class="question non-select "><span lang="" class="question-label active">Nome</span><span class="required">*</span><input type="text" name="${path}/nome" data-required="true()" data-type-xml="string"></label><label class="question non-select "><span lang="" class="question-label active">${xml('Área (m²)')}</span><span class="required">*</span><input type="number" name="${path}/area" data-required="true()" data-type-xml="decimal" step="any"></label></section><div class="or-repeat-info" data-name="${path}"></div></section>`;
  const html = `<form autocomplete="off" novalidate="novalidate" class="or clearfix" dir="ltr" data-form-id="bench"><section class="form-logo"></section><h3 dir="auto" id="form-title">Bench</h3>${groups}${repeat}</form>`;
  const model = `<model><instance><data xmlns:jr="http://openrosa.org/javarosa" xmlns:orx="http://openrosa.org/xforms" id="bench">${plainInstance()}${repeatInstances}<meta><instanceID/></meta></data></instance></model>`;
  return { html, model };
}
