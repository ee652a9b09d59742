/// <reference types="node" />
import type { TestProject } from 'vitest/node';
import {
  behaviours,
  startServer,
  startStalledListener,
  stallReadingBody,
} from './misbehaving_server';

declare module 'vitest' {
  export interface ProvidedContext {
    misbehavingServerUrl: string;
    stalledListenerUrl: string;
  }
}

/** Starts the servers that browser tests reach over the network (they cannot start their own). */
export default async function setup(project: TestProject) {
  const server = await startServer({
    '/ok': behaviours.ok(),
    '/stall-headers': behaviours.stallBeforeHeaders(),
    '/stall-body': behaviours.stallMidBody(),
    '/stall-upload': stallReadingBody(),
    '/trickle': behaviours.trickle(6, 150),
    '/drop': behaviours.drop(),
    '/drop-body': behaviours.dropMidBody(),
    '/500': behaviours.status(500, { detail: 'quebrou' }),
  });
  const stalled = await startStalledListener();
  project.provide('misbehavingServerUrl', server.url);
  project.provide('stalledListenerUrl', stalled.url);
  return async () => {
    await server.close();
    await stalled.close();
  };
}
