// `npm start` stopped by a signal, as a terminal or a supervisor stops it: the dev service goes too.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function readyUrl(child: ChildProcess): Promise<URL> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /READY (http:\/\/\S+)/.exec(output);
      if (m) {
        child.stdout?.off('data', onData);
        resolve(new URL(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was ready:\n${output}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  const groups: number[] = [];
  const dirs: string[] = [];
  afterAll(() => {
    // Whatever outlived its npm (the fault this guards against) goes with its process group.
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends the dev service and frees its port',
    async (signal) => {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-start-'));
      dirs.push(data);
      // Jest's NODE_ENV=test is not the user's environment.
      const env: Record<string, string | undefined> = { ...process.env };
      delete env.PORT;
      delete env.NODE_ENV;
      // Without prestart: the dependency check may run `npm ci`, which must never happen under a running suite.
      const child = spawn('npm', ['start', '--ignore-scripts', '--', '--port', '0', '--data', data, '--quiet'], {
        cwd: root,
        env: env as NodeJS.ProcessEnv,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (child.pid) groups.push(child.pid);
      const url = await readyUrl(child);
      const port = Number(url.port);
      expect(await listening(port)).toBe(true);

      child.kill(signal);
      await exited(child);
      expect(await listening(port)).toBe(false);
    },
    180_000,
  );
});
