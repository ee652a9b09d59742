/** Where sync lines go; the debug console unless a test captures them. */
export type LinePrinter = (line: string) => void;

export function debugPrint(line: string): void {
  console.debug(line);
}

/**
 * The sync engine's console lines, one per event, each tagged with the
 * operation it comes from so a field log can be grepped by step.
 */
export class SyncLogger {
  constructor(readonly print: LinePrinter = debugPrint) {}

  info(tag: string, message: string): void {
    this.print(`[SYNC] [${tag}] ${message}`);
  }

  warning(tag: string, message: string): void {
    this.print(`[SYNC WARN] [${tag}] ${message}`);
  }

  error(tag: string, message: string): void {
    this.print(`[SYNC ERROR] [${tag}] ${message}`);
  }
}

export const syncLogger = new SyncLogger();
