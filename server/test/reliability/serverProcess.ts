// The real server as a child process on loopback, which a run may kill without warning and start
// again on the same port and data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '../..');

export interface ServerProcess {
  url: string;
  port: number;
  /** SIGKILL, then the same server again; resolves once it listens */
  killAndRestart(): Promise<void>;
  /** SIGKILL, and nothing after; resolves once the process is gone */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function launch(env: Record<string, string>, port: number): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // Node with the TypeScript loader, not a wrapper process that would take the signal itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code, signal) =>
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)),
    );
  });
}

export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const fullEnv = {
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, 'no-client'),
    SCRYPT_LOG2N: '14',
    LOG_LEVEL: 'warn',
    SENDS_PER_SECOND: '100000',
    ...env,
  };
  const first = await launch(fullEnv, 0);
  const port = first.port;
  let child = first.child;
  const exited = (c: ChildProcess) =>
    new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async killAndRestart() {
      const old = child;
      old.kill('SIGKILL');
      await exited(old);
      // The port may take a moment to be free again after a kill.
      for (let i = 0; ; i++) {
        try {
          ({ child } = await launch(fullEnv, port));
          return;
        } catch (e) {
          if (i >= 50) throw e;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
