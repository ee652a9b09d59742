// sendTraffic in a process of its own, so a load of several instances is not
// held back by one client's event loop. Started with fork(); one message in
// (the options, without callbacks), one message out (the figures).
import { sendTraffic } from './submission_traffic';

export interface TrafficRequest {
  urls: string[];
  token: string;
  count: number;
  concurrency: number;
  clientIdPrefix: string;
  deadlineMs: number;
}

export interface TrafficAnswer {
  acknowledged: number;
  retries: number;
  elapsedMs: number;
}

process.once('message', (message) => {
  const request = message as TrafficRequest;
  void sendTraffic({
    instances: () => request.urls,
    token: request.token,
    count: request.count,
    concurrency: request.concurrency,
    attachmentBytes: () => 0,
    clientIdPrefix: request.clientIdPrefix,
    deadlineMs: request.deadlineMs,
  }).then(
    (result) => {
      const answer: TrafficAnswer = {
        acknowledged: result.acknowledged.size,
        retries: result.retries,
        elapsedMs: result.elapsedMs,
      };
      process.send!(answer, () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
