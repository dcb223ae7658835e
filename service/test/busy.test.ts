// "服务繁忙" has one text and many causes: each row brings one about through
// the HTTP path and checks that the answer, its X-Busy-Reason, the log line
// and the count in readiness all name that cause and no other.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../src/app.ts';
import { busyReasons, errors, type BusyReason } from '../src/errors.ts';
import { defaultKeys, renderWorkingBytes, type ServiceLimits } from '../src/settings.ts';

/**
 * Fixtures are read afresh from disk on each call and sent as base64 inside the JSON body, the
 * form in which the `file` field carries a photo.
 */
const photo = (name: string) =>
  readFileSync(new URL(`../../fixtures/portraits/${name}`, import.meta.url)).toString('base64');
const body = (name: string) => JSON.stringify({ file: photo(name), spec_id: '1', app_key: defaultKeys.cutAppKey });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const apps: FastifyInstance[] = [];
const sockets: Socket[] = [];
// Sockets go first: a held request never finishes its body, so closing a server while such a
// connection is open could wait on it. Both lists are filled as the rows run, and nothing is taken
// out before this hook.
after(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(apps.map((a) => a.close()));
});

/**
 * `lines` is the live array that the log stream pushes to, so a row may poll it while the service
 * is still working.
 */
interface Served {
  app: FastifyInstance;
  url: string;
  port: number;
  lines: Record<string, unknown>[];
}

async function serve(limits: Partial<ServiceLimits>, extra: { photoQueue?: number; prestart?: boolean } = {}) {
  const lines: Record<string, unknown>[] = [];
  const app = await buildService({
    dataDir: mkdtempSync(join(tmpdir(), 'busy-')),
    ads: true,
    publicBaseUrl: 'http://127.0.0.1:1',
    workers: 1,
    logger: 'info',
    logStream: { write: (l: string) => lines.push(JSON.parse(l)) },
    limits: { photoPerMinute: 100_000, ...limits },
    trustProxy: '127.0.0.1',
    ...extra,
  });
  apps.push(app);
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // address after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const served: Served = { app, url: `http://127.0.0.1:${port}`, port, lines };
  // Polls readiness every 200 ms until the models check is true, for rows whose timing would be
  // upset by a cold start. After 60 s the loop ends either way and the row goes on.
  if (extra.prestart) {
    const end = Date.now() + 60_000;
    while (!(await (await fetch(`${served.url}/readyz`)).json()).checks.models && Date.now() < end) await sleep(200);
  }
  return served;
}

/**
 * A render request whose headers go out and whose body never comes: it holds
 * an admission place. Answers what the server sends on that socket.
 */
function holdPlace({ port }: Served, client = '10.0.0.1'): Promise<{ answer: Promise<string> }> {
  // The outer promise settles 150 ms after the connection opens, giving the server time to read
  // the headers; the inner one settles when the socket closes. The inner promise is wrapped in an
  // object because resolving with it directly would make `await holdPlace(s)` wait for the close,
  // which for a held place may not come.
  return new Promise((resolve) => {
    let text = '';
    const answer = new Promise<string>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The headers announce 1000000 bytes but only "{" follows, so the request stays open with
        // its body unfinished.
        socket.write(
          `POST /api/cut_check_pic HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{`,
        );
        setTimeout(() => resolve({ answer }), 150);
      });
      socket.on('data', (d) => (text += d));
      // Without a listener, a reset of the socket would be thrown as an uncaught error. The close
      // event still follows, and `answer` then gets whatever text had arrived.
      socket.on('error', () => undefined);
      socket.on('close', () => done(text));
      sockets.push(socket);
    });
  });
}

/** A render from `client` (the tests' proxy, loopback, names it). */
const render = (s: Served, name = 'grace_hopper.jpg', signal?: AbortSignal, client = '10.0.0.2') =>
  fetch(`${s.url}/api/cut_check_pic`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: body(name),
    signal,
  });

type Row = [
  BusyReason,
  () => Promise<Served>,
  /** Brings the refusal about; answers the response when the client reads one. */
  (s: Served) => Promise<Response | undefined>,
];

