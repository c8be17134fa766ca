// corvane-engine: the media engine process. Prints where it listens, writes its endpoint file, and ends
// cleanly on SIGTERM, SIGINT or SIGHUP, and, when the application that started it asks for that, once
// that application is gone (its end of our standard input closes, however it ended, kill -9 included).
// First: binds sharp's libvips to its own GLib before node-gtk brings the system's (see the module). In the
// bundle the packages load before any of its code runs: sharp comes first there, bound at once by the launcher.
import './native-libraries.js';
import 'sharp';
import { parseEngineArgs, type EngineOptions } from './cli.js';
import { endpointFilePath, removeEndpointFile, writeEndpointFile } from './endpoint-file.js';
import { EngineServer } from './engine-server.js';
import { ENGINE_VERSION } from './kinds.js';
import { EXIT_WITH_STDIN_ENV } from '../src/shared/engine-lifetime.js';

async function main(): Promise<void> {
  // The engine outlives a parent that closed our output pipes; losing a log line must not end it.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  let options: EngineOptions;
  try {
    options = parseEngineArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`corvane-engine: ${(error as Error).message}`);
    process.exit(2);
  }
  const server = new EngineServer(options);
  try {
    for (const warning of await server.start()) console.error(`corvane-engine: ${warning}`);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    const reason = failure.code === 'EADDRINUSE' ? 'address already in use' : failure.message;
    console.error(`corvane-engine: cannot listen on ${options.listenUrl}: ${reason}`);
    await server.stop();
    process.exit(1);
  }
  const info = server.listenInfo();
  const endpointFile = endpointFilePath();
  try {
    writeEndpointFile(endpointFile, {
      http: info.httpListen,
      pid: process.pid,
      version: ENGINE_VERSION,
      ...(info.unixSocket ? { unixSocket: info.unixSocket } : {}),
      ...(info.oscListen ? { osc: info.oscListen } : {}),
    });
  } catch (error) {
    // Only discovery by the endpoint file is lost: the engine still serves its address.
    console.error(`corvane-engine: cannot write ${endpointFile}: ${(error as Error).message}`);
  }
  // Covers every way out, also one that skips the signal handlers below.
  process.on('exit', () => removeEndpointFile(endpointFile));
  console.log(`corvane-engine ${ENGINE_VERSION} listening on ${info.httpListen}`);
  if (info.unixSocket) console.log(`corvane-engine also serving ${info.unixSocket}`);
  if (info.oscListen) console.log(`corvane-engine OSC on ${info.oscListen}`);

  let stopping = false;
  const shutdown = (reason: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`corvane-engine stopping (${reason})`);
    server
      .stop()
      .catch((error: Error) => console.error(`corvane-engine: stop failed: ${error.message}`))
      .finally(() => {
        removeEndpointFile(endpointFile);
        process.exit(0);
      });
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  // The terminal it was started from closed.
  process.on('SIGHUP', shutdown);
  if (process.env[EXIT_WITH_STDIN_ENV] === '1') {
    const parentGone = () => shutdown('the application that started it is gone');
    process.stdin.on('end', parentGone);
    process.stdin.on('close', parentGone);
    process.stdin.on('error', parentGone);
    process.stdin.resume();
  }
}

void main();
