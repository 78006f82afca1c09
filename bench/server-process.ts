// Starts the benchmarks' web servers (servers.ts) in a Node process of their own, as a user's
// dev server runs beside the emulator and never inside it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EchoServer, ServerRequest, ThirdPartyServers, ThroughputServer } from './servers.js';

export interface ServerProcess<Info> {
  readonly info: Info;
  close(): Promise<void>;
}

interface Answers {
  echo: EchoServer;
  throughput: ThroughputServer;
  'third-parties': ThirdPartyServers;
}

type Reply = { readonly started: unknown } | { readonly failed: string };

const startTimeoutMs = 30_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
}

export async function startServerProcess<Request extends ServerRequest>(
  request: Request,
): Promise<ServerProcess<Answers[Request['kind']]>> {
  // TypeScript through tsx's loader, without the parent's other flags (--cpu-prof among them:
  // a profile of the parent is of the parent).
  const child = fork(fileURLToPath(new URL('./servers.ts', import.meta.url)), ['--bench-servers'], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const close = async (): Promise<void> => {
    // The child leaves when its channel closes; a kill only if it does not.
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited(child);
    clearTimeout(timer);
  };
  try {
    let timer: NodeJS.Timeout | undefined;
    const info = await new Promise<Answers[Request['kind']]>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`The benchmark's servers did not start within ${startTimeoutMs} ms.`));
      }, startTimeoutMs);
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        reject(
          new Error(
            `The benchmark's server process ended before it served (${String(signal ?? code)}).`,
          ),
        );
      });
      child.once('message', (reply: Reply) => {
        if ('failed' in reply) reject(new Error(`The benchmark's servers failed: ${reply.failed}`));
        else resolve(reply.started as Answers[Request['kind']]);
      });
      child.send(request);
    }).finally(() => {
      clearTimeout(timer);
    });
    return { info, close };
  } catch (error) {
    await close();
    throw error;
  }
}
