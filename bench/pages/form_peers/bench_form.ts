// One form, written in each engine's own format: sections of text fields,
// every third one required, each with a help line and a minimum length of 2.

export interface BenchField {
  /**
   * Goes unescaped into the XForm and Enketo output as an element name and a path step, so it has
   * to be a valid XML name and unique within its section.
   */
  key: string;
  label: string;
  required: boolean;
}

export interface BenchSection {
  key: string;
  title: string;
  fields: BenchField[];
}

/**
 * All four form writers read this text and the minimum length below, so a change to either reaches
 * each engine's form alike.
 */
export const HELP = 'Descreva o que foi observado.';
export const MIN_LENGTH = 2;

/**
 * Field numbers run on across sections instead of restarting, so keys stay unique over the whole
 * form. A count of zero gives an empty array rather than an error.
 */
export function benchSections(sections: number, perSection: number): BenchSection[] {
  return Array.from({ length: sections }, (_, s) => ({
    key: `secao_${s}`,
    title: `Seção ${s}`,
    fields: Array.from({ length: perSection }, (_, f) => {
      // With 30 fields per section, section 2 starts at n = 60: its field 3 is campo_63 and
      // required (63 % 3 is 0), while field 4 is campo_64 and optional.
      const n = s * perSection + f;
      return { key: `campo_${n}`, label: `Campo ${n}`, required: n % 3 === 0 };
    }),
  }));
}

/** The form as this app's backend publishes it. */
export function tolvanJson(sections: BenchSection[]): Record<string, unknown> {
  // Both sort_order values come from array positions, and the field one restarts at 0 in each
  // section, so it ranks fields only within their own section.
  return {
    id: 'bench',
    name: 'Bench',
    version: 1,
    sections: sections.map((section, s) => ({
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
      })),
    })),
  };
}

/** SurveyJS: one page of panels; values follow every keystroke, as ours do. */
export function surveyJson(sections: BenchSection[]): Record<string, unknown> {
  // Checking errors on completion keeps the validators from holding up a move through the form;
  // the values themselves still update while typing.
  return {
    textUpdateMode: 'onTyping',
    checkErrorsMode: 'onComplete',
    pages: [
      {
        name: 'pagina',
        elements: sections.map((section) => ({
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
          })),
        })),
      },
    ],
  };
}

/**
 * The ampersand has to go first, or the entities made by the later steps would be escaped again: <
 * would end as &amp;lt;. Single quotes stay as they are, so attributes filled through this must be
 * in double quotes.
 */
const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** An ODK XForm: one group per section. */
export function xform(sections: BenchSection[]): string {
  // Builds the empty answer tree, one empty element per field inside its section's element. The
  // paths in the binds and the body have to follow this nesting.
  const instance = sections
    .map((s) => `<${s.key}>${s.fields.map((f) => `<${f.key}/>`).join('')}</${s.key}>`)
    .join('');
  // Each bind finds its element by path, such as /data/secao_0/campo_0. The constraint is escaped
  // because of its comparison sign, so the attribute holds string-length(.) &gt;= 2.
  const binds = sections
    .flatMap((s) =>
      s.fields.map(
        (f) =>
          `<bind nodeset="/data/${s.key}/${f.key}" type="string"${f.required ? ' required="true()"' : ''} constraint="${xml(`string-length(.) >= ${MIN_LENGTH}`)}"/>`,
      ),
    )
    .join('');
  // Each input's ref repeats its bind's nodeset, and that shared path is what ties the control to
  // its type, required flag and constraint.
  const body = sections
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
  // The XML declaration must be the very first characters of the string, so nothing may come
  // between the backtick and it.
  return `<?xml version="1.0"?>
<h:html xmlns="http://www.w3.org/2002/xforms" xmlns:h="http://www.w3.org/1999/xhtml" xmlns:jr="http://openrosa.org/javarosa" xmlns:orx="http://openrosa.org/xforms">
<h:head><h:title>Bench</h:title><model><instance><data id="bench">${instance}<meta><instanceID/></meta></data></instance>${binds}<bind nodeset="/data/meta/instanceID" type="string" readonly="true()" jr:preload="uid"/></model></h:head>
<h:body>${body}</h:body></h:html>`;
}

/**
 * Enketo: the XForm as its transformer turns it into HTML (the form) and the
 * model it keeps the values in.
 */
export function enketoForm(sections: BenchSection[]): { html: string; model: string } {
  // Input names are the same /data/… paths as in the model, which is how a control and its value
  // are matched. The rules travel as data attributes here, as the model below carries no binds.
  const groups = sections
    .map(
      (s) =>
        `<section class="or-group " name="/data/${s.key}"><h4><span lang="" class="question-label active">${xml(s.title)}</span></h4>${s.fields
          .map(
            (f) =>
              `<label class="question non-select "><span lang="" class="question-label active">${xml(f.label)}</span>${f.required ? '<span class="required">*</span>' : ''}<span lang="" class="or-hint active">${xml(HELP)}</span><input type="text" name="/data/${s.key}/${f.key}"${f.required ? ' data-required="true()"' : ''} data-constraint="${xml(`string-length(.) >= ${MIN_LENGTH}`)}" data-type-xml="string"></label>`,
          )
          .join('')}</section>`,
    )
    .join('');
  // The novalidate attribute turns off the browser's own checks, leaving validation to the engine.
  const html = `<form autocomplete="off" novalidate="novalidate" class="or clearfix" dir="ltr" data-form-id="bench"><section class="form-logo"></section><h3 dir="auto" id="form-title">Bench</h3>${groups}</form>`;
  const instance = sections
    .map((s) => `<${s.key}>${s.fields.map((f) => `<${f.key}/>`).join('')}</${s.key}>`)
    .join('');
  const model = `<model><instance><data xmlns:jr="http://openrosa.org/javarosa" xmlns:orx="http://openrosa.org/xforms" id="bench">${instance}<meta><instanceID/></meta></data></instance></model>`;
  return { html, model };
}
