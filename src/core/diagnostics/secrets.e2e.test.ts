import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDisposables } from '../../../test/support/disposables.js';
import { hasJdk } from '../../../test/support/jdk.js';
import { REPOSITORY, worldServices } from '../../../test/support/services.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { writeGameControl } from '../../../test/world/game/index.js';
import { startWorld, type DiagnosticsUpload, type World } from '../../../test/world/index.js';
import { DiagnosticLog } from '../diagnostic-log/index.js';
import type { DeviceCodePayload } from '../notifications.js';
import { userDataLayout } from '../store/index.js';

// A player signs in against the world's Microsoft services, plays, and the game crashes; the
// reports that then leave the machine must carry none of the session's tokens, the device code
// or the account's names, whichever file they came through and however they were quoted.

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.stop();
});

const ms = () => world.content.microsoft;

/** What each token the world issues starts with, so a leak names the kind of token. */
const TOKEN_KINDS: Array<[prefix: string, kind: string]> = [
  ['HAQABAAEAAAD--', 'device code'],
  ['M.C5', 'refresh token'],
  ['EwA', 'Microsoft access token'],
  ['eyJ0eXAiOiJYQkwi.', 'Xbox user token'],
  ['eyJ0eXAiOiJYU1RTIi.', 'XSTS token'],
  ['eyJraWQiOiJ3b3JsZCJ9.', 'Minecraft access token'],
];

interface Secret {
  kind: string;
  value: string;
}

/** The ways a value ends up written: as it is, inside JSON, in a URL or a form body. */
function writtenForms(value: string): Array<[form: string, text: string]> {
  const forms: Array<[string, string]> = [
    ['plain', value],
    ['JSON-escaped', JSON.stringify(value).slice(1, -1)],
    ['URL-encoded', encodeURIComponent(value)],
    ['form-encoded', new URLSearchParams({ v: value }).toString().slice(2)],
  ];
  return forms.filter(
    ([, text], index) => forms.findIndex(([, other]) => other === text) === index,
  );
}

/** A token cut short by a redaction that stopped too early still gives its end away. */
const tokenEnd = (value: string) => value.slice(-12);

/** Every entry's text, compressed logs inflated. */
function entryTexts(upload: DiagnosticsUpload): Array<[name: string, text: string]> {
  return Object.entries(upload.entries).map(([name, bytes]) => {
    const data = name.toLowerCase().endsWith('.gz') ? gunzipSync(bytes) : bytes;
    return [name, data.toString('utf8')];
  });
}

/** "kind (form) in entry: …context…" for every secret found, so a failure says where. */
function leaks(uploads: DiagnosticsUpload[], secrets: Secret[]): string[] {
  const found: string[] = [];
  for (const [index, upload] of uploads.entries()) {
    for (const [name, text] of entryTexts(upload)) {
      const lower = text.toLowerCase();
      for (const { kind, value } of secrets) {
        const forms = writtenForms(value);
        if (TOKEN_KINDS.some(([, tokenKind]) => tokenKind === kind)) {
          forms.push(['its last characters', tokenEnd(value)]);
        }
        for (const [form, written] of forms) {
          const at = lower.indexOf(written.toLowerCase());
          if (at < 0) continue;
          const context = text.slice(Math.max(0, at - 60), at + written.length + 20);
          found.push(`${kind} (${form}) in upload ${index + 1}, ${name}: …${context}…`);
        }
      }
    }
  }
  return found;
}

interface Session {
  token: string;
  name: string;
  id: string;
}

interface Played {
  uploads: DiagnosticsUpload[];
  secrets: Secret[];
  session: Session;
  /** The game's log as the game wrote it. */
  latestLog: string;
}

/**
 * Signs the world's owner in, launches the game with `lines` to print (each given the session)
 * and a crash, reports the crash automatically as start-up does, then exports a report by hand.
 */
