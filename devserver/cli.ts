/*
 * Starts the development server from the command line and tells the user how to reach it. `main`
 * parses and checks the options, starts the server, prints the addresses, account and certificate,
 * and only then listens for the signals that stop it. Bad options and a failed start go through
 * `fail`, which prints to the error output and exits with code 1, so no port is opened for a wrong
 * option. Asking for help prints the usage and returns before any check.
 */
import { parseArgs } from 'node:util';
import { relative, resolve } from 'node:path';
import { DEFAULT_CA_FILE, PortInUseError, startDevServer, type DevServer } from './index';
import { DEMO_LIBRARY_PASSWORD, fixtureData } from './model';

const USAGE =
  'usage: tsx devserver/cli.ts [--port 8443] [--host 127.0.0.1] [--fixture demo|empty] [--front] [--quiet] [--ca-file <path>]';

/**
 * The `never` type matters to the compiler: after a `catch` that ends in this call, `args` and
 * `server` count as assigned.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        port: { type: 'string', default: '8443' },
        host: { type: 'string', default: '127.0.0.1' },
        fixture: { type: 'string', default: 'demo' },
        front: { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        'ca-file': { type: 'string', default: '' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\n${USAGE}`);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(args.port);
  // The digit test catches what `Number` lets through: "1e3" would be 1000 and "0x50" would be 80.
  // Port 0 is accepted.
  if (!/^\d+$/.test(args.port) || port > 65535)
    fail(`--port must be a port number from 0 to 65535\n${USAGE}`);
  if (args.fixture !== 'demo' && args.fixture !== 'empty') fail(`--fixture must be demo or empty\n${USAGE}`);
  const fixture = args.fixture;
  const caFile = args['ca-file'] === '' ? DEFAULT_CA_FILE : resolve(args['ca-file']);

  let server: DevServer;
  try {
    server = await startDevServer({
      port,
      host: args.host,
      fixture,
      front: args.front,
      quiet: args.quiet,
      caFile,
    });
  } catch (e) {
    if (e instanceof PortInUseError) {
      fail(
        `Port ${e.port} on ${e.host} is already in use: is another development server running? Choose another with --port.`,
      );
    }
    fail(`The development server could not start: ${(e as Error).message}`);
  }

  const account = fixtureData(fixture).accounts[0];
  const typed = server.url.replace(/^https:\/\//, '');
  console.log(`Velora development server (fixture "${fixture}")`);
  console.log(`  Open the app:           ${server.url}/app/`);
  console.log(`  Server address to type: ${typed}`);
  if (server.frontUrl)
    console.log(
      `  Front address to type:  ${server.frontUrl.replace(/^https:\/\//, '')} (its probe fails, its fallback names the server)`,
    );
  if (account) console.log(`  Account:                ${account.name} / ${account.password}`);
  if (fixture === 'demo') console.log(`  Encrypted library:      保密资料 / ${DEMO_LIBRARY_PASSWORD}`);
  console.log(
    `  Certificate:            ${relative(process.cwd(), caFile) || caFile} (self-signed; SPKI sha256 ${server.spkiHash})`,
  );
  console.log('Press Ctrl+C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    // Closing takes time, and a second Ctrl+C meanwhile must not close the server twice. The exit
    // code is 0 after a clean close and 1 when it fails.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping.`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
