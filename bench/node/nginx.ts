/**
 * nginx from Debian's `nginx-light`, as a peer that serves the built page's precompressed files: installed with
 * apt-get when missing, run in the foreground with a configuration of its own in a temporary folder, stopped by its
 * process id. Where it cannot be installed the caller is told why, and skips its line.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BINARY = '/usr/sbin/nginx';
const PACKAGE = 'nginx-light';
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface Nginx {
  /** Whether this build can send a file's `.br` beside it, besides its `.gz`. */
  brotliStatic: boolean;
  /** The number of worker processes, as `worker_processes auto` chose. */
  workers: number;
  port: number;
  stop: () => Promise<void>;
}

function apt(args: readonly string[]): void {
  execFileSync('apt-get', args, { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/** The nginx binary, installed from Debian's packages if need be; a reason when that cannot be done. */
export function ensureNginx(): { ok: true } | { ok: false; reason: string } {
  if (existsSync(BINARY)) return { ok: true };
  try {
    try {
      apt(['install', '-y', '--no-install-recommends', PACKAGE]);
    } catch {
      // The package lists may be missing or old on a new machine.
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', PACKAGE]);
    }
  } catch (error) {
    return { ok: false, reason: `apt-get could not install ${PACKAGE} (${(error as Error).message.split('\n')[0]})` };
  }
  return existsSync(BINARY) ? { ok: true } : { ok: false, reason: `${PACKAGE} installed no ${BINARY}` };
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function untilListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${log()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error(`nginx did not listen on ${port}: ${log()}`);
}

function workerCount(pid: number | undefined): number {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean).length;
  } catch {
    return 0;
  }
}

/**
 * nginx serving `root` as a packager's default configuration would (`worker_processes auto`, sendfile, default
 * keep-alive), with `gzip_static` (and `brotli_static` where the module is there) and no access log.
 */
export async function startNginx(root: string): Promise<Nginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'tavrelin-bench-nginx-'));
  const port = await freePort();
  const brotliStatic = existsSync(BROTLI_MODULE);
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `  ${name}_temp_path ${join(prefix, name)};`)
    .join('\n');
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `${brotliStatic ? `load_module ${BROTLI_MODULE};\n` : ''}worker_processes auto;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'error.log')} warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  access_log off;
${temporary}
  server {
    listen 127.0.0.1:${port};
    root ${root};
    index index.html;
    gzip_static on;
${brotliStatic ? '    brotli_static on;\n' : ''}    location / { try_files $uri $uri/ =404; }
  }
}
`,
  );
  const child = spawn(BINARY, ['-p', prefix, '-c', join(prefix, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const cleanup = () => rmSync(prefix, { recursive: true, force: true });
  try {
    await untilListening(port, child, () => stderr.trim());
  } catch (error) {
    child.kill('SIGKILL');
    cleanup();
    throw error;
  }
  return {
    brotliStatic,
    workers: workerCount(child.pid),
    port,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        // SIGQUIT: the master lets its workers finish, then ends them and itself.
        child.kill('SIGQUIT');
        await exited;
      }
      cleanup();
    },
  };
}
