/*
 * Turns environment variables and command line flags into service options, starts the service with
 * them and keeps it up until a signal asks it to stop. The small parsers throw an error that names
 * the flag or variable at fault, and `main` turns any parsing error into one line on stderr and
 * exit code 2. Later failures, such as a start that rejects, end in the last `catch` with code 1.
 * The signal handlers are set once the service has started, so they can rely on having something
 * to close.
 */
import path from 'node:path';
import { DEFAULT_OPTIONS, startService, type ServiceOptions } from './app';

/**
 * Plain text: the defaults named here are typed by hand, so a default changed elsewhere has to be
 * changed here too.
 */
const HELP = `青屿绘图 dev drawing service

  tsx server/main.ts [options]

  --port <n>            port (env PORT, default 8787; 0 picks a free one and prints "READY <url>")
  --host <addr>         address to bind (default 127.0.0.1; 0.0.0.0 for the LAN)
  --data <dir>          state and objects (default .data/ in the project)
  --web <dir>           web build served at / (default dist/ in the project)
  --access-key <key>    access key (env DRAW_ACCESS_KEY, default qingyu-dev-key)
  --demo-user <name>    demo account (env DRAW_DEMO_USER, default demo)
  --demo-password <pw>  its password (env DRAW_DEMO_PASSWORD, default qingyu-demo)
  --token-ttl <dur>     session lifetime (default 30d)
  --read-ttl <dur>      lifetime of picture addresses (default 7d)
  --upload-ttl <dur>    lifetime of upload addresses (default 1h)
  --render-ms <ms>      time a job takes (default 3000)
  --workers <n>         jobs rendered at once (default 2)
  --upload-quota <size> bytes of uploads one account may hold (default 1g; k, m, g: KiB, MiB, GiB)
  --open-uploads <n>    upload addresses one account may hold unused (default 20)
  --max-connections <n> open connections in all (default 512)
  --max-client-connections <n>
                        open connections from one client address (default 64)
  --apk <file>          package to host and offer as the app update
  --app-version <text>  offered version name
  --build-code <n>      offered build number
  --notes <text>        offered release notes
  --public-url <url>    origin for absolute addresses instead of the request's Host
  --test-controls       enable /draw-api/test/* (never in normal use)
  --quiet               no request log

  Durations: a number with ms, s, m, h or d (a bare number is seconds).
`;

/**
 * Answers milliseconds. `1.5h` gives 1.5 * 3,600,000 = 5,400,000 and a bare `90` gives 90,000.
 * Zero passes; a sign, a capital unit or a space before the unit is refused.
 */
function duration(text: string, flag: string): number {
  const m = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!m) throw new Error(`${flag}: not a duration: ${text}`);
  // The pattern lets through just the units in this table, so the last fallback is never reached
  // by valid text.
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] ?? 's'] ?? 1000;
  return Math.round(Number(m[1]) * unit);
}

/**
 * Takes digits and nothing else: an empty text, `-1`, `1e3` and ` 5` all throw, where `Number`
 * alone would accept them.
 */
function integer(text: string, flag: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${flag}: not a whole number: ${text}`);
  return Number(text);
}

function byteSize(text: string, flag: string): number {
  const m = /^(\d+)([kmg])?$/i.exec(text.trim());
  if (!m) throw new Error(`${flag}: not a size: ${text}`);
  // The position in ` kmg` is the power of 1024: no unit is 0, k is 1, m is 2, g is 3. So `2m`
  // gives 2 * 1024 ** 2 = 2,097,152.
  return Number(m[1]) * 1024 ** ' kmg'.indexOf((m[2] ?? ' ').toLowerCase());
}

/**
 * Reads the environment first, so a flag given for the same setting overwrites it. Settings named
 * by neither stay absent from the result, apart from `version`. An empty variable counts as not
 * set.
 */
function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Partial<ServiceOptions> & { help?: boolean } {
  const o: Partial<ServiceOptions> & { help?: boolean } = {};
  const version: ServiceOptions['version'] = {};
  if (env.PORT) o.port = integer(env.PORT, 'PORT');
  if (env.DRAW_ACCESS_KEY) o.accessKey = env.DRAW_ACCESS_KEY;
  if (env.DRAW_DEMO_USER) o.demoUser = env.DRAW_DEMO_USER;
  if (env.DRAW_DEMO_PASSWORD) o.demoPassword = env.DRAW_DEMO_PASSWORD;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Splits at the first equals sign only, so `--notes=a=b` keeps `a=b` as its value.
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Moves `i` past the value it takes, so the loop does not read that value as a flag. It may
    // therefore run once per flag at most. An inline value wins even when empty: `--notes=` gives
    // an empty text and leaves the next argument alone.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port':
        o.port = integer(value(), flag);
        break;
      case '--host':
        o.host = value();
        break;
      case '--data':
        o.dataDir = value();
        break;
      case '--web':
        o.webDir = value();
        break;
      case '--access-key':
        o.accessKey = value();
        break;
      case '--demo-user':
        o.demoUser = value();
        break;
      case '--demo-password':
        o.demoPassword = value();
        break;
      case '--token-ttl':
        o.tokenTtlMs = duration(value(), flag);
        break;
      case '--read-ttl':
        o.readUrlTtlMs = duration(value(), flag);
        break;
      case '--upload-ttl':
        o.uploadUrlTtlMs = duration(value(), flag);
        break;
      case '--render-ms':
        o.renderMs = integer(value(), flag);
        break;
      case '--workers':
        // A zero is raised to 1 instead of being refused, as with the other counts limited this
        // way.
        o.workers = Math.max(1, integer(value(), flag));
        break;
      case '--upload-quota':
        o.uploadQuotaBytes = byteSize(value(), flag);
        break;
      case '--open-uploads':
        o.maxOpenUploads = Math.max(1, integer(value(), flag));
        break;
      case '--max-connections':
        o.maxConnections = Math.max(1, integer(value(), flag));
        break;
      case '--max-client-connections':
        o.maxClientConnections = Math.max(1, integer(value(), flag));
        break;
      case '--apk':
        version.apk = value();
        break;
      case '--app-version':
        version.version = value();
        break;
      case '--build-code':
        version.buildCode = integer(value(), flag);
        break;
      case '--notes':
        version.notes = value();
        break;
      case '--public-url':
        o.publicUrl = value();
        break;
      case '--test-controls':
        o.testControls = true;
        break;
      case '--quiet':
        o.log = false;
        break;
      case '--help':
      case '-h':
        o.help = true;
        break;
      default:
        throw new Error(`unknown option ${arg} (see --help)`);
    }
  }
  // Made absolute against the directory the command was started in, so a later change of directory
  // cannot move it.
  if (version.apk) version.apk = path.resolve(version.apk);
  o.version = version;
  return o;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  // Checked after the whole line has been parsed, so a bad flag next to `--help` still ends with
  // code 2.
  if (args.help) {
    console.log(HELP);
    return;
  }
  // Takes `help` out, leaving only real service options to pass on.
  const { help: _help, ...options } = args;
  const service = await startService(options);
  const o = service.options;
  console.log(`青屿绘图 dev service: ${service.url}  ${o.demoUser} / ${o.demoPassword}`);
  if (o.testControls) console.log(`test controls on: ${service.url}/draw-api/test/`);
  // Looks at the port asked for, not the one bound. `??` matters here: an explicit 0 must not fall
  // through to the default.
  if ((options.port ?? DEFAULT_OPTIONS.port) === 0) console.log(`READY ${service.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal does not wait for a close that hangs; it exits at once with code 1.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
