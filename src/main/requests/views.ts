// The records several requests reply with: a version's status and view, the active profile,
// which accounts are busy, and remembering the player's last choice.
import type { ProfileRecord } from '../../core/mod-profiles/index.js';
import { rememberLauncherSelection } from '../../core/selection-memory/index.js';
import type { SettingsFile } from '../../core/store/index.js';
import type { AccountOccupancy, StatusRecord, VersionView } from '../contract.js';
import type { RequestServices } from './context.js';

export function statusFor(services: RequestServices, version: string): StatusRecord {
  return {
    ...services.instances.status(version),
    needsSync: services.catalog.needsSync(version),
    managedModCount: services.modProfiles.entries(version).filter((entry) => entry.enabled).length,
  };
}

export function versionView(services: RequestServices, version: string): VersionView {
  return {
    profiles: services.modProfiles.profiles(),
    mods: services.modProfiles.entries(version),
    status: statusFor(services, version),
    packs: services.resourcePacks.list(version),
  };
}

/** The active profile, else the first one. */
export function activeModProfile(services: RequestServices): ProfileRecord | undefined {
  const profiles = services.modProfiles.profiles();
  return profiles.find((profile) => profile.active) ?? profiles[0];
}

export function isThinActive(services: RequestServices): boolean {
  return activeModProfile(services)?.preset === 'thin';
}

export function occupiedAccountStates(services: RequestServices): AccountOccupancy {
  const occupancy: AccountOccupancy = {};
  for (const id of services.game.activeAccountIds()) occupancy[id] = 'game';
  // Set second, so an account in both reads as "thin".
  for (const id of services.textClient.activeAccountIds()) occupancy[id] = 'thin';
  return occupancy;
}

/** Stores the version and profile the player is on, when they differ from the stored ones. */
export function rememberSelection(
  services: RequestServices,
  choice: { version?: string; profileId?: string },
): SettingsFile {
  const { settings, changed } = rememberLauncherSelection({
    ...choice,
    settings: services.settingsStore.read(),
    availableVersions: services.availableVersions,
    profiles: services.modProfiles.profiles(),
  });
  if (changed) services.settingsStore.write(settings);
  return settings;
}
