// The shape of every request's payload as a page may send it. The table is keyed by the request
// labels, so a request added to the contract without its check here does not compile.
import type { Payload, RequestLabel } from '../contract.js';
import { MAX_UPLOADS } from './messages.js';
import {
  anything,
  boolean,
  either,
  httpsAddress,
  list,
  nothing,
  nullable,
  number,
  object,
  oneOf,
  optional,
  PayloadProblem,
  quotedName,
  text,
  type Check,
} from './checks.js';

const LONG_TEXT_LIMIT = 16_384;

const packKind = oneOf('resourcepack', 'shader');
/**
 * The files a page handed over, by their tokens; the bridge swaps them for the files' paths. A
 * page cannot send the paths (`files`) itself: it may name no file on the machine.
 */
const uploads = optional(list(text(64), MAX_UPLOADS));
const profileTarget = object({ id: text(), version: text() });
const packFile = { version: text(), id: text(), fileName: text(), kind: packKind };

export const PAYLOAD_CHECKS: { readonly [L in RequestLabel]: Check<Payload<L>> } = {
  'startup:snapshot': nothing,
  'version:select': text(),
  'profile:create': object({
    name: text(),
    preset: text(),
    description: text(LONG_TEXT_LIMIT),
    version: text(),
  }),
  'profile:select': profileTarget,
  'profile:remove': profileTarget,
  'profile:reorder': object({ ids: list(text()) }),
  'profile:import-folder': object({ name: text(), version: text() }),
  'profile:describe': object({ id: text(), description: text(LONG_TEXT_LIMIT) }),
  'mods:toggle': object({ version: text(), id: text(), enabled: boolean }),
  'mods:remove-imported': object({ version: text(), id: text() }),
  'mods:import': object({ version: text(), uploads }),
  'mods:search': object({ source: text(), query: text(), version: text() }),
  'mods:install': object({ source: text(), id: text(), name: text(), version: text() }),
  'instance:sync': object({
    version: text(),
    loader: text(),
    loaderSource: text(),
    forceMods: optional(boolean),
  }),
  'game:launch': object({
    version: text(),
    fabricId: text(),
    profileId: text(),
    loader: text(),
    loaderSource: text(),
  }),
  'text:sessions': nothing,
  'text:servers': text(),
  'accounts:availability': nothing,
  // The port's range is the text client's to refuse, with its own message.
  'text:connect': object({ host: text(), port: number, version: text() }),
  'text:disconnect': text(),
  'text:reconnect': text(),
  'text:chat': object({ id: text(), message: text() }),
  'diagnostics:export': nothing,
  'accounts:sign-in': nothing,
  'accounts:select': text(),
  'accounts:remove': text(),
  'accounts:refresh': nothing,
  'accounts:sign-out': nothing,
  'settings:get': nothing,
  // Saving settings reads any value of these fields and falls back to the defaults itself.
  'settings:save': object({
    autoUpdate: optional(anything),
    minMemory: optional(anything),
    maxMemory: optional(anything),
    selectedVersions: optional(anything),
  }),
  'java:choose': nothing,
  // A page opens web pages; the command line, which does not come through here, may open more.
  'link:open': httpsAddress(),
  'packs:list': either(text(), object({ version: text(), kind: optional(packKind) })),
  'packs:toggle': object({ ...packFile, enabled: boolean }),
  'packs:remove': object(packFile),
  'packs:import': object({ version: text(), kind: optional(packKind), uploads }),
  'packs:search': object({
    source: text(),
    query: text(),
    version: text(),
    kind: optional(packKind),
  }),
  'packs:install': object({
    source: text(),
    id: text(),
    name: text(),
    icon: optional(nullable(text())),
    version: text(),
    kind: optional(packKind),
  }),
  'window:control': object({ action: text(64) }),
  'window:minimize': nothing,
  'window:maximize': nothing,
  'window:close': nothing,
};

export interface CheckedRequest {
  label: RequestLabel;
  payload: Payload<RequestLabel>;
}

export const isRequestLabel = (label: unknown): label is RequestLabel =>
  typeof label === 'string' && Object.hasOwn(PAYLOAD_CHECKS, label);

/**
 * The request as the core may receive it; an unknown label or a malformed payload throws an
 * error whose message is one sentence for the page.
 */
export function checkRequest(label: unknown, payload: unknown): CheckedRequest {
  if (typeof label !== 'string') throw new Error('A request to the launcher must name a request.');
  if (!isRequestLabel(label)) {
    throw new Error(`The launcher knows no request ${quotedName(label)}.`);
  }
  const check = PAYLOAD_CHECKS[label] as Check<Payload<RequestLabel>>;
  try {
    return { label, payload: check(payload, '') };
  } catch (error) {
    if (!(error instanceof PayloadProblem)) throw error;
    throw new Error(`The payload of "${label}" is malformed: ${error.message}.`, { cause: error });
  }
}
