// The profile's texture and shader packs for a version.
import type { Payload, Reply } from '../contract.js';
import type { RequestContext } from './context.js';

export function listPacks(
  { services }: RequestContext,
  payload: Payload<'packs:list'>,
): Reply<'packs:list'> {
  // A bare version asks for texture packs.
  if (typeof payload === 'string') return services.resourcePacks.list(payload);
  // An object without `kind` means texture packs too, as the bare version does.
  return services.resourcePacks.list(payload.version, payload.kind ?? 'resourcepack');
}

export function togglePack(
  { services }: RequestContext,
  { version, id, fileName, enabled, kind }: Payload<'packs:toggle'>,
): Reply<'packs:toggle'> {
  // Here `kind` is passed on as it came, with no default such as `listPacks` applies. The reply is
  // the service's own result, with no status beside it.
  return services.resourcePacks.toggle(version, id, fileName, enabled, kind);
}

export function removePack(
  { services }: RequestContext,
  { version, id, fileName, kind }: Payload<'packs:remove'>,
): Reply<'packs:remove'> {
  // Takes both `id` and `fileName`, like the toggle, and leaves the choice between them to the
  // service.
  return services.resourcePacks.remove(version, id, fileName, kind);
}
