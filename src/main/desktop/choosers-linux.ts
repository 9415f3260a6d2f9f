// Choosers on Linux. The desktop's file chooser portal comes first: it shows the desktop's own
// dialog, works inside sandboxes and on Wayland, and is started on demand by the bus. Without
// one (or with one that has no dialog to show), zenity or kdialog from PATH, run with an
// argument list and never through a shell.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { isProgram, onSearchPath } from '../programs.js';
import type { ChooserOptions, ChooserReply, FileFilter } from '../window-system.js';
import {
  bareExtensions,
  canceled,
  CHOOSER_FAILED,
  DEFAULT_TITLES,
  NO_CHOOSER,
  withAllFiles,
  type ChooserKind,
} from './chooser-common.js';
import {
  addMatch,
  BUS_NAME,
  callBus,
  connectSessionBus,
  disconnectQuietly,
  getProperty,
  isActivatable,
  isSignal,
  nameOwner,
  ownerChangedRule,
  uniqueName,
  Variant,
  type Message,
  type MessageBus,
} from './session-bus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
export const PORTAL_REQUEST = 'org.freedesktop.portal.Request';

// The portal's answers on its Request object.
const RESPONSE_OK = 0;
const RESPONSE_CANCELED = 1;
// Choosing folders came with version 3 of the file chooser portal.
const FOLDERS_SINCE = 3;

export async function linuxChoose(
  kind: ChooserKind,
  options: ChooserOptions,
  env: NodeJS.ProcessEnv,
): Promise<ChooserReply> {
  const viaPortal = await portalChoose(kind, options, env);
  if (viaPortal.reply) return viaPortal.reply;
  const tool = chooserTool(env);
  if (!tool) throw new Error(NO_CHOOSER, { cause: viaPortal.unusable });
  return toolChoose(tool, kind, options, env);
}

/** The request object the portal will answer on, as the portal names it for a token. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replaceAll('.', '_')}/${token}`;
}

/** The portal's filter list, `a(sa(us))`: a name and glob patterns (kind 0). */
export function portalFilters(filters: FileFilter[]): Array<[string, Array<[number, string]>]> {
  return filters.map((filter) => [
    filter.name,
    bareExtensions(filter).map((extension): [number, string] => [
      0,
      extension === '*' ? '*' : `*.${extension}`,
    ]),
  ]);
}

type PortalOutcome =
  { reply: ChooserReply; unusable?: never } | { reply?: never; unusable: unknown };

/**
 * The portal's answer, or why the portal cannot be used (then another chooser may be). Once
 * the portal has shown its dialog its answer stands, whatever it is.
 */
async function portalChoose(
  kind: ChooserKind,
  options: ChooserOptions,
  env: NodeJS.ProcessEnv,
): Promise<PortalOutcome> {
  let bus: MessageBus;
  try {
    bus = await connectSessionBus(env);
  } catch (error) {
    return { unusable: error };
  }
  try {
    const present =
      (await nameOwner(bus, PORTAL_NAME)) !== null || (await isActivatable(bus, PORTAL_NAME));
    if (!present) return { unusable: new Error(`${PORTAL_NAME} is not on the session bus`) };
    if (kind === 'folder') {
      const version = await getProperty(bus, PORTAL_NAME, PORTAL_PATH, FILE_CHOOSER, 'version');
      if (typeof version !== 'number' || version < FOLDERS_SINCE) {
        return { unusable: new Error(`the file chooser portal cannot choose folders`) };
      }
    }
    return { reply: await askPortal(bus, kind, options) };
  } catch (error) {
    if (error instanceof PortalAnswer) throw error.failure;
    return { unusable: error };
  } finally {
    disconnectQuietly(bus);
  }
}

/** A failure after the portal took the request: it is the answer, not a reason to fall back. */
class PortalAnswer extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
  }
}

async function askPortal(
  bus: MessageBus,
  kind: ChooserKind,
  options: ChooserOptions,
): Promise<ChooserReply> {
  const token = `lumaris_${randomBytes(8).toString('hex')}`;
  const expected = requestPath(uniqueName(bus), token);
  // Answers are collected from before the call: the portal may answer before its reply arrives.
  const answers = new Map<string, unknown[]>();
  let handle: string | null = null;
  let settle: ((answer: unknown[] | Error) => void) | null = null;
  const listener = (message: Message) => {
    if (isSignal(message, PORTAL_REQUEST, 'Response')) {
      answers.set(message.path, message.body as unknown[]);
      const answer = answers.get(expected) ?? (handle ? answers.get(handle) : undefined);
      if (answer) settle?.(answer);
    } else if (
      isSignal(message, BUS_NAME, 'NameOwnerChanged') &&
      message.body[0] === PORTAL_NAME &&
      message.body[2] === ''
    ) {
      settle?.(new Error('the file chooser portal left the bus'));
    }
  };
  bus.on('message', listener);
  try {
    await addMatch(
      bus,
      `type='signal',sender='${PORTAL_NAME}',interface='${PORTAL_REQUEST}',member='Response'`,
    );
    await addMatch(bus, ownerChangedRule(PORTAL_NAME));
    const filters = portalFilters(withAllFiles(options.filters));
    const [reply] = await callBus(bus, {
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: FILE_CHOOSER,
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: [
        '',
        options.title ?? DEFAULT_TITLES[kind],
        {
          handle_token: new Variant('s', token),
          modal: new Variant('b', true),
          multiple: new Variant('b', options.multiple === true),
          directory: new Variant('b', kind === 'folder'),
          ...(filters.length > 0 ? { filters: new Variant('a(sa(us))', filters) } : {}),
        },
      ],
    });
    handle = typeof reply === 'string' ? reply : expected;
    const answer = await new Promise<unknown[] | Error>((resolve) => {
      settle = resolve;
      const early = answers.get(expected) ?? answers.get(handle ?? expected);
      if (early) resolve(early);
    });
    if (answer instanceof Error)
      throw new PortalAnswer(new Error(CHOOSER_FAILED, { cause: answer }));
    return portalReply(answer);
  } finally {
    bus.off('message', listener);
  }
}

