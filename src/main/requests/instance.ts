// Preparing an instance and launching the game. Both run in the instance-task queue; a launch
// prepares again only when the mods folder no longer matches the profile.
import { readableError } from '../../core/errors.js';
import type { InstallLoaderSource } from '../../core/game/index.js';
import { loaderSourceFor } from '../../core/version-policy/index.js';
import type { Payload, PreparedReport, Reply, SyncReply } from '../contract.js';
import type { RequestContext, RequestServices } from './context.js';
import { isThinActive, statusFor } from './views.js';

export const THIN_DOES_NOT_LAUNCH = 'Thin Client is text-only and does not launch Minecraft.';
export const ACCOUNT_IN_THIN_CLIENT =
  'That Microsoft account is already connected through Thin Client.';

/**
 * Built anew for each reply, so no two replies share the arrays. `reused: true` tells the caller
 * that the mods folder was left alone.
 */
const untouchedMods = (): PreparedReport => ({
  installed: [],
  omitted: [],
  dependencies: [],
  reused: true,
});

/** Fails with "Instance synchronization failed: …" and everything the failure carries. */
export async function withSyncError<T>(action: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the `catch`,
    // without the prefix.
    return await action();
  } catch (error) {
    throw new Error(`Instance synchronization failed: ${readableError(error)}`, { cause: error });
  }
}

/**
 * Installs or reuses the version, then brings shader packs, mods and texture packs in line.
 * Shader packs come before the mods because a first shader pack on Fabric needs the shader mods.
 */
export async function prepareInstance(
  services: RequestServices,
  version: string,
  loader: string,
  loaderSource: string,
  forceMods = false,
): Promise<SyncReply> {
  // Comes before the pack syncs, so that the switches the in-game companion asked for are in the
  // library when the packs are brought in line.
  services.resourcePacks.consumePackRequests(version);
  const installed = await services.game.install(
    version,
    loader,
    loaderSource as InstallLoaderSource,
  );
  // Must be read before the shader sync, which can change the count.
  const hadShaders = services.instances.status(version).shaderPackCount > 0;
  await services.resourcePacks.sync(version, 'shader');
  // True only when the count goes from 0 to above 0 on Fabric. Going from 1 to 2 packs marks
  // nothing, because the shader mods were already asked for.
  if (
    !hadShaders &&
    loaderSource === 'fabric' &&
    services.instances.status(version).shaderPackCount > 0
  ) {
    // Makes `needsSync` true for the check just below, so the shader mods arrive in this same
    // preparation and not in the next.
    services.modProfiles.markDirty(version);
  }
  // One of three reasons is enough: the caller forces it, the version was freshly installed, or
  // the mods no longer match. Any loader source other than `forge` is synchronized as `fabric`.
  const mods =
    forceMods || !installed.reused || services.catalog.needsSync(version)
      ? await services.catalog.sync(version, loaderSource === 'forge' ? 'forge' : 'fabric')
      : untouchedMods();
  await services.resourcePacks.sync(version, 'resourcepack');
  // The status is read last, so it shows the packs and mods as this preparation left them.
  return { installed, mods, status: statusFor(services, version) };
}

export async function synchronizeInstance(
  { services }: RequestContext,
  { version, loader, loaderSource, forceMods = false }: Payload<'instance:sync'>,
): Promise<Reply<'instance:sync'>> {
  // The thin profile has no game to prepare, so the reply has the usual shape with empty ids, and
  // the install step is not reached.
  if (isThinActive(services)) {
    return {
      installed: {
        root: services.instances.root(version),
        profileId: '',
        fabricId: '',
        loaderSource: 'text',
        reused: true,
        textOnly: true,
      },
      mods: untouchedMods(),
      status: statusFor(services, version),
    };
  }
  return withSyncError(() =>
    prepareInstance(services, version, loader, loaderSource, forceMods === true),
  );
}

export async function launchGame(
  { services, window }: RequestContext,
  { version, fabricId, profileId, loader, loaderSource }: Payload<'game:launch'>,
): Promise<Reply<'game:launch'>> {
  // Checked first, so the refusal comes before any preparation or sign-in.
  if (isThinActive(services)) throw new Error(THIN_DOES_NOT_LAUNCH);
  // `||` also passes over an empty string: `profileId: ''` falls back to `fabricId`.
  let launchProfile = profileId || fabricId;
  if (services.catalog.needsSync(version)) {
    // Calls `prepareInstance` directly, because this handler already occupies the queue and a
    // queued `instance:sync` awaited here would wait for the launch itself.
    const { installed } = await withSyncError(() =>
      prepareInstance(services, version, loader, loaderSource || loaderSourceFor(version)),
    );
    // The names from the fresh preparation win over those the caller sent, which may be out of
    // date.
    launchProfile = installed.profileId || installed.fabricId || launchProfile;
  }
  const session = await services.auth.ensureActive();
  const accountId = session.accountId || session.profile.id;
  // Needs the session just obtained, and must come before the launch, so that one account is not
  // in the game and in a text session together.
  if (services.textClient.activeAccountIds().includes(accountId)) {
    throw new Error(ACCOUNT_IN_THIN_CLIENT);
  }
  const pid = await services.game.launch(version, launchProfile, session);
  // Reached only once the launch has given a pid; after a failure the window stays visible to show
  // the message.
  window.hideToTray();
  return { pid };
}
