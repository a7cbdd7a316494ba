/**
 * JSON text made once and sent many times: a reply member that does not
 * change between requests (a route's stops and course) is serialised when it
 * is kept, and `stringifyReply` splices that text into each reply instead of
 * serialising the same values again. Anywhere else (JSON.stringify in a
 * test, say) it serialises as the value it stands for.
 */
import { randomBytes } from 'node:crypto';

/** Marks where a kept text goes; the nonce keeps any text a rider sent from looking like one. */
const MARK = `\u0001raw-${randomBytes(8).toString('hex')}-`;

let splicing: string[] | null = null;

export class RawJson<T = unknown> {
  readonly text: string;

  constructor(readonly value: T) {
    this.text = JSON.stringify(value);
  }

  toJSON(): unknown {
    if (splicing === null) return this.value;
    splicing.push(this.text);
    return `${MARK}${splicing.length - 1}`;
  }
}

/** JSON.stringify, with each RawJson's kept text in its place. */
export function stringifyReply(value: unknown): string {
  const outer = splicing;
  splicing = [];
  try {
    let json = JSON.stringify(value);
    const texts = splicing;
    // The marks come back in the order they were written, each once.
    let from = 0;
    for (let i = 0; i < texts.length; i++) {
      const mark = JSON.stringify(`${MARK}${i}`);
      const at = json.indexOf(mark, from);
      json = json.slice(0, at) + texts[i] + json.slice(at + mark.length);
      from = at + texts[i]!.length;
    }
    return json;
  } finally {
    splicing = outer;
  }
}
