/** How far the file being sent has gone, in bytes. */
export interface UploadProgress {
  submissionId: string;
  attachmentId: string;
  sent: number;
  total: number;
}

/**
 * The upload in flight, for the queue to show while a photo goes out. Kept in
 * memory only: it says nothing the stored records do not, and it is gone as
 * soon as the upload ends.
 */
export class UploadProgressBoard {
  private current: UploadProgress | null = null;
  private readonly listeners = new Set<() => void>();

  get progress(): UploadProgress | null {
    return this.current;
  }

  report(progress: UploadProgress | null): void {
    this.current = progress;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
