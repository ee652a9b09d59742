// A form definition whose every text carries markup and script, published by
// the backend like any other form: the form list and the fill screen show the
// texts as they are, and nothing in them runs or becomes an element.
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { sectionsJson, type DemoSection } from '../server/demo_forms';
import { DEMO_COMPANY_ID } from '../server/demo_seed';
import { chooseContext } from './support/collect';
import { startProxiedBackend } from './support/proxied_backend';
import { signIn } from './support/sign_in';

const PROJECT = 'Inspeção de Pontes — Lote Norte';
const LOCATION = 'Ponte do Rio Claro (km 12)';

/** A text that would run, load an image or make bold type if it were ever read as markup. */
function hostile(where: string): string {
  // `where` makes each text unique and is what a script that ran would push, so a hit names its
  // source. It sits inside single quotes in the script and must hold none itself. Both an image
  // and a script are used because a script inserted through `innerHTML` does not run, while the
  // failed image load still fires `onerror`.
  return (
    `${where} <img src=x onerror="window.__pwned.push('${where}')">` +
    `<script>window.__pwned.push('${where}')</script><b>negrito</b> & "aspas"`
  );
}

const FORM_ID = 'form-hostil';
const OPTIONS = ['opcao-a', 'opcao-b'];
/**
 * Pairs of label and value: only the label is hostile, the value stays a plain key.
 */
const options = (field: string) =>
  OPTIONS.map((v) => [hostile(`${field}.${v}`), v] as [string, string]);

/**
 * Each field is a key, a label, a type and its extras. The eight fields have eight different
 * types, so each kind of input has to show its own texts.
 */
const SECTIONS: DemoSection[] = [
  {
    id: 'sec-hostil',
    title: hostile('secao.titulo'),
    description: hostile('secao.descricao'),
    fields: [
      [
        'texto',
        hostile('texto.rotulo'),
        'text',
        { placeholder: hostile('texto.placeholder'), help_text: hostile('texto.ajuda') },
      ],
      ['area', hostile('area.rotulo'), 'textarea', { help_text: hostile('area.ajuda') }],
      ['escolha', hostile('escolha.rotulo'), 'select', { options: options('escolha') }],
      ['radio', hostile('radio.rotulo'), 'radio', { options: options('radio') }],
      ['multi', hostile('multi.rotulo'), 'multiselect', { options: options('multi') }],
      ['lista', hostile('lista.rotulo'), 'checklist', { options: options('lista') }],
      ['simnao', hostile('simnao.rotulo'), 'boolean', { help_text: hostile('simnao.ajuda') }],
      [
        'nota',
        hostile('nota.rotulo'),
        'observation',
        { default_value: hostile('nota.texto'), help_text: hostile('nota.ajuda') },
      ],
    ],
  },
];

/**
 * Writes straight into the backend's database file. The form row lists version 1 and the second
 * insert supplies that version, so the two numbers must agree. The location is left null, and the
 * test still expects the form once `LOCATION` is chosen.
 */
function publishHostileForm(dataDir: string): void {
  const db = new Database(join(dataDir, 'tolvan.sqlite'));
  try {
    db.prepare(
      `INSERT INTO forms (id, company_id, project_id, location_id, name, description, status, listed_version, sort_order)
       VALUES (?, ?, 'proj-pontes-norte', NULL, ?, ?, 'active', 1, 0)`,
    ).run(FORM_ID, DEMO_COMPANY_ID, hostile('form.nome'), hostile('form.descricao'));
    db.prepare('INSERT INTO form_versions (form_id, version, sections_json) VALUES (?, 1, ?)').run(
      FORM_ID,
      JSON.stringify(sectionsJson(FORM_ID, SECTIONS)),
    );
  } finally {
    db.close();
  }
}

