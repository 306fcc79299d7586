import { isAscii } from 'node:buffer';

/** The longest piece of one daemon line that is delivered at once, in bytes of its output. */
export const maxLinePiece = 16 * 1024;

const LF = 10;
const CR = 13;

/**
 * Splits the daemon's bytes into UTF-8 lines at LF, CRLF and a lone CR, across chunk boundaries.
 * Line ends never occur inside a UTF-8 sequence, so the bytes are split first and each line is
 * decoded on its own: a bad byte fails its line only, after every line before it was delivered. A
 * line longer than `maxLinePiece` leaves in pieces cut between characters, so none grows without
 * bound. A chunk of ASCII alone (a flood's usual) is decoded once, its lines cut from that text.
 */
export class LineSplitter {
  private partial: Buffer[] = [];
  private partialBytes = 0;
  private skipLf = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  /** Delivers each complete line; throws at the first line that is not valid UTF-8. */
  push(chunk: Uint8Array, emit: (line: string) => void): void {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    if (this.skipLf && bytes.length > 0) {
      if (bytes[0] === LF) start = 1;
      this.skipLf = false;
    }
    let nextLf = bytes.indexOf(LF, start);
    let nextCr = bytes.indexOf(CR, start);
    // In ASCII a byte is a character, so the byte offsets index the text as well.
    const text = nextLf >= 0 || nextCr >= 0 ? (isAscii(bytes) ? bytes.toString('latin1') : undefined) : undefined;
    while (nextLf >= 0 || nextCr >= 0) {
      const end = nextCr < 0 || (nextLf >= 0 && nextLf < nextCr) ? nextLf : nextCr;
      if (text !== undefined && this.partialBytes === 0 && end - start <= maxLinePiece) {
        emit(text.slice(start, end));
      } else {
        this.hold(bytes.subarray(start, end), emit);
        this.emitLine(emit);
      }
      start = end + 1;
      if (bytes[end] === CR) {
        if (start === bytes.length) this.skipLf = true;
        else if (bytes[start] === LF) start++;
      }
      if (nextLf >= 0 && nextLf < start) nextLf = bytes.indexOf(LF, start);
      if (nextCr >= 0 && nextCr < start) nextCr = bytes.indexOf(CR, start);
    }
    if (start < bytes.length) this.hold(bytes.subarray(start), emit);
  }

  /** The last line when the output ended without a line end. */
  end(emit: (line: string) => void): void {
    if (this.partialBytes > 0) this.emitLine(emit);
  }

  private hold(bytes: Buffer, emit: (line: string) => void): void {
    if (bytes.length === 0) return;
    this.partial.push(bytes);
    this.partialBytes += bytes.length;
    while (this.partialBytes > maxLinePiece) {
      const held = this.take();
      let cut = maxLinePiece;
      // back up to the first byte of a character, so no piece splits one
      while (cut > maxLinePiece - 4 && ((held[cut] as number) & 0xc0) === 0x80) cut--;
      this.partial = [held.subarray(cut)];
      this.partialBytes = held.length - cut;
      emit(this.decoder.decode(held.subarray(0, cut)));
    }
  }

  private emitLine(emit: (line: string) => void): void {
    const line = this.take();
    this.partial = [];
    this.partialBytes = 0;
    emit(this.decoder.decode(line));
  }

  private take(): Buffer {
    return this.partial.length === 1 ? (this.partial[0] as Buffer) : Buffer.concat(this.partial, this.partialBytes);
  }
}
