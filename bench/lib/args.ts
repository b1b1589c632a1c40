/*
 * What the benchmark scripts share besides their trees: options and plain arguments from the command
 * line, and a POST to a local server that answers with text.
 */
import { request, type Agent } from 'node:http';

/** The number after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/** POSTs `body` to `path` on 127.0.0.1:`port` through `agent`; the reply's text. */
export function post(agent: Agent, port: number, path: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every value given after `--name`, in order (an option that may be repeated). */
export function textOptions(name: string, argv: readonly string[] = process.argv.slice(2)): string[] {
  const values: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== `--${name}`) continue;
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value.`);
    values.push(value);
    i++;
  }
  return values;
}

/** The arguments that are neither an option nor the value of one of `valued`. */
export function positionals(valued: readonly string[], argv: readonly string[] = process.argv.slice(2)): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) out.push(arg);
    else if (valued.includes(arg.slice(2))) i++;
  }
  return out;
}
