/*
 * Debian's nginx in front of the server, as production runs it: the very
 * configuration of deploy/nginx.conf with the test's ports, names and a
 * certificate made now, in a process of the test's own (daemon off, its pid,
 * logs and temporary files in a folder of its own, loopback ports).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repoRoot } from '../../settings';
import { testCertificate } from './testCertificate';

export const NGINX_CONF = path.join(repoRoot, 'deploy', 'nginx.conf');
export const APP_NAME = 'app.example.com';
export const PAGE_NAME = 'page.example.com';

/** As scripts/ensureChromium.mjs finds it (npm test installs it there): NGINX_PATH, PATH, then Debian's /usr/sbin. */
export function nginxExecutable(): string | null {
  const candidates = process.env.NGINX_PATH
    ? [process.env.NGINX_PATH]
    : [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin', '/usr/local/sbin'].map((dir) =>
        path.join(dir, 'nginx'),
      );
  return (
    candidates.find((file) => {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }) ?? null
  );
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  /** The certificate's PEM, to trust in the test's clients. */
  ca: string;
  /** What the configuration's access log of the app holds so far. */
  appAccessLog(): string;
  https: number;
  http: number;
  stop(): Promise<void>;
}

/**
 * The README's configuration with the test's values: its listeners on
 * 127.0.0.1 (the https one and the redirecting http one), the server's two
 * ports in place of 8080 and 8081, the certificate in place of /etc/ssl/station-app/.
 */
export function testConfiguration(
  text: string,
  values: { https: number; http: number; app: number; page: number; certDir: string },
): string {
  const replaced = text
    .replace(/^\s*listen \[::\]:\d+( ssl)?;\n/gm, '')
    .replace(/listen 443 ssl;/g, `listen 127.0.0.1:${values.https} ssl;`)
    .replace(/listen 80;/g, `listen 127.0.0.1:${values.http};`)
    .replace(/http:\/\/127\.0\.0\.1:8080;/g, `http://127.0.0.1:${values.app};`)
    .replace(/http:\/\/127\.0\.0\.1:8081;/g, `http://127.0.0.1:${values.page};`)
    .replace(/\/etc\/ssl\/station-app\//g, `${values.certDir}/`)
    .replace(/\/var\/log\/nginx\//g, `${values.certDir}/`);
  for (const left of ['listen 443', 'listen 80', ':8080;', ':8081;', '/etc/ssl/', '/var/log/']) {
    if (replaced.includes(left))
      throw new Error(`deploy/nginx.conf changed: "${left}" is left after the test's substitutions`);
  }
  return replaced;
}

export async function startNginx(
  executable: string,
  upstream: { app: number; page: number },
  ports: { https: number; http: number },
): Promise<Nginx> {
  const dir = mkdtempSync(path.join(tmpdir(), 'station-nginx-'));
  // Workers run as nobody when the test runs as root: they must reach the temporary folders.
  chmodSync(dir, 0o755);
  const tls = await testCertificate({ names: [APP_NAME, PAGE_NAME] });
  writeFileSync(path.join(dir, 'privkey.pem'), tls.key, { mode: 0o600 });
  writeFileSync(path.join(dir, 'fullchain.pem'), tls.cert);
  const site = testConfiguration(readFileSync(NGINX_CONF, 'utf8'), { ...ports, ...upstream, certDir: dir });
  writeFileSync(path.join(dir, 'station-app.conf'), site);
  const root = process.getuid?.() === 0;
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      ...(root ? ['user nobody nogroup;'] : []),
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      // Each app holds two connections through the proxy; the test opens a few hundred.
      'events { worker_connections 4096; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      `  include ${dir}/station-app.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    executable,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited:\n${output}\n${safeRead(path.join(dir, 'error.log'))}`);
    if (await accepts(ports.https)) break;
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    ca: readFileSync(path.join(dir, 'fullchain.pem'), 'utf8'),
    appAccessLog: () => safeRead(path.join(dir, 'station-app.access.log')),
    ...ports,
    async stop() {
      // SIGQUIT would wait for the WebSockets; the test is done with them.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
