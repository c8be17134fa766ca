// kelvraserver-sim: a KelvraServer for tests and demonstrations. Ends cleanly on SIGTERM or SIGINT.
import { parseSimArgs, USAGE, type SimConfig } from './config.js';
import { KelvraServerSimulator } from './simulator.js';

async function main(): Promise<void> {
  let config: SimConfig | 'help';
  try {
    config = parseSimArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`kelvraserver-sim: ${(error as Error).message}\n\n${USAGE}`);
    // Exit code 2 marks bad arguments, 1 a failed start.
    process.exit(2);
  }
  if (config === 'help') {
    console.log(USAGE);
    return;
  }
  // Only a warning: the server starts anyway, though nobody can log in.
  if (config.users.length + config.tokens.length + config.cloudCodes.length === 0) {
    console.error('kelvraserver-sim: no logins configured (--user, --token, --cloud-code, --config or --test-logins)');
  }
  const simulator = new KelvraServerSimulator(config);
  try {
    await simulator.start();
  } catch (error) {
    console.error(`kelvraserver-sim: cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  // Printed after the start because with port 0 the address isn't known earlier.
  console.log(`kelvraserver-sim listening on ${simulator.origin}`);
  const shutdown = () => {
    // Exits with 0 even if stopping fails. The handlers run once, so repeating the same signal
    // during a slow stop ends the process at once.
    void simulator.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

void main();
