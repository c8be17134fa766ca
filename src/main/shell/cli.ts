// The command line: a seeded browser input for launchers and kiosk scripts, the manager
// window's flags, and the self-check mode. The same parser serves the argument list that a
// second launch hands to the running application.
import yargs, { type Argv } from 'yargs';
import { hideBin } from 'yargs/helpers';
import type { BrowserInstanceConfig } from '../../shared/corvane-api.js';
import { appVersion } from '../store/app-location.js';
import { defaultInstanceConfig } from '../store/persistence.js';

export const CLI_PROGRAM_NAME = 'kelvra-corvane';

export interface CliResult {
  seed: BrowserInstanceConfig | null;
  borderless: boolean;
  alwaysOnTop: boolean;
  e2e: boolean;
  e2eUserData: string | null;
}

const CLI_OPTIONS = {
  url: { type: 'string', default: '', description: 'Interactive display URL (include ?k= when required)' },
  name: {
    type: 'string',
    default: 'Corvane',
    description: 'NDI / OMT source name (applies to both unless --ndi-name / --omt-name set)',
  },
  'ndi-name': { type: 'string', default: '', description: 'NDI source name override' },
  'omt-name': { type: 'string', default: '', description: 'OMT source name override' },
  ndi: { type: 'boolean', default: false, description: 'Enable NDI sender' },
  omt: { type: 'boolean', default: false, description: 'Enable OMT sender' },
  width: { type: 'number', default: 1920, description: 'Capture / window width' },
  height: { type: 'number', default: 1080, description: 'Capture / window height' },
  fps: { type: 'number', default: 30, description: 'Target send frame rate' },
  borderless: { type: 'boolean', default: false, description: 'Frameless manager window (booth use)' },
  'always-on-top': { type: 'boolean', default: false, description: 'Keep manager window above others' },
  'auto-start': { type: 'boolean', default: true, description: 'Start the CLI-seeded instance when URL is set' },
  alpha: {
    type: 'boolean',
    default: true,
    description: 'Transparent capture → real BGRA alpha on NDI/OMT (default on; use --no-alpha for opaque black)',
  },
  checkerboard: {
    type: 'boolean',
    default: true,
    description: 'Show local checkerboard behind transparent preview (not in output)',
  },
  'show-capture-window': {
    type: 'boolean',
    default: false,
    description: 'Deprecated: capture stays hidden; use Preview in the manager',
  },
  e2e: {
    type: 'boolean',
    default: false,
    description: 'Run the desktop closed-loop (engine + test pattern + optional NDI) then exit',
  },
  'e2e-user-data': { type: 'string', default: '', description: 'Isolated per-user data directory for --e2e' },
} as const;

/** What the seed does beyond its input, said under the options. */
export const CLI_HELP_EPILOGUE =
  '--url also sets outputs 1 and 2: OUT 1 becomes an NDI sender and OUT 2 an OMT sender of the seeded input ' +
  '(with only one of --ndi / --omt, just OUT 1), replacing what they held.';

function cliParser(): Argv {
  return yargs()
    .scriptName(CLI_PROGRAM_NAME)
    .usage('$0 [--url <url>] [--name <source>] [--ndi] [--omt] [--alpha|--no-alpha]')
    .options(CLI_OPTIONS)
    .epilogue(CLI_HELP_EPILOGUE)
    .help('help')
    .wrap(120)
    .version('version', 'Show the version number and exit', appVersion())
    .strict(false)
    .exitProcess(false)
    .detectLocale(false)
    .locale('en')
    .parserConfiguration({ 'duplicate-arguments-array': false, 'short-option-groups': false });
}

interface ParsedArguments {
  options: Record<string, unknown>;
  /** The help or version text that the arguments asked for; empty when they asked for neither. */
  output: string;
}

function parseArguments(args: readonly string[]): ParsedArguments {
  let output = '';
  // With a callback yargs hands back its help or version text instead of printing it.
  const options = cliParser().parse([...args], {}, (_error, _argv, text) => {
    output = text;
  }) as Record<string, unknown>;
  return { options, output };
}

/** The generated help: the usage line, then every option with its description, type and default. */
export function cliHelpText(): string {
  return parseArguments(['--help']).output;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

/** The given number unless it is 0 or not a finite number. */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function buildSeed(options: Record<string, unknown>, args: readonly string[]): BrowserInstanceConfig | null {
  const url = text(options.url);
  const urlGiven = args.some((arg) => arg === '--url' || arg.startsWith('--url='));
  if (url === '' && !urlGiven) return null;

  const enableNdi = flag(options.ndi, false);
  const enableOmt = flag(options.omt, false);
  // Naming no sender means both.
  const [ndi, omt] = enableNdi || enableOmt ? [enableNdi, enableOmt] : [true, true];
  const name = text(options.name);
  return defaultInstanceConfig({
    label: name,
    url,
    ndiName: text(options['ndi-name']) || name,
    omtName: text(options['omt-name']) || name,
    ndi,
    omt,
    width: Math.max(320, numberOr(options.width, 1920)),
    height: Math.max(240, numberOr(options.height, 1080)),
    fps: Math.min(60, Math.max(1, numberOr(options.fps, 30))),
    alpha: flag(options.alpha, true),
    checkerboard: flag(options.checkerboard, true),
    // The capture window always stays hidden, whatever --show-capture-window says.
    showCaptureWindow: false,
    autoStart: flag(options['auto-start'], true) && url !== '',
  });
}

/** This process's own arguments, without the program (and, in a development tree, the script's path). */
export function ownCliArguments(): string[] {
  return hideBin(process.argv);
}

/**
 * Reads an argument list without the program itself. Without a list it reads this process's own
 * command line, and there "--help" or "--version" prints its text and ends the process; in a list
 * handed over by a second launch both are ignored, so they can never end the running application.
 */
export function parseCli(args?: readonly string[]): CliResult {
  const ownCommandLine = args === undefined;
  const list = args ?? ownCliArguments();
  const { options, output } = parseArguments(list);
  if (ownCommandLine && (options.help === true || options.version === true)) {
    console.log(output);
    process.exit(0);
  }
  return {
    seed: buildSeed(options, list),
    borderless: flag(options.borderless, false),
    alwaysOnTop: flag(options['always-on-top'], false),
    e2e: flag(options.e2e, false),
    e2eUserData: text(options['e2e-user-data']).trim() || null,
  };
}
