// Scale-out on one machine: N service processes on free loopback ports, one
// redis-server they share (link secret, rate limits, early results of recent
// photos), and nginx in front of them, all with their configuration, logs and
// temporary files in a temporary folder, the processes sharing one data folder.
//
//   node scripts/cluster.mjs [--processes 2] [--port 8787] [--workers N] [--data-dir service/data]
//
// Also used as a module by the scale-out test and the load benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, serviceArgs, serviceDir, serviceMemoryEnv } from './local-service.mjs';

/** The service's own limit for a render body; nginx takes no more. */
const maxBodyMb = 28;
const busyBody = '{"code":503,"error":"服务繁忙，请稍后重试"}';

function findTool(name) {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/bin', '/sbin']) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  return undefined;
}

/** nginx and redis-server from Debian's packages; installed with apt-get when missing and allowed to. */
export function ensureTools({ install = process.getuid?.() === 0 } = {}) {
  let nginx = findTool('nginx');
  let redis = findTool('redis-server');
  if ((!nginx || !redis) && install) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const get = () =>
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx', 'redis-server'], {
        stdio: 'ignore',
        env,
      }).status;
    if (get() !== 0) {
      spawnSync('apt-get', ['update', '-y'], { stdio: 'ignore', env });
      get();
    }
    nginx = findTool('nginx');
    redis = findTool('redis-server');
  }
  if (!nginx || !redis)
    throw new Error('the scale-out needs nginx and redis-server: apt-get install -y nginx redis-server');
  return { nginx, redis };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function redisAnswers(port) {
  return new Promise((resolvePing) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(500, () => socket.destroy());
    socket.on('error', () => resolvePing(false));
    socket.on('close', () => resolvePing(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (d) => {
      resolvePing(d.toString().startsWith('+PONG'));
      socket.destroy();
    });
  });
}

async function until(what, check, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(200);
  }
  throw new Error(`${what} did not come up within ${ms / 1000} s`);
}

/**
 * nginx's configuration: one upstream of the service processes, time-outs
 * below the app's 30 s. `renders` caps the render requests nginx takes on at
 * once: beyond it they are refused with "服务繁忙" as soon as their headers
 * are in, before nginx reads (and buffers to disk) their bodies.
 */