async function playAndReport(
  userData: string,
  track: ReturnType<typeof useDisposables>['track'],
  lines: (session: Session) => string[],
): Promise<Played> {
  const layout = userDataLayout(userData, REPOSITORY);
  const log = new DiagnosticLog(layout.launcherLog);
  const services = track(
    worldServices(userData, {
      endpoints: world.endpoints,
      log,
      microsoftClientId: ms().clientId,
      emit: (label, payload) => {
        if (label === 'device-code') ms().approve((payload as DeviceCodePayload).userCode, 'owner');
      },
      tuning: {
        auth: { platform: 'linux' },
        game: { platform: 'linux' },
        instances: { optifine: { profiles: () => Promise.resolve([]) } },
      },
    }),
  );
  const { auth, game, diagnostics } = services;

  await auth.login();
  const session = await auth.ensureActive();
  const { name, id } = session.profile;
  const token = session.accessToken;
  const user = ms().users.owner!;
  expect(name).toBe(user.minecraft!.name);

  const { root, profileId } = await game.install('1.20.1', '0.19.3', 'fabric');
  writeGameControl(root, { crash: true, stdout: lines({ token, name, id }) });
  const exited = services.next('game-exit');
  await game.launch('1.20.1', profileId, session);
  const exit = await exited;
  expect(exit.code).not.toBe(0);
  // As start-up does with every exit, and with a crash's.
  log.write('game_exit', { ...exit });
  expect(diagnostics.queueAutomatic('minecraft_process_crash', { ...exit }).queued).toBe(true);

  // The game writes its own log with the session as it was printed: only the bundle redacts it.
  const gameLogs = join(root, 'logs');
  const latestLog = readFileSync(join(gameLogs, 'latest.log'), 'utf8');
  expect(latestLog).toContain(`Setting user: ${name}`);
  await expect
    .poll(() => readFileSync(join(gameLogs, 'lumaris-launch.log'), 'utf8'))
    .toContain('Minecraft exited with code');

  expect(await diagnostics.flushAutomatic()).not.toBeNull();
  await diagnostics.exportAndUpload();

  const uploads = world.content.maker.diagnostics.uploads;
  expect(uploads.map((upload) => (upload.manifest as { reportMode: string }).reportMode)).toEqual([
    'automatic',
    'manual',
  ]);
  const crashReport = readdirSync(join(root, 'crash-reports'))[0]!;
  for (const upload of uploads) {
    expect(Object.keys(upload.entries)).toEqual(
      expect.arrayContaining([
        'logs/logs/launcher.log',
        `logs/instances/1.20.1/crash-reports/${crashReport}`,
        'logs/instances/1.20.1/logs/latest.log',
        'logs/instances/1.20.1/logs/lumaris-launch.log',
        'diagnostics.json',
      ]),
    );
  }
  expect(uploads[1]!.entries['logs/logs/launcher.log']!.toString('utf8')).toMatch(
    /"event":"auth_signed_in"[\s\S]*"event":"game_exit"/,
  );

  const issued: Secret[] = ms().secrets.map((value) => ({
    kind: TOKEN_KINDS.find(([prefix]) => value.startsWith(prefix))?.[1] ?? 'token',
    value,
  }));
  // The sign-in went through every step, so every kind of secret is searched for.
  expect(new Set(issued.map(({ kind }) => kind))).toEqual(
    new Set(TOKEN_KINDS.map(([, kind]) => kind)),
  );
  const secrets: Secret[] = [
    ...issued,
    { kind: 'e-mail address', value: user.email },
    { kind: 'Microsoft name', value: user.displayName },
    { kind: 'gamertag', value: name },
  ];
  return { uploads, secrets, session: { token, name, id }, latestLog };
}

describe.skipIf(!hasJdk())('reports after a sign-in and a crashed game', () => {
  const dir = useTempDir();
  const { track } = useDisposables();
  afterEach(() => {
    world.content.maker.diagnostics.uploads.length = 0;
  });

  it('carry no token, device code, e-mail address or account name', async () => {
    // The lines a game, its loader and its mods print with the session in them.
    const played = await playAndReport(dir(), track, ({ token, name, id }) => [
      `Launching with: --username ${name} --version 1.20.1 --accessToken ${token} --uuid ${id}`,
      `POST /session/minecraft/join {"accessToken":"${token}","selectedProfile":"${id}","serverId":"-5c1f"}`,
      `Realms request: Authorization: Bearer ${token}`,
      // Old versions print the session whole, and the game names the player in plain text.
      `(Session ID is token:${token}:${id})`,
      `${name}[local:E:3f1c2a07] logged in with entity id 112 at (0.5, 71.0, 0.5)`,
      `${name} joined the game`,
    ]);
    // Written there unredacted, so the bundle's own redaction is what keeps it out.
    expect(played.latestLog).toContain(played.session.token);
    expect(leaks(played.uploads, played.secrets)).toEqual([]);
  });
});
