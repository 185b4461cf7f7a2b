/**
 * What `npm start` checks before it builds anything: a Node.js new enough for the app, and a free
 * port to serve on. Each problem is one line saying what to do.
 */
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

// Read on the old Node.js this is meant to catch too (import.meta.dirname came in 20.11).
const PACKAGE_JSON = fileURLToPath(new URL('../package.json', import.meta.url));

/** The least major version of Node.js the package asks for (its `engines` entry, ">=24"). */
export function requiredNodeMajor(packageJson: string = fs.readFileSync(PACKAGE_JSON, 'utf8')): number {
  const wanted = (JSON.parse(packageJson) as { engines?: { node?: string } }).engines?.node ?? '';
  const major = /^>=\s*(\d+)/.exec(wanted.trim())?.[1];
  if (major == null) throw new Error(`package.json's engines.node should read ">=N", not "${wanted}"`);
  return Number(major);
}

/** The line to print when `version` (as process.versions.node gives it) is older than needed; else null. */
export function nodeVersionProblem(version: string, required: number): string | null {
  const major = Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
  if (major >= required) return null;
  return `Zorvana needs Node.js ${required} or later, and this is Node.js ${version}: install Node.js ${required} (for example with \`nvm install ${required}\`), then run npm start again.`;
}

/** The line to print when the server could not listen on `port` at `host`; else null. */
export async function portProblem(port: number, host: string): Promise<string | null> {
  // Port 0 takes any free port.
  if (port === 0) return null;
  const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (failure == null) return null;
  const other = port === 65535 ? port - 1 : port + 1;
  if (failure.code === 'EADDRINUSE') {
    return `Port ${port} is already in use by another program: stop it, or start Zorvana on another port, for example PORT=${other} npm start.`;
  }
  if (failure.code === 'EACCES') {
    return `Port ${port} needs more rights than this user has: start Zorvana on a port above 1023, for example PORT=8080 npm start.`;
  }
  if (failure.code === 'EADDRNOTAVAIL') {
    return `HOST ${host} is not an address of this machine: leave HOST out, or set it to one of this machine's addresses.`;
  }
  return `Port ${port} cannot be used (${failure.code ?? failure.message}): start Zorvana on another port, for example PORT=${other} npm start.`;
}

export interface StartSteps {
  readonly nodeVersion: string;
  readonly env: NodeJS.ProcessEnv;
  readonly build: () => Promise<void>;
  readonly serve: () => Promise<void>;
  readonly say: (line: string) => void;
  readonly requiredMajor?: number;
}

/**
 * `npm start`: the checks, then the build and the server. Answers the exit code for a problem
 * found before the build (nothing is built then), or null once the server runs.
 */
export async function start(steps: StartSteps): Promise<number | null> {
  const tooOld = nodeVersionProblem(steps.nodeVersion, steps.requiredMajor ?? requiredNodeMajor());
  if (tooOld != null) {
    steps.say(tooOld);
    return 1;
  }
  // A port the server would refuse to read is left to its own settings check.
  const port = Number(steps.env.PORT ?? 8080);
  if (Number.isInteger(port) && port >= 0 && port <= 65535) {
    const busy = await portProblem(port, steps.env.HOST ?? '0.0.0.0');
    if (busy != null) {
      steps.say(busy);
      return 1;
    }
  }
  await steps.build();
  await steps.serve();
  return null;
}
