// UTF-8 bytes of a part that is written as many small texts. The texts are joined in a short
// pending string and encoded into one growing buffer every few ten thousand characters: the
// writer never holds a list of a million pieces, nor the whole part once as a string and again
// as bytes (bench sheets, 'xlsx export').

/** Characters held before they are encoded. */
const FLUSH_CHARS = 32_768;
const FIRST_CAPACITY = 65_536;

const encoder = new TextEncoder();

export class ByteText {
  #bytes = new Uint8Array(FIRST_CAPACITY);
  #length = 0;
  #pending = '';
  /** Characters added so far, the pending ones included. */
  chars = 0;

  add(text: string): void {
    this.#pending += text;
    this.chars += text.length;
    if (this.#pending.length >= FLUSH_CHARS) this.#flush();
  }

  #flush(): void {
    const text = this.#pending;
    this.#pending = '';
    // A UTF-16 code unit takes at most three bytes of UTF-8.
    const needed = this.#length + text.length * 3;
    if (needed > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.#bytes.length * 2));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#length += encoder.encodeInto(text, this.#bytes.subarray(this.#length)).written;
  }

  /** The bytes written, as a view of the buffer; nothing may be added afterwards. */
  finish(): Uint8Array {
    this.#flush();
    return this.#bytes.subarray(0, this.#length);
  }
}
