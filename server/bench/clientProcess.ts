// The live benchmarks run their clients in a child process, so that the clients' own work does
// not queue behind the server's and every server under test gets the same clients. The child
// is the same module started again with `roleVariable` set to `clients`.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * In the child, answers the plan sent by the parent with `run`'s result and exits; answers
 * whether this process is the child (the module then skips its own main part).
 */
export function servesAsClients<P, R>(roleVariable: string, run: (plan: P) => Promise<R>): boolean {
  if (process.env[roleVariable] !== 'clients') return false;
  process.once('message', (plan: P) => {
    run(plan).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: unknown) => {
        process.stderr.write(`${String(err)}\n`);
        process.exit(1);
      },
    );
  });
  return true;
}

/** Starts `moduleUrl` as the child, sends it `plan` and answers what it sends back. */
export function inClientProcess<P, R>(
  moduleUrl: string,
  roleVariable: string,
  plan: P,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(moduleUrl), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [roleVariable]: 'clients' },
    });
    child.once('message', (r: R) => resolve(r));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`client process ended with ${code}`));
    });
    child.send(plan as Parameters<typeof child.send>[0]);
  });
}
