/// <reference types="node" />
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { BrowserTestServerUrls } from './browser_test_servers';

declare module 'vitest' {
  export interface ProvidedContext {
    misbehavingServerUrl: string;
    stalledListenerUrl: string;
  }
}

/** Starts the browser tests' servers in a child process and hands their addresses to the tests. */
export default async function setup(project: TestProject) {
  // `fork` opens the message channel that brings the addresses back and later signals shutdown;
  // `tsx` lets the child run TypeScript.
  const child = fork(fileURLToPath(new URL('./browser_test_servers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  // Whichever event comes first settles the promise, so a child that dies before reporting fails
  // the setup instead of hanging it.
  const urls = await new Promise<BrowserTestServerUrls>((resolve, reject) => {
    child.once('message', (message) => resolve(message as BrowserTestServerUrls));
    child.once('exit', (code) => reject(new Error(`browser test servers exited (${code})`)));
  });
  project.provide('misbehavingServerUrl', urls.misbehavingServerUrl);
  project.provide('stalledListenerUrl', urls.stalledListenerUrl);
  return async () => {
    // Listens before disconnecting so the exit cannot be missed. The child closes its servers and
    // exits once the channel drops.
    const exited = once(child, 'exit');
    child.disconnect();
    await exited;
  };
}
