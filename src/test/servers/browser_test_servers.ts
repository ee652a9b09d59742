/// <reference types="node" />
import {
  behaviours,
  json,
  startServer,
  startStalledListener,
  stallReadingBody,
} from './misbehaving_server';

/**
 * A backend and object store for one attachment, under "/sync": the engine's
 * base URL is that prefix. A GET of the object answers what the PUT brought.
 */
function attachmentRoutes() {
  let upload: unknown = null;
  const api = '/sync/api/v1/submissions';
  const routes: Parameters<typeof startServer>[0] = {
    [api]: (_req, res) => json(res, 201, { id: 'srv-1' }),
    [`${api}/srv-1/attachments/presign`]: (req, res) =>
      json(res, 200, {
        presigned_url: `http://${req.headers.host ?? ''}/sync/objects/o1?signature=x`,
        attachment_id: 'att-1',
      }),
    '/sync/objects/o1': (req, res, seen) => {
      if (req.method === 'PUT') {
        upload = { headers: seen.headers, body: seen.body };
        res.writeHead(200).end();
      } else json(res, 200, upload);
    },
    [`${api}/srv-1/attachments/complete`]: (_req, res) => json(res, 200, { status: 'uploaded' }),
  };
  return routes;
}

export interface BrowserTestServerUrls {
  misbehavingServerUrl: string;
  stalledListenerUrl: string;
}

/**
 * Runs the servers that browser tests reach over the network (they cannot
 * start their own) in a process of their own: their stalls and trickles keep
 * time however busy the test runner is.
 */
const server = await startServer({
  '/ok': behaviours.ok(),
  '/stall-headers': behaviours.stallBeforeHeaders(),
  '/stall-body': behaviours.stallMidBody(),
  '/stall-upload': stallReadingBody(),
  '/trickle': behaviours.trickle(12, 150),
  '/drop': behaviours.drop(),
  '/drop-body': behaviours.dropMidBody(),
  '/500': behaviours.status(500, { detail: 'quebrou' }),
  ...attachmentRoutes(),
});
const stalled = await startStalledListener();
process.send?.({
  misbehavingServerUrl: server.url,
  stalledListenerUrl: stalled.url,
} satisfies BrowserTestServerUrls);
// The test runner going away, whichever way, ends the servers.
process.on('disconnect', () => {
  void Promise.allSettled([server.close(), stalled.close()]).then(() => process.exit(0));
});
