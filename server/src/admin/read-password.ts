import type { ReadStream } from 'node:tty';

/**
 * Reads one password from standard input, exactly as typed but for the line ending: from a
 * terminal without echo, after a prompt on standard error; from a pipe, its first line.
 */
export function readPasswordFromStdin(stdin: NodeJS.ReadStream, prompt: NodeJS.WritableStream): Promise<string> {
  return stdin.isTTY ? readFromTerminal(stdin as ReadStream, prompt) : readFirstLine(stdin);
}

function readFirstLine(stdin: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoded as a stream, so a character whose bytes arrive in two chunks stays whole.
    stdin.setEncoding('utf8');
    const done = () => {
      stdin.removeListener('data', onData);
      stdin.removeListener('end', done);
      stdin.pause();
      resolve(text.replace(/\r?\n[\s\S]*$/, ''));
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes('\n')) done();
    };
    stdin.on('data', onData);
    stdin.once('end', done);
    stdin.once('error', reject);
  });
}

function readFromTerminal(stdin: ReadStream, prompt: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    prompt.write('Mot de passe (12 caractères min.) : ');
    let password = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    const finish = (outcome: () => void) => {
      stdin.setRawMode(false);
      stdin.removeListener('data', onData);
      stdin.pause();
      prompt.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish(() => resolve(password));
        if (char === '\u0003') return finish(() => reject(new Error('interrompu')));
        if (char === '\u007f' || char === '\b') password = [...password].slice(0, -1).join('');
        else password += char;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}