export function nginxConfig({ dir, port, upstreams, renders }) {
  const proxy = `
      proxy_pass http://photo_service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_send_timeout 10s;
      proxy_read_timeout 27s;
      # a process that died or refused the connection: the request goes to
      # another (renders too: a repeated render only stores another copy)
      proxy_next_upstream error non_idempotent;
      proxy_next_upstream_tries 2;`;
  // Started as root, nginx's workers would run as nobody and could not write
  // request bodies into this user's temporary folder: every upload over the
  // body buffer would fail with 500. They run as the starting user instead.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  return `${user}worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  # no query strings in the log: download links carry their signature there
  log_format balanced '$remote_addr [$time_local] "$request_method $uri" $status $body_bytes_sent $request_time upstream=$upstream_addr id=$request_id';
  access_log ${dir}/nginx-access.log balanced;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  # nginx reads the whole body before passing it on, so a slow client holds
  # a connection here, not a service process; no route but the renders takes
  # more than a small body
  client_max_body_size 1m;
  client_body_buffer_size 64k;
  limit_conn_zone $server_name zone=renders:1m;
  limit_conn_status 503;
  limit_conn_log_level warn;
  client_header_timeout 10s;
  client_body_timeout 15s;
  send_timeout 15s;
  keepalive_timeout 15s;
  # the zone shares the counts of connections and failures among nginx's
  # workers: without it each worker balances on its own, several of them
  # send to one process past its admission, and its refusals mark it failed
  upstream photo_service {
    zone photo_service 64k;
    least_conn;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {${proxy}
      error_page 502 503 504 = @busy;
    }
    # the render routes: bodies up to the service's limit, and no more of
    # them at once than the processes serve (their admission refuses the rest)
    location ~ ^/api/cut_(check_pic|change_clothes)$ {${proxy}
      client_max_body_size ${maxBodyMb}m;
      client_body_buffer_size 1m;
      limit_conn renders ${renders};
      error_page 502 503 504 = @busy;
    }
    location /api/files/ {${proxy}
      error_page 502 503 504 = @file_busy;
    }
    location @busy {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 2 always;
      return 200 '${busyBody}';
    }
    location @file_busy {
      default_type "application/json; charset=utf-8";
      add_header Retry-After 2 always;
      return 503 '${busyBody}';
    }
  }
}
`;
}

/**
 * Starts the set and answers once every process is ready. `env` goes to each
 * service process (WORKERS, limits, …). `stop()` ends everything it started.
 */
export async function startCluster({ processes = 2, port = 0, workers, dataDir, env = {}, logDir } = {}) {
  const tools = ensureTools();
  const dir = mkdtempSync(join(tmpdir(), 'idphoto-cluster-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const logs = logDir ?? dir;
  const data = resolve(dataDir ?? join(dir, 'data'));
  mkdirSync(data, { recursive: true });
  const nginxPort = port || (await freePort());
  const url = `http://127.0.0.1:${nginxPort}`;
  const children = [];
  const launch = (name, cmd, args, options = {}) => {
    const out = openSync(join(logs, `${name}.log`), 'a');
    const child = spawn(cmd, args, { stdio: ['ignore', out, out], ...options });
    children.push(child);
    return child;
  };
  const stop = async () => {
    await Promise.all(
      children.map(
        (c) =>
          new Promise((done) => {
            if (c.exitCode !== null || c.signalCode !== null) return done();
            c.once('exit', done);
            c.kill('SIGTERM');
            setTimeout(() => c.kill('SIGKILL'), 12_000).unref();
          }),
      ),
    );
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const redisPort = await freePort();
    launch('redis', tools.redis, [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--maxmemory',
      '256mb',
      '--maxmemory-policy',
      'volatile-lru',
    ]);
    await until('redis-server', () => redisAnswers(redisPort), 10_000);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    const services = [];
    for (let i = 0; i < processes; i++) {
      const servicePort = await freePort();
      const child = launch(`service-${i + 1}`, process.execPath, serviceArgs, {
        cwd: serviceDir,
        env: {
          ...serviceMemoryEnv,
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(servicePort),
          DATA_DIR: data,
          REDIS_URL: redisUrl,
          TRUST_PROXY: 'loopback',
          PUBLIC_BASE_URL: url,
          ...(workers ? { WORKERS: String(workers) } : {}),
          ...env,
        },
      });
      services.push({ port: servicePort, url: `http://127.0.0.1:${servicePort}`, pid: child.pid, child });
    }
    await Promise.all(
      services.map((s) => until(`service on port ${s.port}`, async () => (await fetch(`${s.url}/readyz`)).ok, 120_000)),
    );

    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConfig({
        dir,
        port: nginxPort,
        upstreams: services.map((s) => s.port),
        // what the processes admit with their default queue: per worker one
        // rendering and four waiting
        renders: processes * 5 * (workers || availableParallelism()),
      }),
    );
    launch('nginx', tools.nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')]);
    await until('nginx', async () => (await fetch(`${url}/healthz`)).ok, 10_000);
    return { url, redisUrl, dataDir: data, dir, services, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({
    processes: Number(arg('processes', 2)),
    port: Number(arg('port', 0)),
    workers: arg('workers') ? Number(arg('workers')) : undefined,
    dataDir: arg('data-dir', join(serviceDir, 'data')),
  });
  console.log(`nginx:    ${cluster.url}`);
  for (const s of cluster.services) console.log(`service:  ${s.url} (pid ${s.pid})`);
  console.log(`redis:    ${cluster.redisUrl}`);
  console.log(`data:     ${cluster.dataDir}`);
  console.log(`logs:     ${cluster.dir}`);
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => void cluster.stop().then(() => process.exit(0)));
}
