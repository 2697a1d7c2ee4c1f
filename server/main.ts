/*
 * Starts the server from the command line and stops it in order. Flags choose the address,
 * database file, seed and static folder, while limits come from `ZV_` environment variables with
 * defaults. main runs the steps in sequence: open the database, clear it if asked, seed it if it
 * has no users, build the app, listen, then install the stop handlers. Bad flags or settings
 * throw, and the catch at the end prints the message and exits with code 1.
 */
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';

import { DEFAULT_LIMITS, buildServer } from './app';
import { DEFAULT_LOGIN_LIMITS } from './loginLimits';
import { clearDatabase, isEmpty, openDatabase } from './db';
import { type SeedKind, applySeed, demoPassword, DEFAULT_DEMO_PASSWORD } from './seed';

interface Cli {
  host: string;
  port: number;
  db: string;
  seed: SeedKind;
  staticDir?: string;
  testHooks: boolean;
  reset: boolean;
}

const USAGE = `Uso: tsx server/main.ts [--host 127.0.0.1] [--port 8080] [--db arquivo|:memory:]
  [--seed demo|test|none] [--reset] [--static pasta] [--test-hooks]`;

/**
 * Reads the flags from left to right over the defaults, so a repeated flag takes its last value.
 * An unknown flag is an error, not ignored.
 */