function portalReply([code, results]: unknown[]): ChooserReply {
  if (code === RESPONSE_CANCELED) return canceled();
  if (code !== RESPONSE_OK) {
    throw new PortalAnswer(
      new Error(CHOOSER_FAILED, { cause: new Error(`the portal answered ${String(code)}`) }),
    );
  }
  const uris = (results as Record<string, unknown> | undefined)?.uris;
  const list = uris instanceof Variant ? (uris.value as unknown) : [];
  const paths = (Array.isArray(list) ? list : [])
    .filter((uri): uri is string => typeof uri === 'string' && uri.startsWith('file://'))
    .map((uri) => fileURLToPath(uri));
  return paths.length > 0 ? { canceled: false, paths } : canceled();
}

interface ChooserTool {
  name: 'zenity' | 'kdialog';
  file: string;
}

const findOnPath = (name: string, env: NodeJS.ProcessEnv): string | null =>
  onSearchPath([name], env.PATH).find((file) => isProgram(file, 'linux')) ?? null;

/** zenity or kdialog, whichever suits the desktop; kdialog first on KDE. */
export function chooserTool(env: NodeJS.ProcessEnv): ChooserTool | null {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: Array<ChooserTool['name']> = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const name of order) {
    const file = findOnPath(name, env);
    if (file) return { name, file };
  }
  return null;
}

// Paths come back one a line; a newline is the one character a chooser's paths hardly contain.
const SEPARATOR = '\n';

// zenity and kdialog read "|" as the end of a filter's name.
const filterName = (filter: FileFilter): string => filter.name.replaceAll('|', '/');
const patterns = (filter: FileFilter): string =>
  bareExtensions(filter)
    .map((extension) => (extension === '*' ? '*' : `*.${extension}`))
    .join(' ');

/** The argument list of one chooser tool for one choice. */
export function toolArguments(
  tool: ChooserTool['name'],
  kind: ChooserKind,
  options: ChooserOptions,
  home: string,
): string[] {
  const title = options.title ?? DEFAULT_TITLES[kind];
  const multiple = options.multiple === true;
  const filters = kind === 'files' ? withAllFiles(options.filters) : [];
  if (tool === 'zenity') {
    return [
      '--file-selection',
      `--title=${title}`,
      ...(kind === 'folder' ? ['--directory'] : []),
      ...(multiple ? ['--multiple', `--separator=${SEPARATOR}`] : []),
      ...filters.map((filter) => `--file-filter=${filterName(filter)} | ${patterns(filter)}`),
    ];
  }
  if (kind === 'folder') return ['--title', title, '--getexistingdirectory', home];
  return [
    '--title',
    title,
    '--getopenfilename',
    home,
    ...(filters.length > 0
      ? [filters.map((filter) => `${patterns(filter)}|${filterName(filter)}`).join('\n')]
      : []),
    ...(multiple ? ['--multiple', '--separate-output'] : []),
  ];
}

// Both tools exit with 1 when the player dismisses them.
const TOOL_CANCELED = 1;

function toolChoose(
  tool: ChooserTool,
  kind: ChooserKind,
  options: ChooserOptions,
  env: NodeJS.ProcessEnv,
): Promise<ChooserReply> {
  const args = toolArguments(tool.name, kind, options, env.HOME ?? homedir());
  return new Promise((resolve, reject) => {
    const child = spawn(tool.file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let failure: Error | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => {
      failure = error;
    });
    child.once('close', (code) => {
      if (failure) return reject(new Error(CHOOSER_FAILED, { cause: failure }));
      if (code === TOOL_CANCELED) return resolve(canceled());
      if (code !== 0) {
        const detail = stderr.trim().slice(-500);
        return reject(
          new Error(CHOOSER_FAILED, {
            cause: new Error(
              `${tool.name} exited with ${String(code)}${detail ? `: ${detail}` : ''}`,
            ),
          }),
        );
      }
      const paths = stdout.split(SEPARATOR).filter((line) => line !== '');
      resolve(paths.length > 0 ? { canceled: false, paths } : canceled());
    });
  });
}
