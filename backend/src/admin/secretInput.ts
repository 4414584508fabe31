/*
 * Reads a secret from standard input, by key presses on a terminal or by whole lines otherwise.
 * The line path shares one readline reader across calls: lines that arrive early queue in
 * `pending`, and each call takes the oldest.
 */
import readline from 'node:readline';

let pending: string[] = [];
let ended = false;
/**
 * Holds one resolver, so calls must follow one another; an overlapping call would replace it and
 * leave the first promise unsettled.
 */
let waiting: ((line: string | undefined) => void) | undefined;
let reader: readline.Interface | undefined;

function lines(): readline.Interface {
  if (reader) return reader;
  reader = readline.createInterface({ input: process.stdin, terminal: false });
  reader.on('line', (line) => {
    if (waiting) {
      const give = waiting;
      waiting = undefined;
      give(line);
    } else pending.push(line);
  });
  reader.on('close', () => {
    ended = true;
    waiting?.(undefined);
    waiting = undefined;
  });
  return reader;
}

async function nextLine(): Promise<string | undefined> {
  lines();
  // The queue comes before `ended`: with "a\nb\n" piped in, "b" may still be queued after the
  // input has closed.
  if (pending.length > 0) {
    const [first, ...rest] = pending;
    pending = rest;
    return first;
  }
  if (ended) return undefined;
  return await new Promise((resolve) => (waiting = resolve));
}

/**
 * A secret typed at the terminal, not echoed; from a pipe (`printf 'pw\npw\n' | npm run admin -- …`) the
 * next line. What was typed is never printed.
 */
export async function readSecretLine(prompt: string): Promise<string> {
  const tty = process.stdin.isTTY === true;
  if (tty) {
    process.stderr.write(prompt);
    // Raw mode turns off echo and line editing, so Enter, Ctrl+C and backspace arrive as
    // characters handled below.
    process.stdin.setRawMode(true);
    try {
      return await new Promise<string>((resolve, reject) => {
        let typed = '';
        const onData = (chunk: Buffer) => {
          for (const ch of chunk.toString('utf8')) {
            if (ch === '\r' || ch === '\n') {
              process.stdin.off('data', onData);
              process.stderr.write('\n');
              resolve(typed);
              return;
            }
            if (ch === '\u0003') {
              process.stdin.off('data', onData);
              reject(new Error('dibatalkan'));
              return;
            }
            if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
            else typed += ch;
          }
        };
        process.stdin.on('data', onData);
        process.stdin.resume();
      });
    } finally {
      // Runs after cancellation too, so the terminal gets its normal mode back.
      process.stdin.setRawMode(false);
      process.stdin.pause();
    }
  }
  const line = await nextLine();
  if (line === undefined) return '';
  if (pending.length === 0 && ended) reader?.close();
  return line;
}
