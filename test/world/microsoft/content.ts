import { createHash, randomBytes } from 'node:crypto';
import { skinPng } from './png.js';

// The accounts the world's Microsoft, Xbox and Minecraft services know, and the tokens they have
// issued. A test changes users and settings before the requests they should affect, and signs a
// user in by approving the device code the launcher was shown.

/** The Entra application the world's identity platform knows; others are refused. */
export const WORLD_CLIENT_ID = '6f3c0d52-4b1e-4a8e-9d7a-2c51e0b8a7f4';
/** The tenant that holds personal Microsoft accounts. */
export const CONSUMERS_TENANT_ID = '9188040d-6c67-4c5b-b112-36a304b66dad';

// Xbox Live's answers for accounts that cannot use it.
export const XERR_NO_XBOX_PROFILE = 2148916233;
export const XERR_REGION = 2148916235;
export const XERR_CHILD = 2148916238;

export interface WorldSkin {
  id: string;
  state: 'ACTIVE' | 'INACTIVE';
  /** Key of the image in `textures`. */
  textureKey: string;
  variant: 'CLASSIC' | 'SLIM';
}

export interface MinecraftOwnership {
  /** Profile id, 32 hex digits without dashes. */
  id: string;
  name: string;
  skins: WorldSkin[];
}

export interface MicrosoftUser {
  /** The Microsoft account's object id; the home account id is "{uid}.{consumers tenant}". */
  uid: string;
  displayName: string;
  email: string;
  /** Xbox Live user hash. */
  userHash: string;
  /** The XErr that XSTS answers for this account; 0 when Xbox Live lets it in. */
  xstsError: number;
  /** The Java Edition profile; null when the account owns no Java Edition. */
  minecraft: MinecraftOwnership | null;
}

export interface Texture {
  bytes: Buffer;
  /** The Content-Type header; null sends none. */
  type: string | null;
}

export type DeviceGrantState = 'pending' | 'approved' | 'declined' | 'expired' | 'redeemed';

export interface DeviceGrant {
  userCode: string;
  deviceCode: string;
  clientId: string;
  scope: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  state: DeviceGrantState;
  /** Key in `users` of the account that approved it. */
  user?: string;
}

interface IssuedToken {
  user: string;
  expiresAt: number;
}

export interface MicrosoftContent {
  clientId: string;
  /** Whether Minecraft services accept the application; otherwise login_with_xbox answers 403. */
  minecraftApproved: boolean;
  users: Record<string, MicrosoftUser>;
  /** Skin images by texture key. */
  textures: Record<string, Texture>;
  /** Seconds the device code flow tells the client; the real service says 5 and 900. */
  deviceCodeInterval: number;
  deviceCodeLifetime: number;
  /** Lifetime in seconds of Microsoft access tokens and of Minecraft access tokens. */
  microsoftTokenLifetime: number;
  minecraftTokenLifetime: number;
  /** When set, every new device code is approved at once by this user. */
  autoApprove: string | null;
  grants: DeviceGrant[];
  /** Server joins the session server accepted. */
  joins: { profileId: string; serverId: string }[];
  /** Approves a device code as the user with key `user`, as the player does in the browser. */
  approve(userCode: string, user: string): void;
  decline(userCode: string): void;
  expire(userCode: string): void;
  /** The user code of the newest device code still waiting. */
  pendingUserCode(): string | undefined;
  /** Invalidates every refresh token of a user, as a password change does. */
  revokeRefreshTokens(user: string): void;
  /** Every device code and token issued so far; a test searches files and logs for them. */
  secrets: string[];
  tokens: {
    microsoft: Map<string, IssuedToken>;
    refresh: Map<string, string>;
    xbox: Map<string, string>;
    xsts: Map<string, string>;
    minecraft: Map<string, IssuedToken>;
  };
}

const digits = (seed: string, length: number) =>
  createHash('sha256').update(seed).digest('hex').slice(0, length);

