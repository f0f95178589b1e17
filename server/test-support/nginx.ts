import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const NGINX_DIR = path.join(__dirname, '..', 'deploy', 'nginx');
const NGINX = process.env.NGINX_PATH ?? 'nginx';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilAccepting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`nginx did not start: ${log()}`);
}

/** Everything nginx writes goes into one temporary folder, so it runs without root's paths. */
function httpPreamble(dir: string): string {
  return `
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
`;
}

/** Debian's nginx on 127.0.0.1 in front of `upstreamPort`, with our example's locations. */
export class Nginx {
  private constructor(
    readonly origin: string,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(upstreamPort: number): Promise<Nginx> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-nginx-'));
    const port = await freePort();
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `${httpPreamble(dir)}
  upstream brivo_display { server 127.0.0.1:${upstreamPort}; keepalive 8; }
  server {
    listen 127.0.0.1:${port};
    include ${path.join(NGINX_DIR, 'brivo-locations.conf')};
  }
}
`,
    );
    const child = spawn(
      NGINX,
      ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    await untilAccepting(port, child, () => stderr);
    return new Nginx(`http://127.0.0.1:${port}`, child, dir);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGQUIT');
      await exited;
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * `nginx -t` on the whole HTTPS site example, with a throw-away certificate in place of the
 * operator's. Returns nginx's report; throws when the configuration does not load.
 */
export function checkSiteExample(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-nginx-site-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const site = fs
      .readFileSync(path.join(NGINX_DIR, 'brivo-site.conf'), 'utf8')
      .replaceAll(
        '/etc/letsencrypt/live/captions.example.org/fullchain.pem',
        path.join(dir, 'cert.pem'),
      )
      .replaceAll(
        '/etc/letsencrypt/live/captions.example.org/privkey.pem',
        path.join(dir, 'key.pem'),
      )
      .replaceAll('/var/log/nginx/', `${dir}/`)
      .replaceAll(
        '/etc/nginx/snippets/brivo-locations.conf',
        path.join(NGINX_DIR, 'brivo-locations.conf'),
      );
    fs.writeFileSync(path.join(dir, 'site.conf'), site);
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `${httpPreamble(dir)}\n  include ${dir}/site.conf;\n}\n`,
    );
    return execFileSync(NGINX, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
