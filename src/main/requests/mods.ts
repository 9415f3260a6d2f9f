// Switching mods on and off and removing imported ones; each replies with the version's mods and
// the status, whose counts and `needsSync` the change affects.
import type { Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';
import { statusFor } from './views.js';

export function toggleMod(
  { services }: RequestContext,
  { version, id, enabled }: Payload<'mods:toggle'>,
): Reply<'mods:toggle'> {
  const mods = services.modProfiles.toggle(version, id, enabled);
  return { mods, status: statusFor(services, version) };
}

export function removeImportedMod(
  { services }: RequestContext,
  { version, id }: Payload<'mods:remove-imported'>,
): Reply<'mods:remove-imported'> {
  const mods = services.catalog.removeImportedMod(version, id);
  return { mods, status: statusFor(services, version) };
}
