// What every input the engine decodes itself (a stream, a WebRTC subscription) keeps of its pictures: the latest
// decoded frame and the identity its strip carries.
import { readStrip } from './identity-strip.js';

export interface DecodedFrame {
  sequence: number;
  at: number;
  width: number;
  height: number;
  /** RGBA; the buffer is reused a few frames later, so hold it only briefly. */
  data: Buffer;
}

/** The id of the identity strip a picture carries, read once per picture. */
export class StripReader {
  private last: { sequence: number; id: string | null } = { sequence: -1, id: null };

  read(frame: DecodedFrame | null): string | null {
    if (!frame) return null;
    if (this.last.sequence !== frame.sequence) {
      this.last = { sequence: frame.sequence, id: readStrip(frame.data, frame.width, frame.height) };
    }
    return this.last.id;
  }
}
