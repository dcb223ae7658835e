// Scale-out on one machine: N service processes on free loopback ports, one
// redis-server they share (rate limits, early results of recent photos, the
// fingerprint of the fleet's link secret) and nginx in front of them, all
// with their configuration, logs and temporary files in a temporary folder,
// the processes sharing one data folder (which holds the link secret).
//
//   node scripts/cluster.mjs [--processes 2] [--port 8787] [--workers N] [--data-dir service/data]
//
// Started as root, nothing of the set runs as root: the services run as the
// user `idphoto` (made with useradd when missing), nginx's workers as
// www-data and Redis as redis (each falls back to nobody). Redis listens on
// loopback with a generated password that only Redis and the services can
// read. The capacities and texts come from the service's settings and
// errors, so that nginx refuses what the processes would refuse, in their words.
//
// Also used as a module by the scale-out test and the load benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { freePort, serviceArgs, serviceDir, serviceMemoryEnv } from './local-service.mjs';

const settings = await tsImport('../service/src/settings.ts', import.meta.url);
const { errors } = await tsImport('../service/src/errors.ts', import.meta.url);
const { redactLine } = await tsImport('../service/src/redact.ts', import.meta.url);
const { defaultLimits, renderPlaces, appTimeoutMs } = settings;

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

/** A folder on a memory file system (tmpfs) that everyone may create in, if the machine has one. */
function memoryFolder() {
  const tmpfs = 0x01021994;
  try {
    return statfsSync('/dev/shm').type === tmpfs ? '/dev/shm' : undefined;
  } catch {
    return undefined;
  }
}

async function redisAnswers(port, password) {
  return new Promise((resolvePing) => {
    const socket = connect(port, '127.0.0.1');
    let seen = '';
    socket.setTimeout(500, () => socket.destroy());
    socket.on('error', () => resolvePing(false));
    socket.on('close', () => resolvePing(false));
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (d) => {
      seen += d.toString();
      if (!seen.includes('\r\n+PONG') && !seen.includes('-')) return;
      resolvePing(seen.includes('+PONG'));
      socket.destroy();
    });
  });
}

/** The users the parts run as when started as root; undefined otherwise (they run as the starting user). */
function unprivilegedUsers() {
  if (process.getuid?.() !== 0) return undefined;
  const lookup = (name) => {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status !== 0) return undefined;
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    return { name, uid: Number(r.stdout.trim()), gid: Number(gid.stdout.trim()) };
  };
  if (!lookup('idphoto'))
    spawnSync('/usr/sbin/useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'idphoto'], {
      stdio: 'ignore',
    });
  const nobody = lookup('nobody');
  return {
    service: lookup('idphoto') ?? nobody,
    nginx: lookup('www-data') ?? nobody,
    redis: lookup('redis') ?? nobody,
  };
}

/** Hands a path (and what is in it) to `user`, readable by that user alone. */
function own(path, user, { recursive = false } = {}) {
  if (!user) return;
  chownSync(path, user.uid, user.gid);
  const dir = statSync(path).isDirectory();
  chmodSync(path, dir ? 0o700 : 0o600);
  if (dir && recursive) for (const entry of readdirSync(path)) own(join(path, entry), user, { recursive });
}

/** An nginx answer in the services' envelope: `status` for HTTP, the text's own code inside. */
const envelope = (failure) => JSON.stringify({ code: failure.code, error: failure.error });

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
 * are in, before nginx reads (and buffers to disk) their bodies. nginx's own
 * failures answer in the envelope, as the services do: status 200 for the
 * app's routes (the app reads only the envelope of a 200), the real status
 * for stored files and health, which checkers read by status.
 */
