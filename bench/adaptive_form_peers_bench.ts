// The adaptive form beside the same peers as the 300-field form (SurveyJS,
// ODK Web Forms, Enketo): 300 inputs, 100 conditions and a repeat of 20
// instances in each engine's own format, production builds, CPU slowed 4×,
// engines taking turns round by round. The keystrokes go to the field the
// 100 conditions read. Before the rounds, each engine is seen hiding the 100
// fields when that field says "não", so every engine is judged with its
// conditions really at work. The key presses are sent again to the last
// item's name field, for the cost of typing in a repeat.
import { chromium, type Browser } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path.mjs';
import type { BenchResult } from './bench_types';
import {
  buildPages,
  CPU_SLOWDOWN,
  FIRST_TEXT_FIELD,
  focusForTyping,
  KEYSTROKES,
  measureEngine,
  median,
  openForm,
  pressKey,
  ROUNDS,
  type OpenForm,
  type Round,
} from './form_peers_bench';
import { INPUTS, INSTANCES } from './pages/form_peers/adaptive_form';
import { serveStatic } from './static_server';

const ENGINES = ['ours', 'surveyjs', 'odk', 'enketo'] as const;
type Engine = (typeof ENGINES)[number];
type Peer = Exclude<Engine, 'ours'>;
const PEERS: Record<Peer, string> = {
  surveyjs: 'SurveyJS 3.0',
  odk: 'ODK Web Forms 0.22',
  enketo: 'Enketo 9.0',
};
const CONDITIONS = 100;
/** Each engine's input of the last instance's name: a keystroke in a repeat. */
const LAST_NAME: Record<Engine, string> = {
  ours: `document.querySelector('[data-field-key="comodo[${INSTANCES - 1}].nome"] input')`,
  surveyjs: `[...document.querySelectorAll('input[aria-label="Nome"]')].pop()`,
  odk: `document.getElementById([...document.querySelectorAll('label')].filter((l) => l.textContent.trim() === 'Nome').pop().htmlFor)`,
  enketo: `[...document.querySelectorAll('input[name="/data/comodo/nome"]')].pop()`,
};

/** Types "não" in the first field and counts the inputs still shown: 100 fewer, or the page is wrong. */
async function checkConditions(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction('window.formBench !== undefined');
    await page.evaluate('window.formBench.ready');
    const first = page.locator('input[type="text"], input:not([type])').first();
    await first.fill('não');
    // Enketo reads a value when the field is left.
    await first.blur();
    const expected = INPUTS - CONDITIONS;
    await page
      .waitForFunction(
        (count) =>
          [...document.querySelectorAll('input')].filter((input) => input.checkVisibility())
            .length === count,
        expected,
        { timeout: 10_000 },
      )
      .catch(async () => {
        const shown = await page.evaluate(
          () =>
            [...document.querySelectorAll('input')].filter((input) => input.checkVisibility())
              .length,
        );
        throw new Error(`${url}: ${shown} inputs shown after "não", expected ${expected}`);
      });
  } finally {
    await context.close();
  }
}

/**
 * The same key presses with every engine's page open at once, fresh each
 * round, the engines taking turns key by key (the first to go turning too):
 * a busy moment of a shared machine falls on all of them within a few
 * frames, where pages opened one after another meet it seconds apart. Each
 * engine's median key press in the field the conditions read, then in the
 * last item's name, as in the rounds above.
 */
