import { BoxStore, type Box } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import { decodeJsonMap } from '../../../../core/utils/json_read';
import { DrawingDocument } from '../models/drawing_document';

/**
 * Drawings kept on the device: one entry per drawing in the box
 * "tolvan_drawings", keyed by the document id, holding its JSON text. There is
 * no listing and no deletion. Several instances may share the box; the last
 * write for an id wins.
 */
export class LocalDrawingRepository {
  private box: Promise<Box> | null = null;

  constructor(
    private readonly openBox: (name: string) => Promise<Box> = (name) => BoxStore.openBox(name),
  ) {}

  /** Opens the box; await it before the first use of a repository you made yourself. */
  async init(): Promise<void> {
    await this.ensureBox();
  }

  private ensureBox(): Promise<Box> {
    if (!this.box) {
      const opening = this.openBox(Boxes.drawings);
      this.box = opening;
      // A failed open is not kept, so the next call tries again.
      opening.catch(() => {
        if (this.box === opening) this.box = null;
      });
    }
    return this.box;
  }

  /** The stored drawing, or null. A stored text that does not read as a drawing fails. */
  async getDrawing(id: string): Promise<DrawingDocument | null> {
    const text = await (await this.ensureBox()).get(id);
    if (text === undefined) return null;
    return DrawingDocument.fromJson(decodeJsonMap(text, 'drawing'));
  }

  /** Stores the drawing under its id, replacing any earlier version. */
  async updateDrawing(doc: DrawingDocument): Promise<DrawingDocument> {
    await (await this.ensureBox()).put(doc.id, doc.encode());
    return doc;
  }
}