export function nginxConfig({ dir, temp = join(dir, 'nginx-temp'), port, upstreams, renders, user }) {
  const proxy = (upstream) => `
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_connect_timeout 2s;
      proxy_send_timeout 10s;
      proxy_read_timeout ${Math.floor(appTimeoutMs / 1000) - 3}s;
      # a process that died or refused the connection: the request goes to
      # another (renders too: a repeated render only stores another copy)
      proxy_next_upstream error non_idempotent;
      proxy_next_upstream_tries 2;`;
  // nginx's own failures, each sent to a named location that answers in the envelope
  const own = {
    400: errors.badRequest,
    408: errors.requestTimedOut,
    413: errors.bodyTooLarge,
    414: errors.urlTooLong,
    494: errors.headersTooLarge,
    500: errors.internal,
  };
  const busyReason = { 503: 'nginx-cap', 502: 'no-upstream', 504: 'no-upstream' };
  const pages = (kind) =>
    [
      ...Object.keys(own).map((status) => `      error_page ${status} = @${kind}_${status};`),
      ...Object.keys(busyReason).map((status) => `      error_page ${status} = @${kind}_busy_${busyReason[status]};`),
    ].join('\n');
  const answer = (name, status, failure, headers = '') => `
    location @${name} {
      default_type "application/json; charset=utf-8";
      add_header X-Content-Type-Options nosniff always;${headers}
      return ${status} '${envelope(failure)}';
    }`;
  const named = (kind, realStatus, tooLarge) =>
    [
      ...Object.entries(own).map(([status, failure]) =>
        answer(`${kind}_${status}`, realStatus ? status : 200, status === '413' ? tooLarge : failure),
      ),
      ...[...new Set(Object.values(busyReason))].map((reason) =>
        answer(
          `${kind}_busy_${reason}`,
          realStatus ? 503 : 200,
          errors.busy,
          `\n      add_header Retry-After ${errors.busy.retryAfter} always;\n      add_header X-Busy-Reason ${reason} always;`,
        ),
      ),
    ].join('');
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n');
  return `${user ? `user ${user.name};\n` : ''}worker_processes auto;
pid ${dir}/nginx.pid;
# on standard error, which a process of the cluster script's writes to
# nginx-error.log with every address redacted: nginx writes whole request
# lines, signatures included, on any upstream error, whatever the access
# log's format
error_log stderr warn;
daemon off;
events { worker_connections 4096; }
http {
  server_tokens off;
  # no query strings in the log: download links carry their signature there
  log_format balanced '$remote_addr [$time_local] "$request_method $uri" $status $body_bytes_sent $request_time upstream=$upstream_addr busy=$sent_http_x_busy_reason id=$request_id';
  access_log ${dir}/nginx-access.log balanced;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  # nginx reads the whole body before passing it on, so a slow client holds
  # a connection here, not a service process; no route but the renders takes
  # more than a small body
  client_max_body_size ${defaultLimits.proxyBodyLimit / 2 ** 20}m;
  client_body_buffer_size 64k;
  # keyed by something never empty: a request with an empty key is not counted at all
  limit_conn_zone $server_port zone=renders:1m;
  limit_conn_status 503;
  limit_conn_log_level warn;
  client_header_timeout ${defaultLimits.headersTimeoutMs / 1000}s;
  client_body_timeout ${defaultLimits.bodyStallMs / 1000}s;
  send_timeout 15s;
  keepalive_timeout 15s;
  # The zone shares the counts of connections among nginx's workers, so that
  # least_conn sees every worker's requests. max_fails=0: no process is ever
  # taken out of rotation for a failure. A busy process refuses in time and
  # keeps its connection; one that died refuses the connection, which costs
  # a retry on another process on loopback, not an outage of five seconds
  # for every route when a burst of refusals looked like failures.
  #
  # The renders and the other routes keep connections of their own to the
  # processes: a process reads the rest of a refused render's body before
  # the next request on that connection (so that nginx keeps it), and a
  # health check or a download sent behind megabytes of such a body waited
  # for them, 0.2-0.6 s during a burst of large uploads.
  upstream photo_render {
    zone photo_render 64k;
    least_conn;
${servers}
    keepalive 64;
  }
  upstream photo_light {
    zone photo_light 64k;
    least_conn;
${servers}
    keepalive 32;
  }
  server {
    # a listening socket per worker: the kernel spreads new connections
    # over them, so a health check does not queue behind a worker that the
    # shared socket's wake-ups heaped a burst of large uploads on (p99 of
    # healthz under 256 large uploads, six rounds each: up to 139 ms before,
    # at most 79 ms after)
    listen 127.0.0.1:${port} reuseport;
${pages('app')}
    location / {${proxy('photo_light')}
${pages('app')}
    }
    # the render routes: bodies up to the service's limit, and no more of
    # them at once than the processes serve (their admission refuses the rest)
    location ~ ^/api/cut_(check_pic|change_clothes)$ {${proxy('photo_render')}
      client_max_body_size ${Math.ceil(defaultLimits.photoBodyLimit / 2 ** 20)}m;
      client_body_buffer_size 1m;
      limit_conn renders ${renders};
${pages('render')}
    }
    # stored files and health answer by their HTTP status
    location ~ ^/(api/files/|healthz$|readyz$) {${proxy('photo_light')}
${pages('real')}
    }${named('app', false, errors.bodyTooLarge)}${named('render', false, errors.photoTooLarge)}${named('real', true, errors.bodyTooLarge)}
  }
}
`;
}

