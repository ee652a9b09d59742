// Submissions with one attachment each, sent the way the app sends them
// (post, presign, upload, confirm), spread over several instances in turn. A
// step that fails (an instance gone, a connection cut) is tried again on the
// next instance; every step is safe to repeat. Bounded in count and time.
import { submissionBody } from './submission_body';

export interface TrafficOptions {
  /** Base URLs of the instances to take turns on, read afresh for every request. */
  instances: () => string[];
  token: string;
  count: number;
  concurrency: number;
  /** Attachment size for submission i; none when it answers 0. */
  attachmentBytes: (index: number) => number;
  /** Called once submission i has been acknowledged (before its attachment). */
  onAcknowledged?: (index: number) => void;
  attemptsPerStep?: number;
  deadlineMs?: number;
  clientIdPrefix?: string;
}

export interface TrafficResult {
  /** Client id → the server's id, for every acknowledged submission. */
  acknowledged: Map<string, string>;
  /** Object keys of confirmed attachments and their sizes. */
  confirmed: Map<string, number>;
  /** Steps that failed and were tried again. */
  retries: number;
  elapsedMs: number;
}

class StepFailed extends Error {}

export async function sendTraffic(options: TrafficOptions): Promise<TrafficResult> {
  const attempts = options.attemptsPerStep ?? 20;
  const deadline = Date.now() + (options.deadlineMs ?? 240_000);
  const prefix = options.clientIdPrefix ?? 'traffic';
  const acknowledged = new Map<string, string>();
  const confirmed = new Map<string, number>();
  let turn = 0;
  let retries = 0;
  const started = Date.now();

  async function step<T>(run: (baseUrl: string) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (Date.now() > deadline) throw new Error('traffic deadline passed');
      const urls = options.instances();
      const baseUrl = urls[turn++ % urls.length]!;
      try {
        return await run(baseUrl);
      } catch (error) {
        if (!(error instanceof StepFailed) && !(error instanceof TypeError)) throw error;
        retries++;
        // A moment for a killed instance to leave the list before the next try.
        await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
      }
    }
    throw new Error(`a step failed ${attempts} times`);
  }

  const json = async (baseUrl: string, path: string, body: unknown) => {
    const response = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status >= 500) throw new StepFailed(`${path} answered ${response.status}`);
    return {
      status: response.status,
      body: (text ? JSON.parse(text) : null) as Record<string, unknown>,
    };
  };

  async function one(index: number): Promise<void> {
    const clientId = `${prefix}-${String(index).padStart(6, '0')}`;
    const posted = await step((baseUrl) =>
      json(baseUrl, '/api/v1/submissions', submissionBody(clientId)),
    );
    if (posted.status !== 201 && posted.status !== 200)
      throw new Error(`submission ${clientId} answered ${posted.status}`);
    const submissionId = String(posted.body.id);
    acknowledged.set(clientId, submissionId);
    options.onAcknowledged?.(index);

    const size = options.attachmentBytes(index);
    if (size === 0) return;
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + index) % 251);
    let attachmentId: string | undefined;
    await step(async (baseUrl) => {
      const presign = await json(
        baseUrl,
        `/api/v1/submissions/${submissionId}/attachments/presign`,
        {
          field_id: 'form-inspecao-estrutural.foto_geral',
          attachment_type: 'photo',
          original_file_name: `foto-${index}.jpg`,
          mime_type: 'image/jpeg',
          file_size_bytes: size,
          ...(attachmentId === undefined ? {} : { existing_attachment_id: attachmentId }),
        },
      );
      if (presign.status !== 200) throw new Error(`presign answered ${presign.status}`);
      attachmentId = String(presign.body.attachment_id);
      const upload = await fetch(String(presign.body.presigned_url), {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: bytes,
      });
      await upload.arrayBuffer();
      if (upload.status !== 200) throw new StepFailed(`upload answered ${upload.status}`);
      const done = await json(baseUrl, `/api/v1/submissions/${submissionId}/attachments/complete`, {
        attachment_id: attachmentId,
        status: 'uploaded',
      });
      if (done.status !== 200) throw new Error(`complete answered ${done.status}`);
    });
    confirmed.set(`submissions/${submissionId}/${attachmentId}`, size);
  }

  let next = 0;
  const workers = Array.from({ length: options.concurrency }, async () => {
    while (next < options.count) await one(next++);
  });
  await Promise.all(workers);
  return { acknowledged, confirmed, retries, elapsedMs: Date.now() - started };
}