async function keysTakingTurns(
  browser: Browser,
  page: (engine: Engine) => string,
): Promise<Record<Engine, { field: number[]; item: number[] }>> {
  const taken = Object.fromEntries(
    ENGINES.map((e) => [e, { field: [] as number[], item: [] as number[] }]),
  ) as Record<Engine, { field: number[]; item: number[] }>;
  for (let round = 0; round < ROUNDS; round++) {
    const open = {} as Record<Engine, OpenForm>;
    try {
      for (const engine of ENGINES) open[engine] = await openForm(browser, page(engine));
      for (const [target, into] of [
        ['field', () => FIRST_TEXT_FIELD],
        ['item', (engine: Engine) => LAST_NAME[engine]],
      ] as const) {
        for (const engine of ENGINES) await focusForTyping(open[engine].cdp, into(engine));
        const times = Object.fromEntries(ENGINES.map((e) => [e, [] as number[]])) as Record<
          Engine,
          number[]
        >;
        for (let i = 0; i < KEYSTROKES; i++) {
          for (let j = 0; j < ENGINES.length; j++) {
            const engine = ENGINES[(round + i + j) % ENGINES.length]!;
            times[engine].push(await pressKey(open[engine].cdp, i));
          }
        }
        for (const engine of ENGINES) taken[engine][target].push(median(times[engine]));
      }
    } finally {
      for (const engine of ENGINES) await open[engine]?.close();
    }
  }
  return taken;
}

export async function adaptiveFormPeersBench(): Promise<BenchResult[]> {
  process.env.NODE_ENV = 'production';
  const work = await mkdtemp(join(tmpdir(), 'tolvan-adaptive-peers-'));
  await buildPages(work);
  const server = await serveStatic(work);
  // The same engine pages as the 300-field form's, told to show this form.
  const page = (engine: Engine) => `${server.url}/${engine}.html?form=adaptive`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const engine of ENGINES) await checkConditions(browser, page(engine));
    const rounds = Object.fromEntries(ENGINES.map((e) => [e, [] as Round[]])) as Record<
      Engine,
      Round[]
    >;
    const inRepeat = Object.fromEntries(ENGINES.map((e) => [e, [] as number[]])) as Record<
      Engine,
      number[]
    >;
    for (const engine of ENGINES) await measureEngine(browser, page(engine));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < ENGINES.length; i++) {
        const engine = ENGINES[(round + i) % ENGINES.length]!;
        rounds[engine].push(await measureEngine(browser, page(engine)));
        inRepeat[engine].push(
          (await measureEngine(browser, page(engine), LAST_NAME[engine])).keystroke,
        );
      }
    }
    const turns = await keysTakingTurns(browser, page);
    const figure = (
      engine: Engine,
      key: keyof Round | 'repeatKeystroke' | 'keystrokeInTurns' | 'repeatKeystrokeInTurns',
    ) => {
      switch (key) {
        case 'repeatKeystroke':
          return median(inRepeat[engine]);
        case 'keystrokeInTurns':
          return median(turns[engine].field);
        case 'repeatKeystrokeInTurns':
          return median(turns[engine].item);
        default:
          return median(rounds[engine].map((r) => r[key]));
      }
    };
    const peers = Object.keys(PEERS) as Peer[];
    const rows: BenchResult[] = [];
    const suffix = `(CPU ${CPU_SLOWDOWN}× slower, median of ${ROUNDS})`;
    for (const [key, label] of [
      ['firstRender', `first render to a usable form ${suffix}`],
      ['keystroke', `keystroke in the field 100 conditions read, to next frame ${suffix}`],
      ['repeatKeystroke', `keystroke in the 20th item's name, to next frame ${suffix}`],
      [
        'keystrokeInTurns',
        `keystroke in the field 100 conditions read, every page open, engines taking turns key by key ${suffix}`,
      ],
      [
        'repeatKeystrokeInTurns',
        `keystroke in the 20th item's name, every page open, engines taking turns key by key ${suffix}`,
      ],
    ] as const) {
      const fastest = peers.reduce((best, peer) =>
        figure(peer, key) < figure(best, key) ? peer : best,
      );
      for (const peer of peers) {
        rows.push({
          name: `form of 300 fields, 100 conditions, repeat of 20: ${label}`,
          figure: figure('ours', key),
          baseline: figure(peer, key),
          baselineName: PEERS[peer],
          unit: 'ms',
          ...(peer === fastest && {
            goal: '≤ 1.0× fastest peer',
            met: figure('ours', key) <= figure(peer, key),
          }),
        });
      }
    }
    return rows;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.server.close(() => resolve()));
    await rm(work, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/adaptive_form_peers_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await adaptiveFormPeersBench());
}