const rows: Row[] = [
  [
    'queue-full',
    () => serve({}, { photoQueue: 0 }),
    async (s) => {
      await holdPlace(s);
      return render(s);
    },
  ],
  [
    'upload-budget',
    () => serve({ uploadBytesInFlight: renderWorkingBytes + 3 * 2 ** 20, uploadsPerClient: 10 }),
    async (s) => {
      await holdPlace(s);
      return render(s);
    },
  ],
  [
    'client-share',
    () => serve({ uploadsPerClient: 1, uploadGraceMs: 100 }, { photoQueue: 1 }),
    async (s) => {
      // one client holds both places with headers alone; another's render takes the older back
      const [first] = [await holdPlace(s), await holdPlace(s)];
      // By the end of this pause the first held request is about 400 ms old (150 + 150 + 100) and
      // the second about 250 ms, both past the 100 ms grace.
      await sleep(100);
      // Not awaited yet: this render has to be under way for the older held request to be turned
      // out, and that answer is read first.
      const other = render(s);
      const answer = await first.answer;
      assert.match(answer, /x-busy-reason: client-share/i);
      assert.match(answer, /服务繁忙/);
      assert.notEqual((await (await other).json()).error, errors.busy.error, 'the other client got in');
      // The refusal went to the raw socket and was matched there, so there is no Response to hand
      // on; the log and the counts are still checked.
      return undefined;
    },
  ],
  [
    'queue-wait',
    () => serve({ queueWaitMs: 30 }, { prestart: true }),
    async (s) => {
      // The first render gets a 100 ms start to occupy the only worker, and the second then waits
      // longer than its 30 ms. Awaiting the first before returning keeps it from still running
      // when the log and counts are read.
      const first = render(s, 'astronaut.png');
      await sleep(100);
      const second = await render(s);
      await first;
      return second;
    },
  ],
  ['deadline', () => serve({ answerDeadlineMs: 1 }), (s) => render(s)],
  [
    'client-gone',
    () => serve({}, { prestart: true }),
    async (s) => {
      const gaveUp = new AbortController();
      const answer = render(s, 'astronaut.png', gaveUp.signal);
      setTimeout(() => gaveUp.abort(), 150);
      await assert.rejects(answer);
      // the render ends in its worker; then the refusal is counted and logged
      const end = Date.now() + 10_000;
      // An aborted fetch leaves no answer to wait for, so the log line itself is the signal,
      // polled for at most 10 s.
      while (!s.lines.some((l) => l.busy) && Date.now() < end) await sleep(100);
      return undefined;
    },
  ],
  [
    'memory',
    () => serve({ maxRssBytes: 1 }),
    async (s) => {
      await sleep(1200); // one sample of the process's memory
      return render(s);
    },
  ],
  [
    'event-loop',
    () => serve({ maxEventLoopDelayMs: 10 }),
    async (s) => {
      // hold this process's event loop through a whole sample
      const end = Date.now() + 1500;
      // Spins without awaiting: the service shares this process, so its timers stand still too.
      // The short sleep afterwards gives the loop back, letting overdue timers run before the
      // render is sent.
      while (Date.now() < end);
      await sleep(50);
      return render(s);
    },
  ],
];

describe('every busy answer says why', () => {
  // Ties the table to busyReasons, so a reason added there without a row fails here. Both sides
  // are sorted because order carries no meaning; `map` and `filter` return new arrays, so the
  // originals keep theirs.
  it('has a row for each reason the service decides (nginx decides the last two)', () => {
    assert.deepEqual(
      rows.map(([r]) => r).sort(),
      busyReasons.filter((r) => r !== 'nginx-cap' && r !== 'no-upstream').sort(),
    );
  });

  for (const [reason, start, bringAbout] of rows) {
    it(reason, async () => {
      // A new service for each row means its counts start from zero, which the exact comparison at
      // the end relies on.
      const s = await start();
      const answer = await bringAbout(s);
      if (answer) {
        // The HTTP status stays 200 for a busy answer; the refusal is in the body's code 503 and
        // in the headers.
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('x-busy-reason'), reason);
        assert.ok(Number(answer.headers.get('retry-after')) > 0);
        assert.deepEqual(await answer.json(), { code: 503, error: errors.busy.error });
      }
      const logged = s.lines.filter((l) => l.busy);
      // Compares the whole list, so a second busy line fails as surely as a wrong reason. The
      // other log lines are printed on failure to show what happened instead.
      assert.deepEqual(
        logged.map((l) => l.busy),
        [reason],
        JSON.stringify(s.lines.filter((l) => l.msg !== 'request done')),
      );
      // Levels are pino's numbers: 30 is info, 40 is warn.
      assert.equal(logged[0].level, reason === 'client-gone' ? 30 : 40, 'a client that left is no warning');
      const counts = (await (await fetch(`${s.url}/readyz`)).json()).busy;
      // Builds the full expected table: in the 'memory' row, memory is 1 and every other reason 0,
      // so a refusal counted twice or under two names fails.
      assert.deepEqual(counts, Object.fromEntries(busyReasons.map((r) => [r, r === reason ? 1 : 0])));
    });
  }
});