function readCli(argv: string[]): Cli {
  const cli: Cli = {
    host: '127.0.0.1',
    port: 8080,
    db: join(__dirname, 'data', 'zv.db'),
    seed: 'none',
    testHooks: false,
    reset: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    // Takes the argument after the flag and moves `i` onto it, so the loop's own step lands on the
    // next flag. With `--port 9000 --reset`, `i` goes from 0 to 1 here and the loop continues at
    // 2. The next argument is taken as it is, even if it starts with `--`.
    const value = (): string => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${flag} precisa de um valor.\n${USAGE}`);
      i += 1;
      return next;
    };
    switch (flag) {
      case '--host':
        cli.host = value();
        break;
      case '--port': {
        const port = Number(value());
        // 0 is allowed: the system then picks a free port, which main reads back after listening.
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`Porta inválida.\n${USAGE}`);
        cli.port = port;
        break;
      }
      case '--db':
        cli.db = value();
        break;
      case '--seed': {
        const seed = value();
        // Besides refusing other words, this comparison narrows the text to SeedKind for the
        // assignment below.
        if (seed !== 'demo' && seed !== 'test' && seed !== 'none')
          throw new Error(`Seed desconhecida.\n${USAGE}`);
        cli.seed = seed;
        break;
      }
      case '--static':
        // Made absolute against the directory the process was started in.
        cli.staticDir = resolve(value());
        break;
      case '--test-hooks':
        cli.testHooks = true;
        break;
      case '--reset':
        cli.reset = true;
        break;
      default:
        throw new Error(`Opção desconhecida: ${flag}\n${USAGE}`);
    }
  }
  return cli;
}

/** A positive number from the environment, or the default when the variable is unset or empty. */
function numberSetting(
  name: string,
  text: string | undefined,
  unit: string,
  fallback: number,
  integer = false,
): number {
  // The empty text has to be caught here: Number('') is 0, which the check below would refuse.
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Refuses text that is no number (NaN), infinity, zero and negatives. '1.5' passes unless
  // `integer` is set. The result stays in the unit named in the message; converting it is up to
  // the caller.
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value)))
    throw new Error(
      `${name} deve ser ${integer ? 'um número inteiro' : 'um número'} de ${unit} maior que zero.`,
    );
  return value;
}

/**
 * Settings are given in handy units while the server takes milliseconds and bytes. Each default is
 * divided by its factor to serve as fallback and the result multiplied back: a login window of
 * 900,000 ms becomes 15 minutes, then 900,000 again.
 */
const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;
const SECOND = 1000;
const KIB = 1024;
const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const cli = readCli(process.argv.slice(2));
  // SQLite creates a missing file but not a missing folder, so the folder is made first.
  if (cli.db !== ':memory:') mkdirSync(dirname(resolve(cli.db)), { recursive: true });
  const db = openDatabase(cli.db);
  // Before the isEmpty test below, so that `--reset` with `--seed` gives fresh data. Without a
  // seed it leaves the database empty.
  if (cli.reset) clearDatabase(db);

  let seeded: string[] = [];
  let kept = false;
  if (cli.seed !== 'none') {
    // Seeding is skipped once there is a user, which protects existing data on a restart with the
    // same flags. `kept` remembers this for the message printed at the end.
    if (isEmpty(db)) seeded = applySeed(db, cli.seed);
    else kept = true;
  }

  // The settings are read while this argument is built, so an invalid variable ends the start
  // before the port is opened.
  const app = await buildServer({
    db,
    staticDir: cli.staticDir,
    testHooks: cli.testHooks,
    trustProxy: process.env.ZV_TRUST_PROXY || undefined,
    sessionHours: numberSetting('ZV_SESSION_HOURS', process.env.ZV_SESSION_HOURS, 'horas', 12),
    photoTtlMs:
      numberSetting(
        'ZV_PHOTO_TTL_HOURS',
        process.env.ZV_PHOTO_TTL_HOURS,
        'horas',
        DEFAULT_LIMITS.photoTtlMs / HOUR,
      ) * HOUR,
    photoPruneIntervalMs:
      numberSetting(
        'ZV_PHOTO_PRUNE_MINUTES',
        process.env.ZV_PHOTO_PRUNE_MINUTES,
        'minutos',
        DEFAULT_LIMITS.photoPruneIntervalMs / MINUTE,
      ) * MINUTE,
    unlinkedPhotoBytes: Math.floor(
      numberSetting(
        'ZV_UNLINKED_PHOTOS_MIB',
        process.env.ZV_UNLINKED_PHOTOS_MIB,
        'MiB',
        DEFAULT_LIMITS.unlinkedPhotoBytes / MIB,
      ) * MIB,
    ),
    loginLimits: {
      failuresPerUser: numberSetting(
        'ZV_LOGIN_FAILURES_PER_USER',
        process.env.ZV_LOGIN_FAILURES_PER_USER,
        'tentativas',
        DEFAULT_LOGIN_LIMITS.failuresPerUser,
        true,
      ),
      failuresPerAddress: numberSetting(
        'ZV_LOGIN_FAILURES_PER_ADDRESS',
        process.env.ZV_LOGIN_FAILURES_PER_ADDRESS,
        'tentativas',
        DEFAULT_LOGIN_LIMITS.failuresPerAddress,
        true,
      ),
      windowMs:
        numberSetting(
          'ZV_LOGIN_WINDOW_MINUTES',
          process.env.ZV_LOGIN_WINDOW_MINUTES,
          'minutos',
          DEFAULT_LOGIN_LIMITS.windowMs / MINUTE,
        ) * MINUTE,
    },
    requestTimeoutMs: Math.round(
      numberSetting(
        'ZV_REQUEST_TIMEOUT_SECONDS',
        process.env.ZV_REQUEST_TIMEOUT_SECONDS,
        'segundos',
        DEFAULT_LIMITS.requestTimeoutMs / SECOND,
      ) * SECOND,
    ),
    connectionTimeoutMs: Math.round(
      numberSetting(
        'ZV_CONNECTION_TIMEOUT_SECONDS',
        process.env.ZV_CONNECTION_TIMEOUT_SECONDS,
        'segundos',
        DEFAULT_LIMITS.connectionTimeoutMs / SECOND,
      ) * SECOND,
    ),
    anonymousBodyBytes: Math.floor(
      numberSetting(
        'ZV_ANONYMOUS_BODY_KIB',
        process.env.ZV_ANONYMOUS_BODY_KIB,
        'KiB',
        DEFAULT_LIMITS.anonymousBodyBytes / KIB,
      ) * KIB,
    ),
    jsonDepth: numberSetting(
      'ZV_JSON_DEPTH',
      process.env.ZV_JSON_DEPTH,
      'níveis',
      DEFAULT_LIMITS.jsonDepth,
      true,
    ),
    connectionsPerAddress: numberSetting(
      'ZV_CONNECTIONS_PER_ADDRESS',
      process.env.ZV_CONNECTIONS_PER_ADDRESS,
      'conexões',
      DEFAULT_LIMITS.connectionsPerAddress,
      true,
    ),
    openPhotoBytes: Math.floor(
      numberSetting(
        'ZV_OPEN_ORDER_PHOTOS_MIB',
        process.env.ZV_OPEN_ORDER_PHOTOS_MIB,
        'MiB',
        DEFAULT_LIMITS.openPhotoBytes / MIB,
      ) * MIB,
    ),
    sessionsPerUser: numberSetting(
      'ZV_SESSIONS_PER_USER',
      process.env.ZV_SESSIONS_PER_USER,
      'sessões',
      DEFAULT_LIMITS.sessionsPerUser,
      true,
    ),
    appOrigins: (process.env.ZV_APP_ORIGIN ?? '')
      .split(',')
      .map((text: string) => text.trim())
      .filter((text: string) => text !== ''),
  });
  await app.listen({ host: cli.host, port: cli.port });
  // Read from the socket, not from `cli.port`, because with port 0 the real number is known only
  // now.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`, so its colons are not mistaken
  // for the port's.
  const host = cli.host.includes(':') ? `[${cli.host}]` : cli.host;
  const url = `http://${host}:${port}`;
  // Written once the server accepts connections, with the real port, so a process that started
  // this one can wait for the line and take the URL from it.
  process.stdout.write(`LISTENING ${url}\n`);

  if (cli.seed === 'demo') {
    // `seeded` is empty when the existing data was kept, hence the wording for users already
    // registered.
    const users = seeded.length > 0 ? seeded.join(', ') : 'os já cadastrados';
    // Tells where the password comes from without printing it.
    const password =
      demoPassword() === DEFAULT_DEMO_PASSWORD
        ? `senha padrão documentada em server/README.md (variável ZV_DEMO_PASSWORD)`
        : 'senha definida em ZV_DEMO_PASSWORD';
    process.stdout.write(
      `Aplicativo e API em ${url}/ — usuários de demonstração: ${users}; ${password}.\n`,
    );
    if (kept)
      process.stdout.write(
        'Banco de dados existente mantido; use --reset para recriar os dados de demonstração.\n',
      );
  }

  // Several signals, or a signal and a disconnect, may arrive during shutdown; the flag makes the
  // later ones do nothing, so the app and database are closed once.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .catch(() => undefined)
      .finally(() => {
        // Waits until the app has finished closing, as requests still being answered may use the
        // database. A failure to close the app is swallowed above, so the process still ends, with
        // code 0.
        db.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a test process: end with it, even when it dies without stopping us.
  if (process.send) process.on('disconnect', stop);
}

// Startup failures land here, from a bad flag to a port in use. Only the message is printed,
// without a stack, since many of them are meant for the person typing the command.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