/**
 * Starts the set and answers once every process is ready. `env` goes to each
 * service process (WORKERS, limits, …). `restartRedis()` and
 * `restartService(i)` stop one part and start it again as it was;
 * `stop()` ends everything it started.
 */
export async function startCluster({ processes = 2, port = 0, workers, dataDir, env = {}, logDir } = {}) {
  const tools = ensureTools();
  const users = unprivilegedUsers();
  const dir = mkdtempSync(join(tmpdir(), 'idphoto-cluster-'));
  // the folder is listed by everyone taking part; what is in it is each one's own
  chmodSync(dir, 0o755);
  // nginx's temporary files (the bodies it reads before passing them on,
  // answers a slow client has not read yet) on a memory file system where
  // there is one: opening, truncating and closing them on a busy disk held
  // up a whole nginx worker, and every connection it serves, for up to
  // 0.2-0.4 s during a burst of large uploads. Their size is bounded by the
  // render cap times the body limit.
  const temp = mkdtempSync(join(memoryFolder() ?? dir, 'idphoto-nginx-temp-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(temp, sub));
  own(temp, users?.nginx, { recursive: true });
  const secrets = join(dir, 'service');
  mkdirSync(secrets);
  const redisDir = join(dir, 'redis');
  mkdirSync(redisDir);
  const logs = logDir ?? dir;
  const data = resolve(dataDir ?? join(dir, 'data'));
  mkdirSync(data, { recursive: true });
  // photos and the link secret: the services' alone
  own(data, users?.service, { recursive: true });
  const nginxPort = port || (await freePort());
  const url = `http://127.0.0.1:${nginxPort}`;
  const children = new Set();
  // the processes that redact a log on its way to its file, each ending once
  // every writer of its pipe has
  const redactors = new Set();
  const launch = (name, cmd, args, { user, redact, ...options } = {}) => {
    const out = openSync(join(logs, `${name}.log`), 'a', 0o600);
    // A writer blocks once its pipe is full: so the reader is a process of
    // its own, never one busy with anything else (this script's caller may
    // be pushing gigabytes of uploads, and every nginx worker that logged
    // then stood still until it read on).
    const redactor =
      redact &&
      spawn(process.execPath, [fileURLToPath(import.meta.url), '--redact-log', join(logs, redact)], {
        stdio: ['pipe', 'ignore', 'inherit'],
      });
    const child = spawn(cmd, args, {
      stdio: ['ignore', out, redactor ? redactor.stdin : out],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      ...options,
    });
    if (redactor) {
      redactor.stdin.destroy();
      redactors.add(redactor);
      redactor.once('exit', () => redactors.delete(redactor));
    }
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };
  const end = (child, signal = 'SIGTERM') =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill(signal);
      setTimeout(() => child.kill('SIGKILL'), 12_000).unref();
    });
  const stop = async () => {
    await Promise.all([...children].map((c) => end(c)));
    rmSync(temp, { recursive: true, force: true });
    // their last lines are written once their writers are gone
    await Promise.all(
      [...redactors].map(
        (r) =>
          new Promise((done) => {
            r.once('exit', done);
            setTimeout(() => r.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Redis on loopback behind a generated password, which only Redis (its
    // configuration) and the services (their password file) can read.
    const redisPort = await freePort();
    const password = randomBytes(24).toString('hex');
    const redisConf = join(redisDir, 'redis.conf');
    writeFileSync(
      redisConf,
      [
        `port ${redisPort}`,
        'bind 127.0.0.1',
        'protected-mode yes',
        `requirepass ${password}`,
        // nothing worth keeping: the secret is not in it, counters and cached results may go
        'save ""',
        'appendonly no',
        `dir ${redisDir}`,
        'maxmemory 256mb',
        'maxmemory-policy volatile-lru',
      ].join('\n') + '\n',
      { mode: 0o600 },
    );
    own(redisDir, users?.redis, { recursive: true });
    const passwordFile = join(secrets, 'redis-password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    own(secrets, users?.service, { recursive: true });
    const startRedis = async () => {
      const child = launch('redis', tools.redis, [redisConf], { user: users?.redis });
      await until('redis-server', () => redisAnswers(redisPort, password), 10_000);
      return child;
    };
    let redis = await startRedis();
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    const services = [];
    const startService = (i, servicePort) =>
      launch(`service-${i + 1}`, process.execPath, serviceArgs, {
        cwd: serviceDir,
        user: users?.service,
        env: {
          ...serviceMemoryEnv,
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(servicePort),
          DATA_DIR: data,
          REDIS_URL: redisUrl,
          REDIS_PASSWORD_FILE: passwordFile,
          TRUST_PROXY: 'loopback',
          PUBLIC_BASE_URL: url,
          ...(workers ? { WORKERS: String(workers) } : {}),
          ...env,
        },
      });
    const ready = (s) => until(`service on port ${s.port}`, async () => (await fetch(`${s.url}/readyz`)).ok, 120_000);
    for (let i = 0; i < processes; i++) {
      const servicePort = await freePort();
      const child = startService(i, servicePort);
      services.push({ port: servicePort, url: `http://127.0.0.1:${servicePort}`, pid: child.pid, child });
    }
    await Promise.all(services.map(ready));

    writeFileSync(
      join(dir, 'nginx.conf'),
      nginxConfig({
        dir,
        temp,
        port: nginxPort,
        upstreams: services.map((s) => s.port),
        // what the processes admit with their default queue
        renders: processes * renderPlaces(workers || availableParallelism()),
        user: users?.nginx,
      }),
    );
    launch('nginx', tools.nginx, ['-e', 'stderr', '-p', dir, '-c', join(dir, 'nginx.conf')], {
      redact: 'nginx-error.log',
    });
    await until('nginx', async () => (await fetch(`${url}/healthz`)).ok, 10_000);

    const stopRedis = () => end(redis);
    const restartRedis = async () => {
      await end(redis);
      redis = await startRedis();
    };
    const restartService = async (i) => {
      const s = services[i];
      await end(s.child);
      s.child = startService(i, s.port);
      s.pid = s.child.pid;
      await ready(s);
    };
    return {
      url,
      redisUrl,
      passwordFile,
      dataDir: data,
      dir,
      services,
      users,
      stopRedis,
      restartRedis,
      restartService,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** Copies standard input to `path`, every line redacted, until the input ends; signals are the writers' to heed. */
function redactLog(path) {
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => {});
  const file = createWriteStream(path, { flags: 'a', mode: 0o600 });
  createInterface({ input: process.stdin })
    .on('line', (line) => file.write(`${redactLine(line)}\n`))
    .on('close', () => file.end(() => process.exit(0)));
}

if (
  process.argv[1] &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url) &&
  process.argv[2] === '--redact-log'
) {
  redactLog(process.argv[3]);
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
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