/** What markup in the texts would have left behind, had any of it been read as markup. */
function traces(page: Page) {
  // An `<img src=x>` is found by its attribute as written or by an address ending in `/x`. Bold
  // elements count only when their text is exactly `negrito`, so bold type of the app itself does
  // not disturb the result.
  return page.evaluate(() => ({
    ran: (window as unknown as { __pwned: string[] }).__pwned,
    images: document.querySelectorAll('img[src="x"], img[src$="/x"]').length,
    scripts: [...document.querySelectorAll('script')].filter((s) =>
      s.textContent.includes('__pwned'),
    ).length,
    bold: [...document.querySelectorAll('b')].filter((b) => b.textContent === 'negrito').length,
  }));
}

/**
 * Returns the texts that are not shown in full. A text read as markup loses its tags in
 * `textContent` and so turns up as missing. Placeholders are attributes, which `textContent`
 * leaves out, so they are added, each on its own line.
 */
async function missingTexts(page: Page, wheres: readonly string[]): Promise<string[]> {
  const texts = wheres.map(hostile);
  const shown = await page.evaluate(() => {
    const placeholders = [...document.querySelectorAll('[placeholder]')].map((e) =>
      e.getAttribute('placeholder'),
    );
    return [document.body.textContent, ...placeholders].join('\n');
  });
  return texts.filter((t) => !shown.includes(t));
}

test('markup and script in every text of a form definition are shown as text, nothing runs', async ({
  page,
}) => {
  const env = await startProxiedBackend(17);
  const dialogs: string[] = [];
  // Once a listener is set, Playwright no longer dismisses dialogs by itself; one left open would
  // block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The array has to exist before any page script runs: without it a hostile `push` would throw
  // and leave no trace.
  await page.addInitScript(() => {
    (window as unknown as { __pwned: string[] }).__pwned = [];
  });
  try {
    // Published before sign-in, so the form is already there when the app first asks for the list.
    publishHostileForm(env.backend.dataDir);
    await signIn(page, env.proxy.url);
    await chooseContext(page, PROJECT, LOCATION);

    const card = page.getByText(hostile('form.nome'), { exact: true });
    await expect(card).toBeVisible();
    expect(await missingTexts(page, ['form.nome', 'form.descricao'])).toEqual([]);
    expect(await traces(page)).toEqual({ ran: [], images: 0, scripts: 0, bold: 0 });

    await card.click();
    await expect(page).toHaveURL(/\/forms\/fill$/);
    // The label may share its element with other text and match more than one element, hence the
    // loose match and `first()`.
    await expect(page.getByText(hostile('texto.rotulo'), { exact: false }).first()).toBeVisible();
    // 23 texts: 2 of the section, 8 labels, 5 placeholder, help and note texts, and 4 times 2
    // options. The two checked on the form list make the 25 in the log line. Nothing is opened
    // first, so the option labels have to be in the document already.
    const onFill = [
      'secao.titulo',
      'secao.descricao',
      ...SECTIONS[0]!.fields.map(([key]) => `${key}.rotulo`),
      'texto.placeholder',
      'texto.ajuda',
      'area.ajuda',
      'simnao.ajuda',
      'nota.texto',
      ...['escolha', 'radio', 'multi', 'lista'].flatMap((f) => OPTIONS.map((o) => `${f}.${o}`)),
    ];
    // Both readings are taken before the log line and the checks, so the figures are printed even
    // when a check then fails.
    const missing = await missingTexts(page, onFill);
    const trace = await traces(page);
    console.log(
      `[reliability] hostile form: trials=1, texts=${onFill.length + 2}, ` +
        `shown as text=${onFill.length + 2 - missing.length}, scripts run=${trace.ran.length}, ` +
        `elements made=${trace.images + trace.scripts + trace.bold}, dialogs=${dialogs.length}`,
    );
    expect(missing).toEqual([]);
    expect(trace).toEqual({ ran: [], images: 0, scripts: 0, bold: 0 });
    expect(dialogs).toEqual([]);
  } finally {
    await env.close();
  }
});
