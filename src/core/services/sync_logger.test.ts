/*
 * Captures the lines through an injected printer instead of the console, and pins the exact prefix
 * of each level, with info carrying no level word.
 */
import { expect, it } from 'vitest';
import { SyncLogger } from './sync_logger';

it('prints one tagged line per call at each level', () => {
  const lines: string[] = [];
  const logger = new SyncLogger((line) => lines.push(line));
  logger.info('syncNow', 'Processando: a');
  logger.warning('markFailed', 'excedeu');
  logger.error('markFatal', 'FATAL → a: x');
  expect(lines).toEqual([
    '[SYNC] [syncNow] Processando: a',
    '[SYNC WARN] [markFailed] excedeu',
    '[SYNC ERROR] [markFatal] FATAL → a: x',
  ]);
});
