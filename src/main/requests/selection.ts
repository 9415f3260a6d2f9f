// The start-up snapshot and the requests that change which version and profile the player is on.
// Each profile change takes the first-party configuration out of the instance before it and puts
// it back after, so the HUD and companion settings follow the profile that is now active.
import {
  restoreLauncherSelection,
  selectedVersionsFor,
} from '../../core/selection-memory/index.js';
import { publicSettings } from '../../core/store/index.js';
import type { Payload, Reply, StartupSnapshot } from '../contract.js';
import { launcherNews } from '../news.js';
import type { RequestContext, RequestServices } from './context.js';
import { rememberSelection, versionView } from './views.js';

export const VERSION_NOT_AVAILABLE = 'That Minecraft version is not available.';

export async function startupSnapshot({
  services,
  appVersion,
}: RequestContext): Promise<StartupSnapshot> {
  // The three lookups do not depend on each other and run side by side. If one rejects, the whole
  // snapshot rejects.
  const [versionList, auth, curseforge] = await Promise.all([
    services.instances.versions(),
    services.auth.initialize(),
    services.curseforge.available(),
  ]);
  // Must be stored before restoreAtStart, which reads the list from services. Later version
  // requests are checked against this same list, so an unstable version cannot be selected.
  services.availableVersions = versionList.filter((entry) => entry.stable);
  const { version, selectedVersions } = restoreAtStart(services);
  const visible = new Set(selectedVersions);
  // Read after restoreAtStart, which has called rememberSelection by then, so the snapshot does
  // not rest on settings from before the restore.
  const settings = services.settingsStore.read();
  // The key order matters: selectedVersions from the restore replaces one in the public settings,
  // and the spread of versionView would replace an equally named key above it.
  return {
    appVersion,
    news: launcherNews(services.layout.newsFile),
    availableVersions: services.availableVersions,
    versions: services.availableVersions.filter((entry) => visible.has(entry.id)),
    version,
    settings: { ...publicSettings(settings), selectedVersions },
    features: { curseforge },
    auth,
    ...versionView(services, version),
    textSessions: services.textClient.list(),
  };
}

/** Reopens the player's last version and profile, as far as they still exist. */
function restoreAtStart(services: RequestServices) {
  const settings = services.settingsStore.read();
  const availableVersions = services.availableVersions;
  const selectedVersions = selectedVersionsFor(settings, availableVersions);
  const profiles = services.modProfiles.profiles();
  let restored = restoreLauncherSelection({
    settings,
    profiles,
    availableVersions,
    selectedVersions,
  });
  // Without a profile marked active the first one counts as active; with no profiles at all this
  // is undefined, which the optional access below allows for.
  const active = profiles.find((profile) => profile.active) ?? profiles[0];
  // Switches only when the restored profile differs from the active one, so an ordinary restart
  // leaves the profiles alone.
  if (restored.profileId && restored.profileId !== active?.id) {
    const switched = services.modProfiles.selectProfile(restored.profileId, restored.version);
    // Once more with the profile now active, so that its version lock takes effect.
    restored = restoreLauncherSelection({
      settings: { ...settings, lastProfileId: restored.profileId },
      profiles: switched,
      availableVersions,
      selectedVersions,
    });
  }
  // Stores what was really restored, which may differ from the remembered selection if that
  // version or profile is gone.
  rememberSelection(services, { version: restored.version, profileId: restored.profileId });
  return restored;
}

/**
 * Takes unknown input: a value that is not a string becomes an empty id and goes through the same
 * list check. An id missing from the list throws.
 */
function availableVersion(services: RequestServices, version: unknown): string {
  const id = typeof version === 'string' ? version : '';
  if (!services.availableVersions.some((entry) => entry.id === id)) {
    throw new Error(VERSION_NOT_AVAILABLE);
  }
  return id;
}

export function selectVersion(
  { services }: RequestContext,
  payload: Payload<'version:select'>,
): Reply<'version:select'> {
  // Validation comes first, so a refused version is neither remembered nor given any
  // configuration.
  const version = availableVersion(services, payload);
  rememberSelection(services, { version });
  services.instances.applyFirstPartyConfigs(version);
  return versionView(services, version);
}

export function createProfile(
  { services }: RequestContext,
  { name, preset, description, version }: Payload<'profile:create'>,
): Reply<'profile:create'> {
  // Has to run before createProfile: the configuration in the instance still belongs to the
  // profile being left.
  services.instances.captureFirstPartyConfigs(version);
  services.modProfiles.createProfile(name, preset, description);
  rememberSelection(services, { version });
  services.instances.applyFirstPartyConfigs(version);
  return versionView(services, version);
}

export function selectProfile(
  { services }: RequestContext,
  { id, version }: Payload<'profile:select'>,
): Reply<'profile:select'> {
  services.instances.captureFirstPartyConfigs(version);
  const requested = services.modProfiles.profiles().find((profile) => profile.id === id);
  // A profile's version lock wins over the requested version. With a lock on '1.21.4' and a
  // request for '1.21.11', the target is '1.21.4'. An unknown id or an empty lock keeps the
  // requested version.
  const target = requested?.lockedVersion || version;
  services.modProfiles.selectProfile(id, target);
  rememberSelection(services, { version: target, profileId: id });
  // Applied to the target, while the capture above used the requested version, since a locked
  // profile can move the player to another instance.
  services.instances.applyFirstPartyConfigs(target);
  return { version: target, ...versionView(services, target) };
}

export function removeProfile(
  { services }: RequestContext,
  { id, version }: Payload<'profile:remove'>,
): Reply<'profile:remove'> {
  services.instances.captureFirstPartyConfigs(version);
  // The profile's packs go first, while modProfiles still holds the profile itself.
  services.resourcePacks.removeProfile(id);
  services.modProfiles.removeProfile(id, version);
  rememberSelection(services, { version });
  services.instances.applyFirstPartyConfigs(version);
  return versionView(services, version);
}

/**
 * Order and description do not affect which profile is active, so neither request captures or
 * applies configuration.
 */
export function reorderProfiles(
  { services }: RequestContext,
  { ids }: Payload<'profile:reorder'>,
): Reply<'profile:reorder'> {
  return { profiles: services.modProfiles.reorderProfiles(ids) };
}

export function describeProfile(
  { services }: RequestContext,
  { id, description }: Payload<'profile:describe'>,
): Reply<'profile:describe'> {
  return { profiles: services.modProfiles.updateProfileDescription(id, description) };
}
