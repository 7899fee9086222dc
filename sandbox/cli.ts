// `npm run sandbox`: the portal stand-in for people, on a fixed port unless told otherwise.
//   npm run sandbox -- [--port 8443] [--host portal.kestroville.test] [--ca-dir DIR] [--log-requests]
// --ca-dir keeps the certificate authority in DIR across starts (a debug build made to trust it goes on working);
// --log-requests prints one line per request received ("request", method, host and path) and per failed TLS
// handshake ("tls-error" and why: a client that does not trust the CA refuses the certificate).
import { join, resolve } from 'node:path';

import { sandboxChromiumFlags } from './browser';
import { DEFAULT_EMPLOYEE, DEFAULT_SANDBOX_HOST, startSandboxPortal } from './index';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const port = Number(option('port') ?? 8443);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${option('port')}`);
  const host = option('host') ?? process.env.EXPO_PUBLIC_PORTAL_HOST ?? DEFAULT_SANDBOX_HOST;
  const caDir = option('ca-dir');
  const log = process.argv.includes('--log-requests');
  const sandbox = await startSandboxPortal({
    host,
    port,
    caDir,
    onRequest: log ? (request) => console.log(`request ${request.method} ${request.host}${request.path}`) : undefined,
    onTlsError: log ? (error) => console.log(`tls-error ${error.message.trim()}`) : undefined,
  });
  const flags = sandboxChromiumFlags(sandbox).map((flag) => `'${flag}'`);
  console.log(`Portal sandbox for ${sandbox.origin} listening on https://127.0.0.1:${sandbox.port}`);
  console.log(`Foreign host ${sandbox.foreignHost} on the same port.`);
  console.log(`Sign in as "${DEFAULT_EMPLOYEE.username}" / "${DEFAULT_EMPLOYEE.password}".`);
  console.log('Open it in Chromium at the portal origin with:');
  console.log(`  chromium --user-data-dir=$(mktemp -d) ${flags.join(' ')} ${sandbox.origin}/account/login`);
  if (caDir === undefined) {
    console.log('Certificate authority (PEM), for clients that verify the host name:');
    console.log(sandbox.ca.trim());
  } else {
    console.log(`Certificate authority kept in ${join(resolve(caDir), 'ca.pem')}`);
  }
  const stop = () => {
    sandbox.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