export function worldUser(
  key: string,
  displayName: string,
  minecraft: MinecraftOwnership | null,
  xstsError = 0,
): MicrosoftUser {
  return {
    uid: `00000000-0000-0000-${digits(key, 4)}-${digits(`${key}:uid`, 12)}`,
    displayName,
    email: `${key}@example.com`,
    userHash: String(BigInt(`0x${digits(`${key}:uhs`, 14)}`)),
    xstsError,
    minecraft,
  };
}

/** A Java Edition owner with one active skin whose image lies in the world's textures. */
export function javaOwner(key: string, name: string): MinecraftOwnership {
  return {
    id: digits(`${key}:profile`, 32),
    name,
    skins: [
      {
        id: digits(`${key}:old`, 8),
        state: 'INACTIVE',
        textureKey: `${key}-old`,
        variant: 'CLASSIC',
      },
      { id: digits(`${key}:skin`, 8), state: 'ACTIVE', textureKey: `${key}-skin`, variant: 'SLIM' },
    ],
  };
}

export function homeAccountId(user: MicrosoftUser): string {
  return `${user.uid}.${CONSUMERS_TENANT_ID}`;
}

/** A fresh secret, remembered in `secrets`. */
export function issue(content: MicrosoftContent, prefix: string): string {
  const value = `${prefix}${randomBytes(24).toString('base64url')}`;
  content.secrets.push(value);
  return value;
}

export function microsoftContent(): MicrosoftContent {
  const users: Record<string, MicrosoftUser> = {
    owner: worldUser('owner', 'Alex Rivera', javaOwner('owner', 'AlexBuilds')),
    'second-owner': worldUser('second-owner', 'Sam Okafor', javaOwner('second-owner', 'SamCrafts')),
    'third-owner': worldUser('third-owner', 'Kim Lund', javaOwner('third-owner', 'KimMines')),
    'not-owned': worldUser('not-owned', 'Robin Park', null),
    'no-xbox-profile': worldUser('no-xbox-profile', 'Noa Xu', null, XERR_NO_XBOX_PROFILE),
    'region-blocked': worldUser('region-blocked', 'Ira Cole', null, XERR_REGION),
    child: worldUser('child', 'Pip Young', null, XERR_CHILD),
  };
  const textures: Record<string, Texture> = {};
  let seed = 0;
  for (const user of Object.values(users)) {
    for (const skin of user.minecraft?.skins ?? []) {
      seed += 1;
      textures[skin.textureKey] = { bytes: skinPng(seed), type: 'image/png' };
    }
  }
  const tokens: MicrosoftContent['tokens'] = {
    microsoft: new Map(),
    refresh: new Map(),
    xbox: new Map(),
    xsts: new Map(),
    minecraft: new Map(),
  };
  const content: MicrosoftContent = {
    clientId: WORLD_CLIENT_ID,
    minecraftApproved: true,
    users,
    textures,
    deviceCodeInterval: 0,
    deviceCodeLifetime: 900,
    microsoftTokenLifetime: 3600,
    minecraftTokenLifetime: 86400,
    autoApprove: null,
    grants: [],
    joins: [],
    secrets: [],
    tokens,
    approve(userCode, user) {
      if (!content.users[user]) throw new Error(`The world knows no Microsoft user "${user}".`);
      const grant = findGrant(content, userCode);
      grant.state = 'approved';
      grant.user = user;
    },
    decline(userCode) {
      findGrant(content, userCode).state = 'declined';
    },
    expire(userCode) {
      findGrant(content, userCode).state = 'expired';
    },
    pendingUserCode() {
      return content.grants.findLast((grant) => grant.state === 'pending')?.userCode;
    },
    revokeRefreshTokens(user) {
      for (const [value, owner] of tokens.refresh) if (owner === user) tokens.refresh.delete(value);
    },
  };
  return content;
}

function findGrant(content: MicrosoftContent, userCode: string): DeviceGrant {
  const grant = content.grants.find((candidate) => candidate.userCode === userCode);
  if (!grant) throw new Error(`The world issued no device code "${userCode}".`);
  return grant;
}
