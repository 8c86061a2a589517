/** Chunks waiting to be cut into segments, without copying them until a segment is taken. */
export class ByteQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** Removes and returns the first `n` bytes (n ≤ length) as one buffer. */
  take(n: number): Buffer {
    if (n > this.length) throw new RangeError(`cannot take ${n} of ${this.length} bytes`);
    const first = this.chunks[0];
    if (first && first.length === n) {
      this.chunks.shift();
      this.length -= n;
      return first;
    }
    if (first && first.length > n) {
      this.chunks[0] = first.subarray(n);
      this.length -= n;
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0];
      const used = Math.min(chunk.length, n - filled);
      chunk.copy(out, filled, 0, used);
      filled += used;
      if (used === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(used);
    }
    this.length -= n;
    return out;
  }

  /** The first `n` bytes (n ≤ length), left in place. */
  peek(n: number): Buffer {
    if (n > this.length) throw new RangeError(`cannot peek ${n} of ${this.length} bytes`);
    const first = this.chunks[0];
    if (first.length >= n) return first.subarray(0, n);
    return Buffer.concat(this.chunks, this.length).subarray(0, n);
  }

  takeAll(): Buffer {
    return this.take(this.length);
  }
}
